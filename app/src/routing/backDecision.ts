import type { TabName } from './pageAddress';

/** What the app shows when back is asked for, from the top down. */
export interface BackContext {
  /** A picker, dialog or pop-up is open. */
  readonly overlayOpen: boolean;
  /** Pages pushed over the tabs. */
  readonly pushedPages: number;
  readonly tab: TabName;
}

export type BackAction = 'closeOverlay' | 'popPage' | 'featuredTab' | 'leaveApp';

/**
 * The one order in which back closes things: an open overlay, then the top page (whatever it
 * shows: the image page closes from full screen too), then a tab other than the featured one;
 * on the featured tab back leaves the app.
 */
export function decideBack(context: BackContext): BackAction {
  if (context.overlayOpen) return 'closeOverlay';
  if (context.pushedPages > 0) return 'popPage';
  if (context.tab !== 'featured') return 'featuredTab';
  return 'leaveApp';
}
