/*
 * Loads the albums of both types, then the photos of the chosen one, and shows them as toggle
 * buttons. Which photos are picked is the caller's state: a click only reports the photo, and the
 * marks follow the picked ids passed back in. Picks therefore survive a change of album here.
 */
import { useEffect, useState } from 'react';
import { call } from '../api/client';
import { type Album, type Photo, thumbnailOf } from '../api/types';
import { useActions } from './actions';
import { SelectField } from './SelectField';

/** The thumbnails of an album chosen from all of them; a photo is picked (or let go) by a click on it. */
export function PhotoPicker({
  picked,
  onToggle,
}: {
  /**
   * The order matters: a photo's position in this list is the number on its badge.
   */
  picked: readonly number[];
  /**
   * The album's id is added to the photo, so the caller can keep it after another album is shown.
   */
  onToggle(photo: Photo & { albumId: number }): void;
}) {
  const { fail } = useActions();
  const [albums, setAlbums] = useState<Album[] | null>(null);
  const [albumId, setAlbumId] = useState('');
  const [photos, setPhotos] = useState<Photo[] | null>(null);

  // The service is asked once per type; if either request fails, neither list is used and the
  // failure is shown.
  useEffect(() => {
    Promise.all([
      call('albums', { query: { type: 'wallpaper' } }),
      call('albums', { query: { type: 'avatar' } }),
    ])
      .then(([wallpapers, avatars]) => {
        // Wallpapers come before avatars, and albums without photos are left out as there is
        // nothing to pick from them.
        const all = [...wallpapers.albums, ...avatars.albums].filter((album) => album.photoCount > 0);
        setAlbums(all);
        // Opens the first album only if none is chosen yet, so a repeated load keeps the
        // operator's choice.
        setAlbumId((current) => (current === '' && all[0] !== undefined ? String(all[0].id) : current));
      })
      .catch(fail);
  }, [fail]);

  useEffect(() => {
    // Nothing is chosen until the albums are loaded, or at all when none has photos.
    if (albumId === '') return;
    // Clears the previous album's thumbnails, so they are not shown under the new album's name
    // while its photos load.
    setPhotos(null);
    call('photos', { params: { albumId: Number(albumId) } })
      .then((answer) => setPhotos(answer.photos))
      .catch(fail);
  }, [albumId, fail]);

  if (albums === null) return <p className="status">Loading the albums…</p>;
  if (albums.length === 0) return <p className="status">No album has photos yet.</p>;
  const album = albums.find((each) => String(each.id) === albumId);
  return (
    <div className="picker">
      <SelectField label="Pick from album" value={albumId} onValue={setAlbumId}>
        {albums.map((each) => (
          <option key={each.id} value={each.id}>
            {each.names.en} ({each.type}, {each.photoCount})
          </option>
        ))}
      </SelectField>
      {photos === null ? (
        <p className="status">Loading…</p>
      ) : (
        <ul className="picker-grid" aria-label={`Photos of ${album?.names.en ?? 'the album'}`}>
          {photos.map((photo, index) => {
            // With picked ids 31 and 8, photo 8 is at 1 and its badge reads 2; -1 means not
            // picked.
            const at = picked.indexOf(photo.id);
            return (
              <li key={photo.id}>
                <button
                  type="button"
                  aria-pressed={at !== -1}
                  aria-label={`Photo ${index + 1} of ${album?.names.en ?? 'the album'}, id ${photo.id}`}
                  onClick={() => onToggle({ ...photo, albumId: Number(albumId) })}
                >
                  <img src={thumbnailOf(photo.path)} alt="" />
                  {at !== -1 && <span className="badge">{at + 1}</span>}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
