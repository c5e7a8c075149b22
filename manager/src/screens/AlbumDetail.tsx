/*
 * Shows one album and carries out every change to it and its photos. The album itself comes from
 * the parent, while the photos are loaded here, so most changes end by running `reload` for the
 * photos and `onChanged` for the album's names, cover and count. Changes go through `act`, except
 * uploads, which wait in a promise queue and report in their own rows. The selection is kept as
 * ids and is read against the current photo order, so it survives reordering and reloads.
 */
import { type DragEvent, type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { call } from '../api/client';
import { type Album, type Photo, thumbnailOf } from '../api/types';
import { uploadPhoto } from '../api/upload';
import { moved } from '../model/order';
import { allOrNone, chosenInOrder, clicked, keptOf, NOTHING_SELECTED } from '../model/selection';
import { useActions } from './actions';
import { ConfirmDialog } from './ConfirmDialog';
import { NamesFields, sameNames } from './NamesFields';
import { SelectField } from './SelectField';
import { type UploadState, Uploads } from './Uploads';
import { useReorder } from './useReorder';

/**
 * What the open confirmation dialog asks about; null when there is no dialog.
 */
type Asking = 'album' | 'photos' | null;

const photosWord = (count: number) => `${count} ${count === 1 ? 'photo' : 'photos'}`;

/**
 * One album: its names, uploads, its photos in order (moved by drag or keyboard), chosen with
 * checkboxes (shift for a range) to be deleted, moved to another album or made the cover.
 */
export function AlbumDetail({
  album,
  albums,
  onChanged,
  onDeleted,
}: {
  /**
   * Owned by the parent: it changes here only after onChanged has refreshed it.
   */
  album: Album;
  /** The albums of its type, to move photos to. */
  albums: readonly Album[];
  /**
   * Awaited after a change, so that the new `album` is fetched before the action counts as
   * finished.
   */
  onChanged(): Promise<void>;
  onDeleted(): Promise<void>;
}) {
  const { act, fail, succeeded } = useActions();
  // Null until the first load, unlike an album with no photos.
  const [photos, setPhotos] = useState<Photo[] | null>(null);
  // The draft being typed. It starts from the album only on mount; AlbumsScreen keys this
  // component by album id, so another album starts a fresh draft.
  const [names, setNames] = useState(album.names);
  const [uploads, setUploads] = useState<UploadState[]>([]);
  const [selection, setSelection] = useState(NOTHING_SELECTED);
  // The select's value: an album id as text, or '' for no album.
  const [moveTo, setMoveTo] = useState('');
  const [asking, setAsking] = useState<Asking>(null);
  const [dropping, setDropping] = useState(false);
  // Numbers the uploads, so that two files of the same name keep separate rows.
  const nextKey = useRef(0);
  // Keeps each file by its upload key, so that a repeated one can be sent again without being
  // picked anew.
  const files = useRef(new Map<number, File>());
  // The tail of the upload chain: each send hangs on it and becomes the new tail.
  const queue = useRef(Promise.resolve());
  const english = album.names.en;

  const reload = useCallback(async () => {
    try {
      const fresh = (await call('photos', { params: { albumId: album.id } })).photos;
      setPhotos(fresh);
      // The updater form reads the selection as it is when the answer arrives, not as it was when
      // the load began. Photos that are gone leave the selection, so no bulk action names them.
      setSelection((chosen) =>
        keptOf(
          chosen,
          fresh.map((photo) => photo.id),
        ),
      );
    } catch (trouble) {
      fail(trouble);
    }
  }, [album.id, fail]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const order = photos?.map((photo) => photo.id) ?? [];
  // In the order shown, not the order clicked, so bulk actions and the dialog list ids as the grid
  // does.
  const chosen = chosenInOrder(selection, order);
  const others = albums.filter((each) => each.id !== album.id);

  const reorder = useReorder(
    order.length,
    (from, to) => {
      if (photos === null) return;
      const ordered = moved(photos, from, to);
      // The new order shows at once, before the service has answered.
      setPhotos(ordered);
      void act(() =>
        call('orderPhotos', {
          params: { albumId: album.id },
          body: { ids: ordered.map((photo) => photo.id) },
        }),
      ).then(async () => {
        // Replaces the order shown early with the one the service holds.
        await reload();
        await onChanged();
      });
    },
    'photo',
  );

  // Works on the latest list, because progress arrives many renders after the send began; a list
  // captured then would lose rows added since.
  const update = (key: number, change: Partial<UploadState>) =>
    setUploads((all) => all.map((upload) => (upload.key === key ? { ...upload, ...change } : upload)));

  /** Sends one file after those before it, to the end of the album. */
  function send(key: number, file: File, again: boolean) {
    // Three files go out strictly one by one: the second starts only after the first has its
    // outcome and, if added, both refreshes are done. A refusal or a lost connection resolves
    // instead of rejecting, so the files behind it still go.
    queue.current = queue.current.then(async () => {
      const outcome = await uploadPhoto(album.id, file, (progress) => update(key, { progress }), again);
      if (outcome.ok) {
        // Sets the full share outright, since the last progress event may have been unmeasurable
        // or missing.
        update(key, { outcome: 'added', progress: 1 });
        succeeded();
        await reload();
        await onChanged();
      } else update(key, { outcome: outcome.repeated ? 'repeated' : 'refused', reason: outcome.reason });
    });
  }

  /** Files are sent one after another, in the order chosen. */
  function upload(chosenFiles: readonly File[]) {
    for (const file of chosenFiles) {
      const key = nextKey.current++;
      files.current.set(key, file);
      // The row appears at once, at 0, even while the file still waits for its turn.
      setUploads((all) => [...all, { key, name: file.name, progress: 0, outcome: 'sending' }]);
      send(key, file, false);
    }
  }

  function uploadAgain(key: number) {
    const file = files.current.get(key);
    if (file === undefined) return;
    // Reuses the same row, while the send itself joins the end of the queue with `again` set.
    update(key, { outcome: 'sending', progress: 0 });
    send(key, file, true);
  }

  async function rename(event: FormEvent) {
    // Stops the browser from submitting the form and loading a new page.
    event.preventDefault();
    await act(async () => {
      await call('renameAlbum', { params: { albumId: album.id }, body: { names } });
      // Brings the new names into `album`, against which the Rename button compares the draft.
      await onChanged();
    }, `Album renamed “${names.en.trim()}”`);
  }

  async function confirmed() {
    const question = asking;
    // Closes the dialog before the request starts, not after it ends.
    setAsking(null);
    if (question === 'album') {
      const gone = await act(
        () => call('deleteAlbum', { params: { albumId: album.id } }),
        `Album “${english}” deleted`,
      );
      // Leaves the album only when `act` reports success; otherwise it stays open.
      if (gone) await onDeleted();
    } else if (question === 'photos') {
      await act(
        async () => {
          // `chosen` belongs to the render in which this was confirmed, so the ids sent and the
          // count in the message agree even after the reload empties the selection.
          await call('deletePhotos', { params: { albumId: album.id }, body: { ids: chosen } });
          await reload();
          await onChanged();
        },
        `${photosWord(chosen.length)} deleted`,
      );
    }
  }

  async function moveChosen() {
    // Option values are text and ids are numbers, hence the String. The empty choice matches no
    // album and ends here.
    const target = others.find((each) => String(each.id) === moveTo);
    if (target === undefined) return;
    await act(
      async () => {
        await call('movePhotos', {
          params: { albumId: album.id },
          body: { ids: chosen, toAlbumId: target.id },
        });
        // Cleared before the reload, so the moved photos are not left chosen if loading fails.
        setSelection(NOTHING_SELECTED);
        await reload();
        await onChanged();
      },
      `${photosWord(chosen.length)} moved to “${target.names.en}”`,
    );
  }

  async function makeCover() {
    // A cover is one photo: none or several chosen does nothing, as the disabled button already
    // shows.
    const [photoId] = chosen;
    if (photoId === undefined || chosen.length !== 1) return;
    await act(async () => {
      await call('chooseCover', { params: { albumId: album.id }, body: { photoId } });
      setSelection(NOTHING_SELECTED);
      // The Cover badge reads `album.coverPhotoId`, so the parent must refresh; the photos
      // themselves are unchanged and need no reload.
      await onChanged();
    }, 'Cover chosen');
  }

  // Tells files dragged in from outside from drags that carry none, such as a reorder within the
  // grid.
  const hasFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');

  return (
    <section
      className={dropping ? 'album-detail dropping' : 'album-detail'}
      aria-label={`Album ${english}`}
      onDragOver={(event) => {
        if (!hasFiles(event)) return;
        // A browser allows a drop only where dragover's default is cancelled.
        event.preventDefault();
        setDropping(true);
      }}
      onDragLeave={() => setDropping(false)}
      onDrop={(event) => {
        if (!hasFiles(event)) return;
        // Without this the browser may open the dropped file in place of the page.
        event.preventDefault();
        setDropping(false);
        upload([...event.dataTransfer.files]);
      }}
    >
      <form className="rename card" onSubmit={rename} aria-label="Names of the album">
        <NamesFields legend={`Album ${album.id}: names`} names={names} onNames={setNames} />
        <div className="actions">
          <button type="submit" disabled={sameNames(names, album.names)}>
            Rename
          </button>
          <button type="button" className="danger" onClick={() => setAsking('album')}>
            Delete album
          </button>
        </div>
      </form>
      <div className="add-photos">
        <label className="file-button">
          Add photos
          <input
            type="file"
            accept="image/jpeg,image/png,image/webp"
            multiple
            onChange={(event) => {
              // Copied into an array first, because clearing the input below empties its file
              // list.
              upload([...(event.target.files ?? [])]);
              // Lets the same file be picked again: an unchanged value would fire no change event.
              event.target.value = '';
            }}
          />
        </label>
        <span className="hint">or drop image files onto the album</span>
      </div>
      <Uploads uploads={uploads} onAgain={uploadAgain} />
      {photos === null ? (
        <p className="status">Loading…</p>
      ) : photos.length === 0 ? (
        <p className="status">No photo yet: the app lists this album once it has one.</p>
      ) : (
        <>
          <div className="bulk" role="toolbar" aria-label="Chosen photos">
            <button type="button" onClick={() => setSelection(allOrNone(selection, order))}>
              {chosen.length === order.length ? 'Choose none' : 'Choose all'}
            </button>
            <span className="count" aria-live="polite">
              {chosen.length} of {photosWord(order.length)} chosen
            </span>
            <button type="button" disabled={chosen.length !== 1} onClick={() => void makeCover()}>
              Make cover
            </button>
            <SelectField label="Move to" value={moveTo} onValue={setMoveTo}>
              <option value="">Another album…</option>
              {others.map((each) => (
                <option key={each.id} value={each.id}>
                  {each.names.en}
                </option>
              ))}
            </SelectField>
            <button
              type="button"
              disabled={chosen.length === 0 || moveTo === ''}
              onClick={() => void moveChosen()}
            >
              Move
            </button>
            <button
              type="button"
              className="danger"
              disabled={chosen.length === 0}
              onClick={() => setAsking('photos')}
            >
              Delete
            </button>
          </div>
          <p className="hint">
            Shift-click (or Shift+Space) a checkbox to choose every photo from the last one chosen.
          </p>
          <ol className="photo-grid" aria-label="Photos in order">
            {photos.map((photo, index) => (
              <li
                key={photo.id}
                {...reorder.itemProps(index)}
                aria-label={`Photo ${index + 1}`}
                className={selection.ids.has(photo.id) ? 'chosen' : undefined}
              >
                <img src={thumbnailOf(photo.path)} alt={`Number ${index + 1}, id ${photo.id}`} />
                {photo.id === album.coverPhotoId && <span className="badge">Cover</span>}
                <div className="photo-actions">
                  <label className="check">
                    <input
                      type="checkbox"
                      checked={selection.ids.has(photo.id)}
                      aria-label={`Choose photo ${index + 1}`}
                      onClick={(event) => setSelection(clicked(selection, order, photo.id, event.shiftKey))}
                      onKeyDown={(event) => {
                        // Space is applied here with the key event's own Shift state. Its default
                        // is cancelled because the click it would cause runs onClick, which would
                        // toggle the photo a second time.
                        if (event.key !== ' ') return;
                        event.preventDefault();
                        setSelection(clicked(selection, order, photo.id, event.shiftKey));
                      }}
                      onChange={() => {}}
                    />
                    <span className="photo-id">id {photo.id}</span>
                  </label>
                  <button
                    type="button"
                    className="handle"
                    aria-label={`Move photo ${index + 1}: arrow keys`}
                    {...reorder.handleProps(index, photo.id)}
                  >
                    ⠿
                  </button>
                </div>
              </li>
            ))}
          </ol>
        </>
      )}
      {asking !== null && (
        <ConfirmDialog
          message={
            asking === 'album'
              ? `Delete the album “${english}” and its ${photosWord(album.photoCount)}? They leave the featured sets too.`
              : `Delete ${photosWord(chosen.length)} of “${english}” (${chosen.map((id) => `id ${id}`).join(', ')})? ${chosen.length === 1 ? 'It leaves' : 'They leave'} the featured sets too.`
          }
          confirmLabel="Delete"
          onConfirm={() => void confirmed()}
          onCancel={() => setAsking(null)}
        />
      )}
    </section>
  );
}
