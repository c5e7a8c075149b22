/*
 * Renders the albums it is given as links with a cover, names and photo count, and reports opening
 * and moving to its parent. It holds no list of its own: a move changes nothing here until the
 * parent passes the albums in their new order. The drag and key handling comes from useReorder,
 * attached only when `reorderable` is true.
 */
import { type Album, type AlbumType, thumbnailOf } from '../api/types';
import { addressOf } from '../model/address';
import { ownClick } from './ownClick';
import { useReorder } from './useReorder';

/** The albums in their order: opened by their link, moved by drag or by the arrow keys on the handle. */
export function AlbumList({
  albums,
  type,
  openAlbum,
  reorderable,
  onOpen,
  onMove,
}: {
  /**
   * The albums to show, which may be a filtered part of the parent's list.
   */
  albums: Album[];
  type: AlbumType;
  /**
   * Null when none is open, so no row is marked.
   */
  openAlbum: number | null;
  /** Whether the whole list is shown, so that it can be put in another order. */
  reorderable: boolean;
  onOpen(albumId: number): void;
  /**
   * Both are positions in `albums`, not album ids.
   */
  onMove(from: number, to: number): void;
}) {
  const reorder = useReorder(albums.length, onMove, 'album');
  return (
    <ol className="album-list" aria-label="Albums in order">
      {albums.map((album, index) => {
        // English has its own line, and empty names are left out so that no stray separator shows:
        // with ja '港の灯' and zh '', the line is just '港の灯'.
        const others = [album.names.ja, album.names.zh].filter((name) => name !== '');
        return (
          <li
            key={album.id}
            className={album.id === openAlbum ? 'open' : undefined}
            {...(reorderable ? reorder.itemProps(index) : {})}
          >
            {reorderable && (
              <button
                type="button"
                className="handle"
                aria-label={`Move ${album.names.en}: arrow keys`}
                title="Drag, or use the arrow keys, to move"
                {...reorder.handleProps(index, album.id)}
              >
                ⠿
              </button>
            )}
            <a
              className="album"
              href={addressOf({ kind: 'albums', type, albumId: album.id })}
              onClick={(event) => {
                // A click that ownClick turns down does not call onOpen; the href still holds the
                // album's address.
                if (ownClick(event)) onOpen(album.id);
              }}
              aria-current={album.id === openAlbum ? 'page' : undefined}
            >
              {album.coverPath === null ? (
                <span className="cover empty" aria-hidden="true" />
              ) : (
                <img className="cover" src={thumbnailOf(album.coverPath)} alt="" />
              )}
              <span className="names">
                <strong>{album.names.en}</strong>
                <span>{others.join(' · ')}</span>
              </span>
              <span className="count">
                {album.photoCount} {album.photoCount === 1 ? 'photo' : 'photos'}
              </span>
            </a>
          </li>
        );
      })}
    </ol>
  );
}
