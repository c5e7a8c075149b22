import { appManager } from '@/services/appManager';
import { columnId } from './columns';
import { RowReader, thumbnailUrlOf } from './row';

const decimalInteger = /^[+-]?[0-9]+$/;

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
  /** "wallpaper" or "avatar": set by the screen that shows the album. */
  type: string | null;
  /** The title in the user's language, picked when the album is made. */
  displayName: string;
  /** Thumbnail address of the cover. */
  coverUrl: string;

  constructor(id: string | null, name: string | null, coverPath: string, photosNum: number) {
    this.id = id;
    this.name = name;
    this.coverPath = coverPath;
    this.photosNum = photosNum;
    this.type = null;
    this.displayName = appManager().getDisplayName(name);
    this.coverUrl = thumbnailUrlOf(coverPath);
  }

  /** An album from a row of "/get_albums.php"; throws when the row can't be one. */
  static fromMap(row: unknown): Album {
    const reader = new RowReader('Album', row);
    return new Album(
      reader.optionalText(columnId),
      reader.optionalText('description'),
      reader.requiredText('cover_path'),
      readPhotosNum(reader),
    );
  }
}

/** "photos_num" spells the count in decimal; a whole number is taken as it is. */
function readPhotosNum(reader: RowReader): number {
  const value = reader.value('photos_num');
  if (value === undefined || value === null) throw reader.failure('"photos_num" is missing');
  const count =
    typeof value === 'string' && decimalInteger.test(value)
      ? Number(value)
      : typeof value === 'number'
        ? value
        : Number.NaN;
  if (!Number.isSafeInteger(count)) {
    throw reader.failure(`"photos_num" is not a decimal integer (${JSON.stringify(value)})`);
  }
  return count;
}
