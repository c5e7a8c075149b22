/** Kinds of album; every photo of an album is of its album's kind. */
export const ALBUM_TYPES = ['wallpaper', 'avatar'] as const;

export type AlbumType = (typeof ALBUM_TYPES)[number];

export function isAlbumType(value: string): value is AlbumType {
  return (ALBUM_TYPES as readonly string[]).includes(value);
}
