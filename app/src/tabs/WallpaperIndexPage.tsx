import { AlbumIndexPage, type AlbumKind } from './AlbumIndexPage';

const wallpaperAlbums: AlbumKind = {
  type: 'wallpaper',
  title: 'wallpaper',
  // Every cell has the proportions of the screen.
  cellAspectRatio: (state) => (state.screenHeight > 0 ? state.screenWidth / state.screenHeight : 9 / 16),
  squareCover: false,
  gap: 6,
};

/** The wallpaper tab: the wallpaper albums as a grid of covers. */
export function WallpaperIndexPage() {
  return <AlbumIndexPage kind={wallpaperAlbums} />;
}
