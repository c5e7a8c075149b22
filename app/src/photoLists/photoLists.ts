import { readRecord, setRowSchema } from '@miravel/protocol';
import type { FavoritesProvider } from '@/model/favoritesProvider';
import { Photo } from '@/model/photo';
import { getPhotosPath, getSetsPath, loadRows, type RowsOutcome } from '@/network/endpoints';
import { pageSize, photoPageMembers } from './paging';
import { heroTagOf, type PhotoSource, photoTypeOf } from './photoSource';

/** A photo of a list, with its source and the tag its thumbnail there carries. */
export interface ListedPhoto {
  readonly photo: Photo;
  readonly source: PhotoSource;
  readonly heroTag: string;
}

export type Step = 1 | -1;

type LoadRows = (path: string, members?: Record<string, string>) => Promise<RowsOutcome>;

/** The rows of a featured set's photos; none for a row that can't be read as a set. */
export function setPhotoRows(row: unknown): readonly unknown[] {
  try {
    return readRecord('Set', setRowSchema, row).photos;
  } catch {
    return [];
  }
}

const idOf = (row: unknown): unknown =>
  typeof row === 'object' && row !== null ? (row as Record<string, unknown>).id : undefined;

/**
 * Answers kept by key, at most `most`, the least recently kept going first. An answer is kept at
 * once while there is none for its key, so that a second look waits for it instead of asking
 * again, and for good once it succeeds; a failed one is dropped, so the next look asks anew.
 */
class KeptAnswers {
  private readonly answers = new Map<string, Promise<RowsOutcome>>();

  constructor(private readonly most: number) {}

  get(key: string): Promise<RowsOutcome> | undefined {
    return this.answers.get(key);
  }

  keep(key: string, answer: Promise<RowsOutcome>): Promise<RowsOutcome> {
    if (!this.answers.has(key)) this.put(key, answer);
    void answer.then((outcome) => {
      if (outcome.ok) this.put(key, answer);
      else if (this.answers.get(key) === answer) this.answers.delete(key);
    });
    return answer;
  }

  private put(key: string, answer: Promise<RowsOutcome>): void {
    this.answers.delete(key);
    this.answers.set(key, answer);
    for (const oldest of this.answers.keys()) {
      if (this.answers.size <= this.most) break;
      this.answers.delete(oldest);
    }
  }
}

/**
 * The photo lists of the app, one per source: the pages of an album as its list loaded them, the
 * featured sets as the featured tab loaded them, the liked photos of a type as the favourites
 * table holds them now. The image page moves through them and a page address is read back out of
 * them; the screens that draw a list keep its rows and read each photo as they draw its cell.
 */
export class PhotoLists {
  private readonly albumPages = new KeptAnswers(30);
  private readonly sets = new KeptAnswers(1);
  /** By album: the page the image page last moved to over the album's list. */
  private readonly pagesOnShow = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: LoadRows = loadRows) {}

  /** Asks for an album's page anew (the list's own loads); its answer is the page's list once it succeeds. */
  loadAlbumPage(albumId: string, pageIndex: number): Promise<RowsOutcome> {
    const answer = this.load(getPhotosPath, photoPageMembers(albumId, pageIndex));
    return this.albumPages.keep(`${albumId}/${pageIndex}`, answer);
  }

  /** An album's page as kept, asked for when there is none. */
  albumPage(albumId: string, pageIndex: number): Promise<RowsOutcome> {
    return this.albumPages.get(`${albumId}/${pageIndex}`) ?? this.loadAlbumPage(albumId, pageIndex);
  }

  /** The featured tab's load of the sets: once it succeeds, it holds the sets' lists. */
  keepSets(answer: Promise<RowsOutcome>): Promise<RowsOutcome> {
    return this.sets.keep('sets', answer);
  }

  private setsAnswer(): Promise<RowsOutcome> {
    return this.sets.get('sets') ?? this.keepSets(this.load(getSetsPath));
  }

  /** The image page shows a photo of `source`: an album's list follows it to the photo's page. */
  showing(source: PhotoSource): void {
    if (source.kind !== 'album' || this.pagesOnShow.get(source.albumId) === source.pageIndex) return;
    this.pagesOnShow.set(source.albumId, source.pageIndex);
    for (const listener of this.listeners) listener();
  }

  /** The page of the album whose photo the image page shows or showed last. */
  pageOnShow(albumId: string): number | undefined {
    return this.pagesOnShow.get(albumId);
  }

  /** Follows `pageOnShow`; the returned function stops. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * The photo `photoId` of `source`'s list, or null when the list has none such (or it can't be
   * read). Throws when the list could not be had: the service's failure, with its code.
   */
  async find(source: PhotoSource, photoId: string): Promise<ListedPhoto | null> {
    if (source.kind === 'liked') {
      return favorites(async (provider) => {
        const photo = await provider.getFavorite(photoId);
        if (photo === null) return null;
        const liked = (await provider.getAllByType(photo.type ?? '')) ?? [];
        const index = Math.max(
          0,
          liked.findIndex((row) => row.id === photoId),
        );
        return { photo, source, heroTag: heroTagOf(source, photoId, index) };
      });
    }
    const rows = await this.rowsOf(source);
    const index = rows.findIndex((row) => idOf(row) === photoId);
    return index < 0 ? null : listed(rows, index, source);
  }

  /** The photo `step` away from `shown` in its list, or null at either end (or when it can't be read). */
  async next(shown: ListedPhoto, step: Step): Promise<ListedPhoto | null> {
    const { source } = shown;
    const id = shown.photo.id;
    if (source.kind === 'liked') {
      const rows = (await favorites((provider) => provider.getAllByType(shown.photo.type ?? ''))) ?? [];
      return listed(rows, rows.findIndex((row) => row.id === id) + step, source);
    }
    const rows = await this.rowsOf(source).catch((): readonly unknown[] => []);
    const at = rows.findIndex((row) => idOf(row) === id) + step;
    if (at >= 0 && at < rows.length) return listed(rows, at, source);
    // Past either end of an album's page, the next page's first photo or the previous page's last.
    if (source.kind !== 'album') return null;
    const pageIndex = source.pageIndex + step;
    if (pageIndex < 0 || (step > 0 && rows.length < pageSize)) return null;
    const other = await this.album(source.albumId, pageIndex).catch((): readonly unknown[] => []);
    return listed(other, step > 0 ? 0 : other.length - 1, { ...source, pageIndex });
  }

  private rowsOf(source: Exclude<PhotoSource, { kind: 'liked' }>): Promise<readonly unknown[]> {
    if (source.kind === 'album') return this.album(source.albumId, source.pageIndex);
    return this.setsAnswer()
      .then(rowsOrThrow)
      .then((sets) => setPhotoRows(sets[source.row]));
  }

  private album(albumId: string, pageIndex: number): Promise<readonly unknown[]> {
    return this.albumPage(albumId, pageIndex).then(rowsOrThrow);
  }
}

function rowsOrThrow(outcome: RowsOutcome): readonly unknown[] {
  if (!outcome.ok) throw new Error(`the service answered ${outcome.code}: ${outcome.message}`);
  return outcome.rows;
}

/** The photo at `index` of `rows`, with the type its source gives; null off the list or for a broken row. */
function listed(rows: readonly unknown[], index: number, source: PhotoSource): ListedPhoto | null {
  if (index < 0 || index >= rows.length) return null;
  let photo: Photo;
  try {
    photo = Photo.fromMap(rows[index], { type: photoTypeOf(source) });
  } catch {
    return null;
  }
  return { photo, source, heroTag: heroTagOf(source, photo.id, index) };
}

/** The favourites table, its code loaded with the pages that use it rather than with the first screen. */
async function favorites<T>(work: (provider: FavoritesProvider) => Promise<T>): Promise<T> {
  const { FavoritesProvider } = await import('@/model/favoritesProvider');
  return FavoritesProvider.using(work);
}

/** The app's photo lists. */
export const photoLists = new PhotoLists();
