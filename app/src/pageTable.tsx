import type { ReactElement } from 'react';
import type { PageTable } from '@/base/NavigatorProvider';
import { ImagePage, SettingsPage, WallpaperListPage } from '@/lazyPages';
import { resolvePages } from '@/routing/resolvePages';
import type { PageRoute } from '@/routing/routes';

/** The page of a route. */
function renderPage(route: PageRoute): ReactElement {
  if ('listed' in route) {
    const { photo, source, heroTag } = route.listed;
    return <ImagePage heroTag={heroTag} photo={photo} source={source} />;
  }
  if ('album' in route)
    return (
      <WallpaperListPage
        album={route.album}
        initialPage={route.address.pageIndex}
        firstAnswer={route.firstAnswer}
      />
    );
  return <SettingsPage />;
}

/** The pages the app pushes, by route, and the routes an address names: the navigator's page table. */
export const pageTable: PageTable = { render: renderPage, resolve: resolvePages };
