import { ALBUM_COVER, ALBUM_ORDER } from './album-order.js';
import type { FeaturedSlot, PhotoRecord } from './catalogue.js';
import type { NamedStatement } from './sql-database.js';

// The statements the API's answers are read with, one text for both engines: `?` for each
// parameter (the PostgreSQL catalogue numbers them, numberedParameters), double-quoted aliases for
// the camel-case names, casts both engines know. The query-plan tests explain these very texts.
// Those run for every request are named (API_QUERIES): PostgreSQL prepares each once per connection.

/** A photo with its image and its album's type (aliases p, i, a: PHOTO_JOINS). */
const PHOTO_COLUMNS = `p.id AS id, p.album_id AS "albumId", i.path AS path, i.width AS width, i.height AS height,
  a.type AS type, i.thumbhash AS thumbhash`;
const PHOTO_JOINS = 'JOIN images i ON i.id = p.image_id JOIN albums a ON a.id = p.album_id';

/** An album's row of a list, its cover's image joined as `i` (aliases a, p, i). */
export const ALBUM_SUMMARY = `a.id AS id, a.type AS type, a.description AS description,
  COALESCE(i.path, '') AS "coverPath", i.thumbhash AS "coverThumbhash",
  (SELECT CAST(COUNT(*) AS INTEGER) FROM photos n WHERE n.album_id = a.id) AS "photoCount"`;

export const API_STATEMENTS = {
  /** get_albums: the albums of one type that have a photo, in their order. */
  albumsOfType: `SELECT ${ALBUM_SUMMARY}
    FROM albums a
    JOIN photos p ON p.id = ${ALBUM_COVER}
    JOIN images i ON i.id = p.image_id
    WHERE a.type = ?
    ORDER BY ${ALBUM_ORDER}`,
  /** get_photos: the album's type, read once rather than joined to every photo. */
  albumType: 'SELECT type FROM albums WHERE id = ?',
  /**
   * get_photos: one page of an album, a range of the (album_id, position) index from `start`,
   * however deep the page; as arrays of columns (PhotoColumns).
   */
  photoPage: `SELECT p.id, i.path, i.width, i.height, i.thumbhash
    FROM photos p JOIN images i ON i.id = p.image_id
    WHERE p.album_id = ? AND p.position >= ?
    ORDER BY p.position
    LIMIT ?`,
  /** get_sets: every photo of every featured set, in order, for featuredList. */
  featuredSetPhotos: `SELECT sp.set_id AS "setId", ${PHOTO_COLUMNS}
    FROM set_photos sp JOIN photos p ON p.id = sp.photo_id ${PHOTO_JOINS}
    ORDER BY sp.set_id, sp.position`,
  /** get_sets: the featured list's slots, a set's or a banner's, in order. */
  featuredSlots: `SELECT f.id AS "slotId", s.id AS "setId", s.name AS name, s.description AS description
    FROM featured_slots f LEFT JOIN sets s ON s.id = f.set_id
    ORDER BY f.position`,
} as const;

/** The API's statements run for every request, named. */
export const API_QUERIES = {
  albumsOfType: { name: 'miravel-albums-of-type', text: API_STATEMENTS.albumsOfType },
  albumType: { name: 'miravel-album-type', text: API_STATEMENTS.albumType, rows: 'values' },
  photoPage: { name: 'miravel-photo-page', text: API_STATEMENTS.photoPage, rows: 'arrays' },
} as const satisfies Record<string, NamedStatement>;

/** One page of an album as whole records (the demo library and the fixtures read them; not the API). */
export const PHOTO_RECORD_PAGE = `SELECT ${PHOTO_COLUMNS} FROM photos p ${PHOTO_JOINS}
  WHERE p.album_id = ? AND p.position >= ?
  ORDER BY p.position
  LIMIT ?`;

export interface FeaturedSlotRow {
  slotId: number;
  setId: number | null;
  name: string | null;
  description: string | null;
}

/** The featured list from the rows of featuredSlots and featuredSetPhotos: each set with its photos. */
export function featuredList(
  slots: readonly FeaturedSlotRow[],
  setPhotos: readonly (PhotoRecord & { setId: number })[],
): FeaturedSlot[] {
  const photosBySet = new Map<number, PhotoRecord[]>();
  for (const { setId, ...photo } of setPhotos) {
    const photos = photosBySet.get(setId) ?? [];
    photos.push(photo);
    photosBySet.set(setId, photos);
  }
  return slots.map((slot): FeaturedSlot => {
    if (slot.setId === null) return { kind: 'banner', slotId: slot.slotId };
    return {
      kind: 'set',
      slotId: slot.slotId,
      setId: slot.setId,
      name: slot.name ?? '',
      description: slot.description ?? '',
      photos: photosBySet.get(slot.setId) ?? [],
    };
  });
}

/** PostgreSQL's parameters are numbered: `?`, `?` becomes `$1`, `$2`. The statements hold no other `?`. */
export function numberedParameters(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}
