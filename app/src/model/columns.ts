// Column names shared by the photo records' map form and the favourites table.

/** The key of an album or a photo; the favourites table's primary key. */
export const columnId = 'id';
export const columnPath = 'path';
export const columnAlbumId = 'album_id';
export const columnWidth = 'width';
export const columnHeight = 'height';
export const columnType = 'type';
/** The image's ThumbHash in base64, a member of a photo row of the service, kept apart from the favourites file. */
export const columnThumbhash = 'thumbhash';

/** The table of liked photos. */
export const tableFavorite = 'favorite';
/** The ThumbHashes of liked photos, by photo id: the table of their own file (and of earlier builds' "gallery.db"). */
export const tableFavoriteThumbhash = 'favorite_thumbhash';
