import { albumRowSchema, readRecord } from '@miravel/protocol';
import { appManager } from '@/services/appManager';
import { thumbnailUrlOf } from './row';

/** One album of the gallery service, made from a row of an albums answer. */
export class Album {
  /** The album's key; sent back as "aid". */
  id: string | null;
  /** The title in every language, separated by commas, the English one first. */
  name: string | null;
  /** Path of the cover image on the image host. */
  coverPath: string;
  /** Number of photos in the album. */
  photosNum: number;
  /** "wallpaper" or "avatar": the tab that lists the album (`fromMap`'s `type`). */
  type: string | null;
  /** The title in the user's language, picked when the album is made. */
  displayName: string;
  /** Thumbnail address of the cover. */
  coverUrl: string;
  /** The cover's ThumbHash in base64, when the row had one. */
  coverThumbhash: string | null = null;

  constructor(
    id: string | null,
    name: string | null,
    coverPath: string,
    photosNum: number,
    type: string | null = null,
  ) {
    this.id = id;
    this.name = name;
    this.coverPath = coverPath;
    this.photosNum = photosNum;
    this.type = type;
    this.displayName = appManager().getDisplayName(name);
    this.coverUrl = thumbnailUrlOf(coverPath);
  }

  /** An album from a row of "/get_albums.php", listed by the tab of `type`; throws when the row can't be one. */
  static fromMap(row: unknown, options: { readonly type?: string } = {}): Album {
    const read = readRecord('Album', albumRowSchema, row);
    const album = new Album(
      read.id,
      read.description,
      read.cover_path,
      read.photos_num,
      options.type ?? null,
    );
    album.coverThumbhash = read.thumbhash;
    return album;
  }
}
