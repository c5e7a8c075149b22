import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { api } from '../api/client';
import { type FeaturedSlot, thumbnailOf } from '../api/types';
import { TextField } from './TextField';

/**
 * The featured list in its order, arranged as the library command does: a new set of existing
 * photos goes to the end; a banner row goes to the end or right after a set.
 */
export function Featured({ onTrouble }: { onTrouble(error: unknown): void }) {
  const [slots, setSlots] = useState<FeaturedSlot[] | null>(null);
  const [label, setLabel] = useState('');
  const [title, setTitle] = useState('');
  const [photoIds, setPhotoIds] = useState('');
  const [after, setAfter] = useState('');

  const reload = useCallback(async () => {
    try {
      setSlots(await api.featured());
    } catch (trouble) {
      onTrouble(trouble);
    }
  }, [onTrouble]);

  useEffect(() => {
    void reload();
  }, [reload]);

  async function createSet(event: FormEvent) {
    event.preventDefault();
    try {
      const ids = photoIds
        .split(/[\s,]+/)
        .filter((id) => id !== '')
        .map(Number);
      await api.createSet(label, title, ids);
      setLabel('');
      setTitle('');
      setPhotoIds('');
      await reload();
    } catch (trouble) {
      onTrouble(trouble);
    }
  }

  async function addBanner(event: FormEvent) {
    event.preventDefault();
    try {
      await api.addBanner(after === '' ? undefined : Number(after));
      await reload();
    } catch (trouble) {
      onTrouble(trouble);
    }
  }

  const sets = (slots ?? []).filter((slot) => slot.kind === 'set');
  return (
    <main className="featured">
      <h2>Featured list</h2>
      {slots === null ? (
        <p className="status">Loading…</p>
      ) : (
        <ol className="slots" aria-label="Featured list in order">
          {slots.map((slot) =>
            slot.kind === 'banner' ? (
              <li key={slot.slotId} className="banner">
                Banner row
              </li>
            ) : (
              <li key={slot.slotId}>
                <strong>Vol.{slot.name}</strong> {slot.description.split(',').join(' · ')}{' '}
                <span className="count">(set {slot.setId})</span>
                <div className="strip">
                  {slot.photos.map((photo) => (
                    <img key={photo.id} src={thumbnailOf(photo.path)} alt={`id ${photo.id}`} />
                  ))}
                </div>
              </li>
            ),
          )}
        </ol>
      )}
      <form className="card" onSubmit={createSet} aria-label="New set">
        <h3>New set</h3>
        <TextField label="Volume" value={label} onValue={setLabel} placeholder="5" required />
        <TextField
          label="Title"
          value={title}
          onValue={setTitle}
          placeholder="English,日本語,中文"
          required
        />
        <TextField label="Photo ids" value={photoIds} onValue={setPhotoIds} placeholder="1,2,3" required />
        <button type="submit">Create set</button>
      </form>
      <form className="card" onSubmit={addBanner} aria-label="New banner row">
        <h3>Banner row</h3>
        <label>
          Place
          <select value={after} onChange={(e) => setAfter(e.target.value)}>
            <option value="">At the end</option>
            {sets.map((set) => (
              <option key={set.setId} value={set.setId}>
                After Vol.{set.name}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">Add banner</button>
      </form>
    </main>
  );
}
