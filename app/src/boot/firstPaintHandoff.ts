// What the early first paint (firstPaint.ts) and the app share, through the window:
// the answer it asked for, and the drawing the app takes away.

import type { RowsOutcome } from '@/network/rowsOutcome';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
    miravelFirstSets?: FirstSets;
  }
}

/** The element that holds the early drawing of the featured sets. */
export const firstPaintId = 'mv-first-paint';

export interface FirstSets {
  /** The request language the sets were asked in. */
  readonly lang: string;
  /** The rows of the answer, or the failure with its result code. */
  readonly outcome: Promise<RowsOutcome>;
  /** Set by the app once its own featured tab has taken over. */
  done?: boolean;
}

/**
 * The app's own screen takes over: the early drawing goes, and none is made any more.
 * Called as soon as the featured tab is built (its loading overlay or its strips on
 * screen), when it ends its first load without sets, and at the first touch or key, so
 * the drawing never covers what the user opens.
 */
export function endFirstPaint(): void {
  const early = window.miravelFirstSets;
  if (early !== undefined) early.done = true;
  document.getElementById(firstPaintId)?.remove();
}

/** Whether the early drawing is on the page and shows the featured sets' strips (not only the waiting tab). */
export function firstPaintShowsSets(): boolean {
  return document.getElementById(firstPaintId)?.querySelector('.strip') != null;
}
