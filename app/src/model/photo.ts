import { photoRowSchema, readRecord } from '@miravel/protocol';
import { columnAlbumId, columnHeight, columnId, columnPath, columnType, columnWidth } from './columns';
import { imageUrlOf, thumbnailUrlOf } from './row';

/** The map form of a photo: the row of the favourites table, members in column order. */
export interface PhotoMap {
  [columnId]: string | null;
  [columnPath]: string;
  [columnAlbumId]: string | null;
  [columnWidth]: string;
  [columnHeight]: string;
  [columnType]: string | null;
}

/**
 * One image, made from a row of a photos answer, of a set's "photos", or of
 * the favourites table.
 */
export class Photo {
  /** Path of the image on the image host. */
  path: string;
  /** The photo's key; the key of the favourites table. */
  id: string | null;
  /**
   * The photo's own id again, not the album's: the name is the favourites table's, whose
   * "album_id" column holds it. The row's "album_id" is never read.
   */
  albumId: string | null;
  /** Width in pixels as text; "null" when the row had none. */
  width: string;
  /** Height in pixels as text; "null" when the row had none. */
  height: string;
  /** "wallpaper" or "avatar": what the list the photo is shown in says (`fromMap`'s `type`), else the row's. */
  type: string | null;
  thumbnailUrl: string;
  imageUrl: string;
  /** The image's ThumbHash in base64, when the row had one; a like keeps it beside the photo's row. */
  thumbhash: string | null = null;

  constructor(path: string, id: string | null, width: string, height: string, type: string | null) {
    this.path = path;
    this.id = id;
    this.albumId = id;
    this.width = width;
    this.height = height;
    this.type = type;
    this.thumbnailUrl = thumbnailUrlOf(path);
    this.imageUrl = imageUrlOf(path);
  }

  /**
   * A photo from a row; throws when the row can't be one. The row's "album_id" is not read.
   * `type`, when given, is the photo's type whatever the row says: an album's photos are of the
   * album's type, a featured set's are wallpapers; a favourites row keeps its stored one.
   */
  static fromMap(row: unknown, options: { readonly type?: string } = {}): Photo {
    const read = readRecord('Photo', photoRowSchema, row);
    const photo = new Photo(read.path, read.id, read.width, read.height, options.type ?? read.type);
    photo.thumbhash = read.thumbhash;
    return photo;
  }

  /** The favourites table's row for this photo; every member present, null where there is no value. */
  toMap(): PhotoMap {
    return {
      [columnId]: this.id,
      [columnPath]: this.path,
      [columnAlbumId]: this.albumId,
      [columnWidth]: this.width,
      [columnHeight]: this.height,
      [columnType]: this.type,
    };
  }
}
