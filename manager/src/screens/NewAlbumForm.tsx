import { type FormEvent, useState } from 'react';
import { api } from '../api/client';
import type { AlbumType } from '../api/types';
import { TextField } from './TextField';

/** "New album": its names (English first, comma-separated, as the library command takes them) and type. */
export function NewAlbumForm({
  type: initialType,
  onCreated,
  onCancel,
  onTrouble,
}: {
  type: AlbumType;
  onCreated(albumId: number, type: AlbumType): void;
  onCancel(): void;
  onTrouble(error: unknown): void;
}) {
  const [names, setNames] = useState('');
  const [type, setType] = useState<AlbumType>(initialType);

  async function submit(event: FormEvent) {
    event.preventDefault();
    try {
      onCreated((await api.createAlbum(type, names)).id, type);
    } catch (trouble) {
      onTrouble(trouble);
    }
  }

  return (
    <form className="card" onSubmit={submit} aria-label="New album">
      <TextField label="Name" value={names} onValue={setNames} placeholder="English,日本語,中文" required />
      <label>
        Type
        <select value={type} onChange={(e) => setType(e.target.value as AlbumType)}>
          <option value="wallpaper">Wallpaper</option>
          <option value="avatar">Avatar</option>
        </select>
      </label>
      <div className="actions">
        <button type="submit">Create</button>
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
