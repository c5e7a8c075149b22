import { type ComponentType, type JSX, lazy, Suspense } from 'react';

// Pages that are not on screen at start load as their own chunks, so the first
// screen needs only the code of the tabs. They are fetched while the app is
// idle after start, so opening one rarely waits.

// biome-ignore lint/suspicious/noExplicitAny: each page names its own props below
type AnyPage = ComponentType<any>;

interface LazyPage<P> {
  (props: P): JSX.Element;
  preload(): Promise<unknown>;
}

/**
 * A page whose code loads on first use. Once its chunk is in, the page renders at once:
 * a lazy component suspends at its first render even with its code at hand, and React
 * holds a suspended page back for a few hundred milliseconds, with its requests unsent.
 */
function lazyPage<Page extends AnyPage>(load: () => Promise<Page>): LazyPage<React.ComponentProps<Page>> {
  let loaded: Page | null = null;
  let loading: Promise<Page> | null = null;
  const preload = () => {
    loading ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Chunk = lazy(() => preload().then((page) => ({ default: page })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  const Page = (props: React.ComponentProps<Page>) => {
    const Loaded = loaded as AnyPage | null;
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={null}>
        <Chunk {...props} />
      </Suspense>
    );
  };
  return Object.assign(Page, { preload });
}

export const ImagePage = lazyPage(() => import('@/imageViewer/ImagePage').then((m) => m.ImagePage));
export const WallpaperListPage = lazyPage(() =>
  import('@/albumPhotos/WallpaperListPage').then((m) => m.WallpaperListPage),
);
export const SettingsPage = lazyPage(() => import('@/settings/SettingsPage').then((m) => m.SettingsPage));
export const FavoriteIndexPage = lazyPage(() =>
  import('@/tabs/FavoriteIndexPage').then((m) => m.FavoriteIndexPage),
);

/** Fetches the other pages' code once the first screen is up. */
export function prefetchPages(): void {
  const start = () => {
    for (const page of [ImagePage, WallpaperListPage, SettingsPage, FavoriteIndexPage]) {
      void page.preload().catch(() => {});
    }
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 1500);
}
