import { createContext } from 'react';

/**
 * Where a page's snack bar stands: just above the element this gives (the tab bar of the tab
 * screen, the image page's Save/Like/Share bar), never over it; at the foot of the screen when
 * it gives none or the element is not on show. Read when a snack bar is shown.
 */
export type SnackBarAnchor = () => HTMLElement | null;

/** The anchor of the pages below: the tab screen gives its tab bar to the pages of its tabs. */
export const SnackBarAnchorContext = createContext<SnackBarAnchor>(() => null);

/** The anchor element when it is on show, with a box of its own; else none. */
export function shownAnchor(anchor: SnackBarAnchor): HTMLElement | undefined {
  const element = anchor();
  if (element === null || !element.isConnected) return undefined;
  const box = element.getBoundingClientRect();
  return box.height > 0 && box.width > 0 ? element : undefined;
}
