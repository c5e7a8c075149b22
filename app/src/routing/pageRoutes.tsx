import { ImagePage, SettingsPage, WallpaperListPage } from '@/lazyPages';
import { Album } from '@/model/album';
import { Photo } from '@/model/photo';
import type { Row } from '@/model/row';
import { getAlbumsPath, getPhotosPath, getSetsPath, loadRows, type RowsOutcome } from '@/network/endpoints';
import { pageCount, photoPageMembers } from '@/wallpaper/paging';
import type { PageRoute } from './historyNavigator';
import type { AlbumKindName, PageAddress, PhotoSource } from './pageAddress';

// The pages the app pushes, each with the address it shows at. Screens make their routes
// here, and an address read back (a reload, a link) is turned into the same routes.

export function settingsRoute(): PageRoute {
  return { address: { page: 'settings' }, render: () => <SettingsPage /> };
}

/**
 * An album's photos at `pageIndex`. `firstAnswer` is that page's answer when its request
 * was sent already, at the tap, so the page doesn't wait for its transition to ask.
 */
export function albumRoute(album: Album, pageIndex: number, firstAnswer?: Promise<RowsOutcome>): PageRoute {
  const type: AlbumKindName = album.type === 'avatar' ? 'avatar' : 'wallpaper';
  return {
    address: { page: 'album', type, albumId: album.id ?? '', pageIndex },
    render: () => <WallpaperListPage album={album} initialPage={pageIndex} firstAnswer={firstAnswer} />,
  };
}

/** Opens an album's first page, its photos asked for at once. */
export function openAlbumRoute(album: Album): PageRoute {
  return albumRoute(album, 0, loadRows(getPhotosPath, photoPageMembers(album.id ?? '', 0)));
}

export function photoRoute(photo: Photo, source: PhotoSource, heroTag: string): PageRoute {
  return {
    address: { page: 'photo', source, photoId: photo.id ?? '' },
    render: () => <ImagePage heroTag={heroTag} photo={photo} source={source} />,
    heroTag,
  };
}

const asRow = (value: unknown): Row | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : null;

/** The rows of an answer, or an error that ends the address's resolution there. */
async function rowsOf(outcome: Promise<RowsOutcome>): Promise<readonly unknown[]> {
  const answer = await outcome;
  if (!answer.ok) throw new Error(`the service answered ${answer.code}: ${answer.message}`);
  return answer.rows;
}

/** The record of `id` among `rows`, with its position, or null; rows that can't be read are passed over. */
function find<T extends { id: string | null }>(
  rows: readonly unknown[],
  id: string,
  make: (row: unknown) => T,
): { record: T; index: number } | null {
  for (const [index, row] of rows.entries()) {
    if (asRow(row)?.id !== id) continue;
    try {
      return { record: make(row), index };
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Builds the pages an address names, from the service and the favourites table, as far as
 * they can be found: an album, a photo or a set that no longer exists ends the list there.
 */
export async function resolvePages(pages: readonly PageAddress[]): Promise<PageRoute[]> {
  const photoPages = new Map<string, Promise<RowsOutcome>>();
  const photoPage = (albumId: string, pageIndex: number) => {
    const key = `${albumId}/${pageIndex}`;
    let answer = photoPages.get(key);
    if (answer === undefined) {
      answer = loadRows(getPhotosPath, photoPageMembers(albumId, pageIndex));
      photoPages.set(key, answer);
    }
    return answer;
  };
  // An album page is read before the photos under it, so ask for its photos at the same time.
  for (const page of pages) {
    if (page.page === 'album') photoPage(page.albumId, page.pageIndex);
  }

  const routes: PageRoute[] = [];
  for (const page of pages) {
    const route = await resolvePage(page, photoPage);
    if (route === null) break;
    routes.push(route);
  }
  return routes;
}

async function resolvePage(
  page: PageAddress,
  photoPage: (albumId: string, pageIndex: number) => Promise<RowsOutcome>,
): Promise<PageRoute | null> {
  switch (page.page) {
    case 'settings':
      return settingsRoute();
    case 'album': {
      const found = find(
        await rowsOf(loadRows(getAlbumsPath, { type: page.type })),
        page.albumId,
        Album.fromMap,
      );
      if (found === null) return null;
      const album = found.record;
      album.type = page.type;
      const pages = pageCount(album.photosNum);
      if (page.pageIndex >= Math.max(1, pages)) return albumRoute(album, 0);
      return albumRoute(album, page.pageIndex, photoPage(page.albumId, page.pageIndex));
    }
    case 'photo':
      return resolvePhoto(page.source, page.photoId, photoPage);
  }
}

async function resolvePhoto(
  source: PhotoSource,
  photoId: string,
  photoPage: (albumId: string, pageIndex: number) => Promise<RowsOutcome>,
): Promise<PageRoute | null> {
  if (source.kind === 'album') {
    const found = find(await rowsOf(photoPage(source.albumId, source.pageIndex)), photoId, Photo.fromMap);
    if (found === null) return null;
    found.record.type = source.type;
    return photoRoute(found.record, source, `${photoId}_${found.index}`);
  }
  if (source.kind === 'set') {
    const set = asRow((await rowsOf(loadRows(getSetsPath)))[source.row]);
    const photos = Array.isArray(set?.photos) ? (set.photos as unknown[]) : [];
    const found = find(photos, photoId, Photo.fromMap);
    if (found === null) return null;
    found.record.type = 'wallpaper';
    return photoRoute(found.record, source, `${photoId}_${source.row}_${found.index}`);
  }
  // The favourites table's code loads with the pages that use it, not with the first screen.
  const { FavoritesProvider } = await import('@/model/favoritesProvider');
  const provider = new FavoritesProvider();
  await provider.open();
  const photo = await provider.getFavorite(photoId);
  if (photo === null) return null;
  const liked = (await provider.getAllByType(photo.type ?? '')) ?? [];
  const index = Math.max(
    0,
    liked.findIndex((row) => row.id === photoId),
  );
  return photoRoute(photo, source, `${photoId}_${index}`);
}
