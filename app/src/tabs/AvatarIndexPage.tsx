import { AlbumIndexPage, type AlbumKind } from './AlbumIndexPage';

const avatarAlbums: AlbumKind = {
  type: 'avatar',
  title: 'avatar',
  cellAspectRatio: () => 0.75,
  squareCover: true,
  gap: 8,
};

/** The avatar tab: the avatar albums as a grid of square covers. */
export function AvatarIndexPage() {
  return <AlbumIndexPage kind={avatarAlbums} />;
}
