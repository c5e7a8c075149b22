/*
 * Collects the names and type of a new album, creates it through act, and hands the new id to the
 * caller. A failed creation leaves the form open with its input, since onCreated is called only on
 * success.
 */
import { type FormEvent, useState } from 'react';
import { call } from '../api/client';
import type { AlbumType } from '../api/types';
import { useActions } from './actions';
import { NamesFields, NO_NAMES } from './NamesFields';
import { SelectField } from './SelectField';

/** "New album": its names, one per language the app shows, and its type. */
export function NewAlbumForm({
  type: initialType,
  onCreated,
  onCancel,
}: {
  type: AlbumType;
  onCreated(albumId: number, type: AlbumType): void;
  onCancel(): void;
}) {
  const { act } = useActions();
  const [names, setNames] = useState(NO_NAMES);
  // The type given only preselects the field; the operator may choose the other one.
  const [type, setType] = useState<AlbumType>(initialType);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // act resolves only to whether the work succeeded, so the id is carried out through this
    // variable. The 0 is not handed on, because a failure skips onCreated.
    let created = 0;
    const made = await act(async () => {
      created = (await call('createAlbum', { body: { type, names } })).id;
    }, `Album “${names.en.trim()}” made: add its photos`);
    // Passes the type as chosen, which may differ from the one the form opened with.
    if (made) onCreated(created, type);
  }

  return (
    <form className="card" onSubmit={submit} aria-label="New album">
      <NamesFields legend="Names" names={names} onNames={setNames} />
      <SelectField label="Type" value={type} onValue={(value) => setType(value as AlbumType)}>
        <option value="wallpaper">Wallpaper</option>
        <option value="avatar">Avatar</option>
      </SelectField>
      <div className="actions">
        <button type="submit">Create</button>
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
