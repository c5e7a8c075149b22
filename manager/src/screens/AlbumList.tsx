import { type Album, thumbnailOf } from '../api/types';
import { moved, useReorder } from './useReorder';

/** The albums of a type in their order: opened by a click, reordered by drag or by keyboard on the handle. */
export function AlbumList({
  albums,
  openAlbum,
  onOpen,
  onReorder,
}: {
  albums: Album[];
  openAlbum: number | null;
  onOpen(albumId: number): void;
  onReorder(albums: Album[]): void;
}) {
  const reorder = useReorder(albums.length, (from, to) => onReorder(moved(albums, from, to)));
  if (albums.length === 0) return <p className="status">No album yet.</p>;
  return (
    <ol className="album-list" aria-label="Albums in order">
      {albums.map((album, index) => {
        const [english = '', ...others] = album.description.split(',');
        return (
          <li
            key={album.id}
            className={album.id === openAlbum ? 'open' : undefined}
            {...reorder.itemProps(index)}
          >
            <button
              type="button"
              className="handle"
              aria-label={`Move ${english}: arrow keys`}
              title="Drag, or use the arrow keys, to move"
              {...reorder.handleProps(index, album.id)}
            >
              ⠿
            </button>
            <button
              type="button"
              className="album"
              onClick={() => onOpen(album.id)}
              aria-current={album.id === openAlbum}
            >
              {album.coverPath === null ? (
                <span className="cover empty" aria-hidden="true" />
              ) : (
                <img className="cover" src={thumbnailOf(album.coverPath)} alt="" />
              )}
              <span className="names">
                <strong>{english}</strong>
                <span>{others.join(' · ')}</span>
              </span>
              <span className="count">
                {album.photoCount} {album.photoCount === 1 ? 'photo' : 'photos'}
              </span>
            </button>
          </li>
        );
      })}
    </ol>
  );
}
