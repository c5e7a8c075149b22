import { Photo } from '@/model/photo';
import type { Row } from '@/model/row';
import { getPhotosPath, getSetsPath, loadRows } from '@/network/endpoints';
import type { PhotoSource } from '@/routing/pageAddress';
import { pageSize, photoPageMembers } from '@/wallpaper/paging';

/** A photo on the image page, with the list it belongs to and the tag of its thumbnail there. */
export interface ShownPhoto {
  readonly photo: Photo;
  readonly source: PhotoSource;
  readonly heroTag: string;
}

export type Step = 1 | -1;

const idOf = (row: unknown): unknown =>
  typeof row === 'object' && row !== null ? (row as Record<string, unknown>).id : undefined;

/**
 * The photos next to the one on show, in the order of the list the page was opened from:
 * an album's pages (asked for as the list asks for them, and kept once read), a featured
 * set's photos or the liked photos of one type.
 */
export class PhotoNeighbours {
  private readonly albumPages = new Map<string, Promise<readonly unknown[]>>();
  private setRows: Promise<readonly unknown[]> | null = null;

  /** The photo `step` away from `shown`, or null at either end of its list (or when it can't be read). */
  async next(shown: ShownPhoto, step: Step): Promise<ShownPhoto | null> {
    const source = shown.source;
    const id = shown.photo.id;
    if (source.kind === 'album') {
      const rows = await this.albumPage(source.albumId, source.pageIndex);
      const at = rows.findIndex((row) => idOf(row) === id) + step;
      if (at >= 0 && at < rows.length)
        return this.made(rows[at], source, source.type, (p) => `${p.id}_${at}`);
      const pageIndex = source.pageIndex + step;
      if (pageIndex < 0 || (step > 0 && rows.length < pageSize)) return null;
      const other = await this.albumPage(source.albumId, pageIndex);
      const index = step > 0 ? 0 : other.length - 1;
      if (index < 0 || index >= other.length) return null;
      return this.made(other[index], { ...source, pageIndex }, source.type, (p) => `${p.id}_${index}`);
    }
    if (source.kind === 'set') {
      const rows = await this.setPhotos(source.row);
      const at = rows.findIndex((row) => idOf(row) === id) + step;
      if (at < 0 || at >= rows.length) return null;
      return this.made(rows[at], source, 'wallpaper', (p) => `${p.id}_${source.row}_${at}`);
    }
    // The favourites table's code loads with the pages that use it.
    const { FavoritesProvider } = await import('@/model/favoritesProvider');
    const provider = new FavoritesProvider();
    await provider.open();
    const rows = (await provider.getAllByType(shown.photo.type ?? '')) ?? [];
    const at = rows.findIndex((row) => row.id === id) + step;
    if (at < 0 || at >= rows.length) return null;
    return this.made(rows[at], source, shown.photo.type, (p) => `${p.id}_${at}`);
  }

  private made(
    row: unknown,
    source: PhotoSource,
    type: string | null,
    heroTag: (photo: Photo) => string,
  ): ShownPhoto | null {
    let photo: Photo;
    try {
      photo = Photo.fromMap(row);
    } catch {
      return null;
    }
    if (type !== null) photo.type = type;
    return { photo, source, heroTag: heroTag(photo) };
  }

  private albumPage(albumId: string, pageIndex: number): Promise<readonly unknown[]> {
    const key = `${albumId}/${pageIndex}`;
    let rows = this.albumPages.get(key);
    if (rows === undefined) {
      rows = loadRows(getPhotosPath, photoPageMembers(albumId, pageIndex)).then((answer) =>
        answer.ok ? answer.rows : [],
      );
      // A failed answer is asked for again next time.
      void rows.then((r) => {
        if (r.length === 0) this.albumPages.delete(key);
      });
      this.albumPages.set(key, rows);
    }
    return rows;
  }

  private setPhotos(row: number): Promise<readonly unknown[]> {
    this.setRows ??= loadRows(getSetsPath).then((answer) => (answer.ok ? answer.rows : []));
    return this.setRows.then((sets) => {
      const set = sets[row] as Row | undefined;
      return Array.isArray(set?.photos) ? (set.photos as unknown[]) : [];
    });
  }
}
