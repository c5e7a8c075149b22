import type { TabName } from './pageAddress';

/** What the app shows when back is asked for, from the top down. */
export interface BackContext {
  /** A picker, dialog or pop-up is open. */
  readonly overlayOpen: boolean;
  /** The top page holds a state of its own that back leaves first (full screen on the image page). */
  readonly pageStateOpen: boolean;
  /** Pages pushed over the tabs. */
  readonly pushedPages: number;
  readonly tab: TabName;
}

export type BackAction = 'closeOverlay' | 'leavePageState' | 'popPage' | 'featuredTab' | 'leaveApp';

/**
 * The one order in which back closes things: an open overlay, then the top page's own
 * state, then the top page, then a tab other than the featured one; on the featured tab
 * back leaves the app.
 */
export function decideBack(context: BackContext): BackAction {
  if (context.overlayOpen) return 'closeOverlay';
  if (context.pageStateOpen) return 'leavePageState';
  if (context.pushedPages > 0) return 'popPage';
  if (context.tab !== 'featured') return 'featuredTab';
  return 'leaveApp';
}
