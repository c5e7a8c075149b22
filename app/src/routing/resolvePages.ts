import { Album } from '@/model/album';
import type { Row } from '@/model/row';
import { getAlbumsPath, loadRows, type RowsOutcome } from '@/network/endpoints';
import { pageCount } from '@/photoLists/paging';
import { photoLists } from '@/photoLists/photoLists';
import type { PageAddress } from './pageAddress';
import { albumRoute, type PageRoute, photoRoute, settingsRoute } from './routes';

/** The rows of an answer, or an error that ends the address's resolution there. */
async function rowsOf(outcome: Promise<RowsOutcome>): Promise<readonly unknown[]> {
  const answer = await outcome;
  if (!answer.ok) throw new Error(`the service answered ${answer.code}: ${answer.message}`);
  return answer.rows;
}

/**
 * Builds the pages an address names, from the service and the favourites table, as far as
 * they can be found: an album, a photo or a set that no longer exists ends the list there.
 */
export async function resolvePages(pages: readonly PageAddress[]): Promise<PageRoute[]> {
  // An album page is read before the photos under it, so ask for its photos at the same time.
  const albumPages = new Map<string, Promise<RowsOutcome>>();
  for (const page of pages) {
    if (page.page === 'album')
      albumPages.set(page.albumId, photoLists.loadAlbumPage(page.albumId, page.pageIndex));
  }
  const routes: PageRoute[] = [];
  for (const page of pages) {
    const route = await resolvePage(page, albumPages);
    if (route === null) break;
    routes.push(route);
  }
  return routes;
}

async function resolvePage(
  page: PageAddress,
  albumPages: ReadonlyMap<string, Promise<RowsOutcome>>,
): Promise<PageRoute | null> {
  switch (page.page) {
    case 'settings':
      return settingsRoute();
    case 'album': {
      const rows = await rowsOf(loadRows(getAlbumsPath, { type: page.type }));
      const row = rows.find((r) => typeof r === 'object' && r !== null && (r as Row).id === page.albumId);
      if (row === undefined) return null;
      let album: Album;
      try {
        album = Album.fromMap(row, { type: page.type });
      } catch {
        return null;
      }
      if (page.pageIndex >= Math.max(1, pageCount(album.photosNum))) return albumRoute(album, 0);
      return albumRoute(album, page.pageIndex, albumPages.get(page.albumId));
    }
    case 'photo': {
      const found = await photoLists.find(page.source, page.photoId);
      return found === null ? null : photoRoute(found);
    }
  }
}
