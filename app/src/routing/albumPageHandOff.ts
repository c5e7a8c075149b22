/**
 * The image page moves through an album's photos past the end of the page it was opened
 * from; it tells the album's list which page it is on, so that the list shows that page
 * when the user goes back to it.
 */

type Listener = (albumId: string, pageIndex: number) => void;

const listeners = new Set<Listener>();

/** The image page now shows a photo of page `pageIndex` of the album `albumId`. */
export function announceAlbumPage(albumId: string, pageIndex: number): void {
  for (const listener of listeners) listener(albumId, pageIndex);
}

/** Calls `listener` on each page announced; the returned function stops it. */
export function onAlbumPage(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
