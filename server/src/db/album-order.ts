/**
 * How albums are listed, on both engines (the albums' alias is `a`): in the order given to them
 * (`position`), those never ordered after, by id, as every album was listed before it had one.
 */
export const ALBUM_ORDER = 'a.position NULLS LAST, a.id';

/** The id of an album's cover photo (alias `a`): the one chosen, or else its first photo. */
export const ALBUM_COVER =
  '(COALESCE(a.cover_photo_id, (SELECT f.id FROM photos f WHERE f.album_id = a.id AND f.position = 0)))';
