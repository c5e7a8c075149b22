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
 * Called when the featured tab shows its first tile or ends its first load without
 * one, and at the first touch or key, so the drawing never covers what the user opens.
 */
export function endFirstPaint(): void {
  const early = window.miravelFirstSets;
  if (early !== undefined) early.done = true;
  document.getElementById(firstPaintId)?.remove();
}

/** Marks the app's tiles of the first screen, which the early drawing stands for. */
export const firstScreenAttribute = 'data-first-screen';

/**
 * Takes the early drawing away once every tile of the app's first screen has its image
 * (or after about a second of frames), so no tile flashes back to its placeholder.
 */
export function endFirstPaintOnceShown(): void {
  let frames = 0;
  const look = () => {
    const loading = document.querySelector(`[${firstScreenAttribute}] [data-state="loading"]`);
    if (loading === null || ++frames > 60) endFirstPaint();
    else requestAnimationFrame(look);
  };
  look();
}
