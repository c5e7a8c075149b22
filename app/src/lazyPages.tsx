import { type ComponentProps, lazy, Suspense } from 'react';

// Pages that are not on screen at start load as their own chunks, so the first
// screen needs only the code of the tabs. They are fetched while the app is
// idle after start, so opening one rarely waits.
const load = {
  image: () => import('./imageViewer/ImagePage'),
  photoList: () => import('./wallpaper/WallpaperListPage'),
  settings: () => import('./settings/SettingsPage'),
  liked: () => import('./tabs/FavoriteIndexPage'),
};

const ImagePageChunk = lazy(() => load.image().then((m) => ({ default: m.ImagePage })));
const WallpaperListPageChunk = lazy(() => load.photoList().then((m) => ({ default: m.WallpaperListPage })));
const SettingsPageChunk = lazy(() => load.settings().then((m) => ({ default: m.SettingsPage })));
const FavoriteIndexPageChunk = lazy(() => load.liked().then((m) => ({ default: m.FavoriteIndexPage })));

export function ImagePage(props: ComponentProps<typeof ImagePageChunk>) {
  return (
    <Suspense fallback={null}>
      <ImagePageChunk {...props} />
    </Suspense>
  );
}

export function WallpaperListPage(props: ComponentProps<typeof WallpaperListPageChunk>) {
  return (
    <Suspense fallback={null}>
      <WallpaperListPageChunk {...props} />
    </Suspense>
  );
}

export function SettingsPage() {
  return (
    <Suspense fallback={null}>
      <SettingsPageChunk />
    </Suspense>
  );
}

export function FavoriteIndexPage() {
  return (
    <Suspense fallback={null}>
      <FavoriteIndexPageChunk />
    </Suspense>
  );
}

/** Fetches the other pages' code once the first screen is up. */
export function prefetchPages(): void {
  const start = () => {
    for (const fetchChunk of Object.values(load)) void fetchChunk().catch(() => {});
  };
  if ('requestIdleCallback' in window) window.requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 1500);
}
