import type { MouseEvent } from 'react';

/** A plain click on a link, which the page follows itself; others (a new tab, say) go to the browser. */
export function ownClick(event: MouseEvent): boolean {
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return false;
  event.preventDefault();
  return true;
}
