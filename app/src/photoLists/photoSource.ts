/**
 * The list a photo is shown from: a page of an album, a featured set, or the liked photos of
 * one type. A source is the key of its photo list: the cells of the list, the image page's
 * neighbours and the page's address all name the photo by its source and its place there.
 */

export type AlbumKindName = 'wallpaper' | 'avatar';

export type PhotoSource =
  | {
      readonly kind: 'album';
      readonly type: AlbumKindName;
      readonly albumId: string;
      readonly pageIndex: number;
    }
  | { readonly kind: 'set'; readonly row: number }
  | { readonly kind: 'liked' };

/**
 * The type every photo of the source has, whatever its row says: an album's photos are of the
 * album's type and a featured set's are wallpapers; a liked photo keeps the type stored with it
 * (undefined).
 */
export function photoTypeOf(source: PhotoSource): AlbumKindName | undefined {
  if (source.kind === 'album') return source.type;
  return source.kind === 'set' ? 'wallpaper' : undefined;
}

/**
 * The tag a thumbnail and the image page's image share for the flight between them: the photo's
 * id, then the set's row for a featured set, then the photo's place in its list ("812_4",
 * "812_3_0"). The place keeps the tags of one list apart even where a photo comes twice.
 */
export function heroTagOf(source: PhotoSource, photoId: string | null, index: number): string {
  return source.kind === 'set' ? `${photoId}_${source.row}_${index}` : `${photoId}_${index}`;
}
