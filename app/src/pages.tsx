import type { ReactElement } from 'react';
import type { PageTable } from '@/base/NavigatorProvider';
import { FavoriteIndexPage, lazyPage } from '@/lazyPages';
import { Album } from '@/model/album';
import type { Row } from '@/model/row';
import { getAlbumsPath, loadRows, type RowsOutcome } from '@/network/endpoints';
import { pageCount } from '@/photoLists/paging';
import { photoLists } from '@/photoLists/photoLists';
import type { PageAddress } from '@/routing/pageAddress';
import {
  albumRoute,
  type PageKind,
  type PageRoute,
  photoRoute,
  type RouteOf,
  settingsRoute,
} from '@/routing/routes';

// The pushed pages, one entry per kind: its screen, the page of a route, and how an address read
// back (a reload, a link) becomes a route again. The navigator knows the pages only from here.

/** What the registry knows of one kind of page. */
interface PageEntry<K extends PageKind> {
  /** The screen, its code a chunk of its own, fetched while the app is idle after start. */
  readonly screen: { preload(): Promise<unknown> };
  /** The page of a route of this kind. */
  readonly render: (route: RouteOf<K>) => ReactElement;
  /**
   * Starts reading back the route of an address: what can be asked for at once is asked for as
   * the whole address is read. The step it returns, run once the pages under it are found, ends
   * with the route, or null when what the address names no longer exists.
   */
  readonly readBack: (address: RouteOf<K>['address']) => () => Promise<RouteOf<K> | null>;
}

const SettingsPage = lazyPage(() => import('@/settings/SettingsPage').then((m) => m.SettingsPage));
const WallpaperListPage = lazyPage(() =>
  import('@/albumPhotos/WallpaperListPage').then((m) => m.WallpaperListPage),
);
const ImagePage = lazyPage(() => import('@/imageViewer/ImagePage').then((m) => m.ImagePage));

/** The rows of an answer, or an error that ends the address's reading there. */
async function rowsOf(outcome: Promise<RowsOutcome>): Promise<readonly unknown[]> {
  const answer = await outcome;
  if (!answer.ok) throw new Error(`the service answered ${answer.code}: ${answer.message}`);
  return answer.rows;
}

const pages: { readonly [K in PageKind]: PageEntry<K> } = {
  settings: {
    screen: SettingsPage,
    render: () => <SettingsPage />,
    readBack: () => async () => settingsRoute(),
  },
  album: {
    screen: WallpaperListPage,
    render: (route) => (
      <WallpaperListPage
        album={route.album}
        initialPage={route.address.pageIndex}
        firstAnswer={route.firstAnswer}
      />
    ),
    readBack: (address) => {
      // The album is found before the photos under it, so its page is asked for at the same time.
      const photos = photoLists.loadAlbumPage(address.albumId, address.pageIndex);
      return async () => {
        const rows = await rowsOf(loadRows(getAlbumsPath, { type: address.type }));
        const row = rows.find(
          (r) => typeof r === 'object' && r !== null && (r as Row).id === address.albumId,
        );
        if (row === undefined) return null;
        let album: Album;
        try {
          album = Album.fromMap(row, { type: address.type });
        } catch {
          return null;
        }
        if (address.pageIndex >= Math.max(1, pageCount(album.photosNum))) return albumRoute(album, 0);
        return albumRoute(album, address.pageIndex, photos);
      };
    },
  },
  photo: {
    screen: ImagePage,
    render: ({ listed }) => (
      <ImagePage heroTag={listed.heroTag} photo={listed.photo} source={listed.source} />
    ),
    readBack: (address) => async () => {
      const found = await photoLists.find(address.source, address.photoId);
      return found === null ? null : photoRoute(found);
    },
  },
};

/** The entry of a kind, typed by it. */
const entryOf = <K extends PageKind>(kind: K): PageEntry<K> => pages[kind] as PageEntry<K>;

/** The page of a route, by its kind. */
function renderPage(route: PageRoute): ReactElement {
  return entryOf(route.kind).render(route);
}

/**
 * The routes an address's pages name, from the service and the favourites table, as far as they
 * can be found: an album, a photo or a set that no longer exists ends the list there.
 */
async function resolvePages(addresses: readonly PageAddress[]): Promise<PageRoute[]> {
  const steps = addresses.map(readBackOf);
  const routes: PageRoute[] = [];
  for (const step of steps) {
    const route = await step();
    if (route === null) break;
    routes.push(route);
  }
  return routes;
}

function readBackOf(address: PageAddress): () => Promise<PageRoute | null> {
  return entryOf(address.page).readBack(address);
}

/** The pushed pages by route, and the routes an address names: the navigator's page table. */
export const pageTable: PageTable = { render: renderPage, resolve: resolvePages };

/** Fetches the other pages' code once the first screen is up. */
export function prefetchPages(): void {
  const start = () => {
    for (const page of [...Object.values(pages).map((entry) => entry.screen), FavoriteIndexPage]) {
      void page.preload().catch(() => {});
    }
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 1500);
}
