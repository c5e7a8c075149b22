// Member names on the wire: the envelope, the request parameters and the rows of the answers.

/** The request body: {"data": ciphertext}; the answer: {"resultCode", "resultMsg", "data"}. */
export const envelopeMembers = { data: 'data', resultCode: 'resultCode', resultMsg: 'resultMsg' } as const;

export const paramMembers = {
  /** The request language, sent with every request. */
  lang: 'lang',
  /** The kind of album asked for, "wallpaper" or "avatar". */
  type: 'type',
  /** An album's id. */
  albumId: 'aid',
  /** Position of the first photo of a page. */
  start: 'start',
  pageSize: 'pageSize',
} as const;

export const rowMembers = {
  id: 'id',
  description: 'description',
  coverPath: 'cover_path',
  photosNum: 'photos_num',
  path: 'path',
  width: 'width',
  height: 'height',
  type: 'type',
  albumId: 'album_id',
  name: 'name',
  photos: 'photos',
  /** A photo's or an album cover's ThumbHash, in base64; rows may lack it. */
  thumbhash: 'thumbhash',
  /** Every payload with rows holds them under this member. */
  rows: 'rows',
} as const;

/** Kinds of album; every photo of an album is of its album's kind. */
export const albumTypes = ['wallpaper', 'avatar'] as const;
export type AlbumType = (typeof albumTypes)[number];

/** The "type" of a featured-list row: a set of photos, or the place of a banner. */
export const setRowTypes = { set: 'set', bannerAd: 'bannerAd' } as const;

/** A featured-list row that holds the place of a banner instead of a set. */
export function isBannerRow(row: unknown): boolean {
  return (
    typeof row === 'object' &&
    row !== null &&
    (row as Record<string, unknown>)[rowMembers.type] === setRowTypes.bannerAd
  );
}
