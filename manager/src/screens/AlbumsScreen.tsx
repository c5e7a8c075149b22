/*
 * Loads the albums of one type, filters them on the page, and shows the open one beside the list.
 * The parent holds which album is open and passes it as `albumId`; this screen finds that album in
 * its own list, so the detail always shows what was last loaded. Both the list and the detail
 * report changes back here, where `reload` fetches the albums again.
 */
import { useCallback, useEffect, useState } from 'react';
import { call } from '../api/client';
import type { Album, AlbumType } from '../api/types';
import { addressOf } from '../model/address';
import { matchesFilter } from '../model/albumFilter';
import { moved } from '../model/order';
import { AlbumDetail } from './AlbumDetail';
import { AlbumList } from './AlbumList';
import { useActions } from './actions';
import { NewAlbumForm } from './NewAlbumForm';
import { ownClick } from './ownClick';

const HEADINGS: Record<AlbumType, string> = { wallpaper: 'Wallpaper albums', avatar: 'Avatar albums' };

/**
 * The albums of a type in their order, filtered by name, and the open one beside them (on a
 * phone, the open album alone, with a way back to the list).
 */
export function AlbumsScreen({
  type,
  albumId,
  onOpen,
}: {
  type: AlbumType;
  /**
   * The album named by the address; it may be an id this type does not have.
   */
  albumId: number | null;
  onOpen(albumId: number | null, type?: AlbumType, replace?: boolean): void;
}) {
  const { act, fail } = useActions();
  const [albums, setAlbums] = useState<Album[] | null>(null);
  const [creating, setCreating] = useState(false);
  const [filter, setFilter] = useState('');

  // Rebuilt when `type` changes, which makes the effect below load the other type's albums.
  const reload = useCallback(async () => {
    try {
      setAlbums((await call('albums', { query: { type } })).albums);
    } catch (trouble) {
      fail(trouble);
    }
  }, [type, fail]);

  useEffect(() => {
    void reload();
  }, [reload]);

  // Undefined both before the first load and for an unknown id; the detail column checks `albums`
  // for null to tell them apart.
  const album = albums?.find((candidate) => candidate.id === albumId);
  // Filtering needs no request, and an empty filter keeps every album.
  const shown = albums?.filter((each) => matchesFilter(each, filter)) ?? [];

  return (
    <main className={albumId === null ? 'albums' : 'albums has-open'}>
      <section aria-label="Albums" className="album-column">
        <div className="toolbar">
          <h2>{HEADINGS[type]}</h2>
          <button type="button" onClick={() => setCreating(true)} disabled={creating}>
            New album
          </button>
        </div>
        {creating && (
          <NewAlbumForm
            type={type}
            onCancel={() => setCreating(false)}
            onCreated={async (created, createdType) => {
              setCreating(false);
              // Awaited before opening, so that the new album is in the list when the detail looks
              // for it; otherwise the message that no album has this id would show. An album of
              // the other type does not belong in this list, so nothing is reloaded for it.
              if (createdType === type) await reload();
              onOpen(created, createdType);
            }}
          />
        )}
        <div className="field filter">
          <label htmlFor="album-filter">Filter by name</label>
          <input
            id="album-filter"
            type="search"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            placeholder="Any language"
          />
        </div>
        {albums === null ? (
          <p className="status">Loading…</p>
        ) : albums.length === 0 ? (
          <p className="status">No album yet.</p>
        ) : shown.length === 0 ? (
          <p className="status">No album’s name holds “{filter.trim()}”.</p>
        ) : (
          <AlbumList
            albums={shown}
            type={type}
            openAlbum={albumId}
            reorderable={shown.length === albums.length}
            onOpen={(id) => onOpen(id)}
            onMove={(from, to) => {
              // The positions come from `shown` but are applied to `albums`. They agree only while
              // the filter hides nothing, which is why `reorderable` compares the two lengths:
              // with the first of three albums hidden, position 0 on screen would be position 1
              // here.
              const ordered = moved(albums, from, to);
              // Shown at once; the reload after the call then puts the service's order in its
              // place.
              setAlbums(ordered);
              void act(() =>
                call('orderAlbums', { body: { type, ids: ordered.map((each) => each.id) } }),
              ).then(reload);
            }}
          />
        )}
        {albums !== null && shown.length !== albums.length && shown.length > 0 && (
          <p className="hint">Clear the filter to move albums.</p>
        )}
      </section>
      {albumId !== null && (
        <div className="album-column detail-column">
          <a
            className="back"
            href={addressOf({ kind: 'albums', type, albumId: null })}
            onClick={(event) => {
              // Null closes the open album and leaves the list of the same type.
              if (ownClick(event)) onOpen(null);
            }}
          >
            ← {HEADINGS[type]}
          </a>
          {album !== undefined ? (
            <AlbumDetail
              key={album.id}
              album={album}
              albums={albums ?? []}
              onChanged={reload}
              onDeleted={async () => {
                // Fetches the list without the deleted album before going back to it.
                await reload();
                onOpen(null, type, true);
              }}
            />
          ) : albums !== null ? (
            <p className="status">
              No {type} album has the id {albumId}.
            </p>
          ) : null}
        </div>
      )}
    </main>
  );
}
