import { type DragEvent, type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../api/client';
import { type Album, type Photo, thumbnailOf } from '../api/types';
import { uploadPhoto } from '../api/upload';
import { ConfirmDialog } from './ConfirmDialog';
import { TextField } from './TextField';
import { type UploadState, Uploads } from './Uploads';
import { moved, useReorder } from './useReorder';

type Asking = { kind: 'album' } | { kind: 'photo'; photo: Photo; index: number } | null;

/** One album: its names, its photos in order (cover, reorder, delete), uploads, and deleting it. */
export function AlbumDetail({
  album,
  onChanged,
  onDeleted,
  onTrouble,
}: {
  album: Album;
  onChanged(): Promise<void>;
  onDeleted(): Promise<void>;
  onTrouble(error: unknown): void;
}) {
  const [photos, setPhotos] = useState<Photo[] | null>(null);
  const [names, setNames] = useState(album.description);
  const [uploads, setUploads] = useState<UploadState[]>([]);
  const [asking, setAsking] = useState<Asking>(null);
  const [dropping, setDropping] = useState(false);
  const nextKey = useRef(0);
  const queue = useRef(Promise.resolve());
  const english = album.description.split(',')[0] ?? '';

  const reload = useCallback(async () => {
    try {
      setPhotos(await api.photos(album.id));
    } catch (trouble) {
      onTrouble(trouble);
    }
  }, [album.id, onTrouble]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const reorder = useReorder(photos?.length ?? 0, (from, to) => {
    if (photos === null) return;
    const ordered = moved(photos, from, to);
    setPhotos(ordered);
    void api
      .orderPhotos(
        album.id,
        ordered.map((photo) => photo.id),
      )
      .catch(onTrouble)
      .then(async () => {
        await reload();
        await onChanged();
      });
  });

  const update = (key: number, change: Partial<UploadState>) =>
    setUploads((all) => all.map((upload) => (upload.key === key ? { ...upload, ...change } : upload)));

  /** Files are sent one after another, in the order chosen, each to the end of the album. */
  function upload(files: readonly File[]) {
    for (const file of files) {
      const key = nextKey.current++;
      setUploads((all) => [...all, { key, name: file.name, progress: 0, outcome: 'sending' }]);
      queue.current = queue.current.then(async () => {
        const outcome = await uploadPhoto(album.id, file, (progress) => update(key, { progress }));
        update(
          key,
          outcome.ok ? { outcome: 'added', progress: 1 } : { outcome: 'refused', reason: outcome.reason },
        );
        if (outcome.ok) {
          await reload();
          await onChanged();
        }
      });
    }
  }

  async function rename(event: FormEvent) {
    event.preventDefault();
    try {
      await api.renameAlbum(album.id, names);
      await onChanged();
    } catch (trouble) {
      onTrouble(trouble);
    }
  }

  async function confirmDeletion() {
    const question = asking;
    setAsking(null);
    try {
      if (question?.kind === 'album') {
        await api.deleteAlbum(album.id);
        await onDeleted();
      } else if (question?.kind === 'photo') {
        await api.deletePhoto(album.id, question.photo.id);
        await reload();
        await onChanged();
      }
    } catch (trouble) {
      onTrouble(trouble);
    }
  }

  const hasFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');

  return (
    <section
      className={dropping ? 'album-detail dropping' : 'album-detail'}
      aria-label={`Album ${english}`}
      onDragOver={(event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        setDropping(true);
      }}
      onDragLeave={() => setDropping(false)}
      onDrop={(event) => {
        if (!hasFiles(event)) return;
        event.preventDefault();
        setDropping(false);
        upload([...event.dataTransfer.files]);
      }}
    >
      <form className="rename" onSubmit={rename}>
        <TextField label="Names" value={names} onValue={setNames} required />
        <button type="submit" disabled={names === album.description}>
          Rename
        </button>
        <button type="button" className="danger" onClick={() => setAsking({ kind: 'album' })}>
          Delete album
        </button>
      </form>
      <div className="add-photos">
        <label className="file-button">
          Add photos
          <input
            type="file"
            accept="image/jpeg,image/png,image/webp"
            multiple
            onChange={(event) => {
              upload([...(event.target.files ?? [])]);
              event.target.value = '';
            }}
          />
        </label>
        <span className="hint">or drop image files onto the album</span>
      </div>
      <Uploads uploads={uploads} />
      {photos === null ? (
        <p className="status">Loading…</p>
      ) : photos.length === 0 ? (
        <p className="status">No photo yet: the app lists this album once it has one.</p>
      ) : (
        <ol className="photo-grid" aria-label="Photos in order">
          {photos.map((photo, index) => (
            <li key={photo.id} {...reorder.itemProps(index)} aria-label={`Photo ${index + 1}`}>
              <img src={thumbnailOf(photo.path)} alt={`Number ${index + 1}, id ${photo.id}`} />
              {photo.id === album.coverPhotoId && <span className="badge">Cover</span>}
              <span className="photo-id">id {photo.id}</span>
              <div className="photo-actions">
                <button
                  type="button"
                  className="handle"
                  aria-label={`Move photo ${index + 1}: arrow keys`}
                  {...reorder.handleProps(index, photo.id)}
                >
                  ⠿
                </button>
                <button
                  type="button"
                  disabled={photo.id === album.coverPhotoId}
                  onClick={() => {
                    void api.chooseCover(album.id, photo.id).then(onChanged).catch(onTrouble);
                  }}
                >
                  Make cover
                </button>
                <button
                  type="button"
                  className="danger"
                  onClick={() => setAsking({ kind: 'photo', photo, index })}
                >
                  Delete
                </button>
              </div>
            </li>
          ))}
        </ol>
      )}
      {asking !== null && (
        <ConfirmDialog
          message={
            asking.kind === 'album'
              ? `Delete the album “${english}” and its ${album.photoCount} ${album.photoCount === 1 ? 'photo' : 'photos'}? They leave the featured sets too.`
              : `Delete photo ${asking.index + 1} (${asking.photo.id}) of “${english}”? It leaves the featured sets too.`
          }
          confirmLabel="Delete"
          onConfirm={() => void confirmDeletion()}
          onCancel={() => setAsking(null)}
        />
      )}
    </section>
  );
}
