/*
 * Edits a draft of a featured set and sends it to the service as a whole on submit. The photos
 * array is the centre of it: PhotoPicker adds to its end or removes from it, useReorder moves its
 * items, and its order is the order saved. Nothing reaches the service before submit, so
 * cancelling just drops the draft. Whether a set was passed in decides between creating and
 * editing, in the request as in the headings and buttons.
 */
import { type FormEvent, useState } from 'react';
import { call } from '../api/client';
import { type FeaturedSlot, type Names, thumbnailOf } from '../api/types';
import { moved } from '../model/order';
import { useActions } from './actions';
import { NamesFields, NO_NAMES } from './NamesFields';
import { PhotoPicker } from './PhotoPicker';
import { TextField } from './TextField';
import { useReorder } from './useReorder';

/**
 * Takes the set variant out of the slot union, so banner rows cannot be passed in.
 */
type SetSlot = Extract<FeaturedSlot, { kind: 'set' }>;
/**
 * Derived from the slot's own photos, so stored photos and newly picked ones share one shape.
 */
type PickedPhoto = SetSlot['photos'][number];

/**
 * A featured set made or changed: its volume label, its title in each language, and its photos,
 * picked from the albums' thumbnails, shown in the set's order and moved by drag or keyboard.
 */
export function SetEditor({
  set,
  onSaved,
  onCancel,
}: {
  /** The set changed; undefined for a new one. */
  set?: SetSlot;
  /**
   * Called only after a successful save, and awaited; the caller is the one that closes the
   * editor.
   */
  onSaved(): Promise<void>;
  onCancel(): void;
}) {
  const { act } = useActions();
  // The three states take the set's values on the first render only; a later change of the set
  // does not overwrite what is being typed.
  const [label, setLabel] = useState(set?.name ?? '');
  const [names, setNames] = useState<Names>(set?.names ?? NO_NAMES);
  const [photos, setPhotos] = useState<PickedPhoto[]>(set?.photos ?? []);
  // This editor can sit inside an item of the featured list, which is reorderable itself. The
  // separate scope keeps a finger's drag and the returned focus on the photos: photo 12 is
  // 'set-photo-12' while slot 12 is 'slot-12'. The move works on the latest array rather than the
  // one of this render.
  const reorder = useReorder(
    photos.length,
    (from, to) => setPhotos((all) => moved(all, from, to)),
    'set-photo',
  );

  async function submit(event: FormEvent) {
    event.preventDefault();
    // The position in photoIds is the place in the set. Album ids and paths are only for the
    // screen and are not sent.
    const body = { name: label, names, photoIds: photos.map((photo) => photo.id) };
    // An edit addresses the set by its setId, not by the slotId of its place in the list. The
    // label goes out as typed and is trimmed only for the message: ' 5 ' gives 'Set Vol.5 saved'.
    const saved = await act(
      () =>
        set === undefined
          ? call('createSet', { body })
          : call('editSet', { params: { setId: set.setId }, body }),
      set === undefined ? `Set Vol.${label.trim()} made` : `Set Vol.${label.trim()} saved`,
    );
    // After a failure the editor stays open with the draft, so the operator can correct it and
    // submit again.
    if (saved) await onSaved();
  }

  return (
    <form
      className="card set-editor"
      onSubmit={submit}
      aria-label={set === undefined ? 'New set' : `Edit Vol.${set.name}`}
    >
      <h3>{set === undefined ? 'New set' : `Edit Vol.${set.name}`}</h3>
      <TextField
        label="Volume label"
        value={label}
        onValue={setLabel}
        placeholder="5"
        required
        maxLength={100}
      />
      <NamesFields legend="Title" names={names} onNames={setNames} />
      <h4>Photos of the set, in order</h4>
      {photos.length === 0 ? (
        <p className="status">None yet: pick them below.</p>
      ) : (
        <ol className="chosen-photos" aria-label="Photos of the set in order">
          {photos.map((photo, index) => (
            <li key={photo.id} {...reorder.itemProps(index)}>
              <img src={thumbnailOf(photo.path)} alt={`Number ${index + 1}, id ${photo.id}`} />
              <div className="photo-actions">
                <button
                  type="button"
                  className="handle"
                  aria-label={`Move set photo ${index + 1}: arrow keys`}
                  {...reorder.handleProps(index, photo.id)}
                >
                  ⠿
                </button>
                <button
                  type="button"
                  aria-label={`Leave out set photo ${index + 1}`}
                  onClick={() => setPhotos((all) => all.filter((each) => each.id !== photo.id))}
                >
                  ✕
                </button>
              </div>
            </li>
          ))}
        </ol>
      )}
      <PhotoPicker
        picked={photos.map((photo) => photo.id)}
        onToggle={(photo) =>
          setPhotos((all) =>
            all.some((each) => each.id === photo.id)
              ? all.filter((each) => each.id !== photo.id)
              : [...all, { id: photo.id, path: photo.path, albumId: photo.albumId }],
          )
        }
      />
      <div className="actions">
        <button type="submit" disabled={photos.length === 0}>
          {set === undefined ? 'Create set' : 'Save set'}
        </button>
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
