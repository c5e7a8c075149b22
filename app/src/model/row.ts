import { thumbnailSuffix } from '@miravel/protocol';
import { appConfig } from '@/appConfig';

/** One row as the gallery service or the favourites table gives it. */
export type Row = Record<string, unknown>;

/** The image host's thumbnail query (400 × 400), appended to an image address. */
export const THUMBNAIL_SUFFIX = thumbnailSuffix;

/** Address of the full image at `path` on the image host. */
export function imageUrlOf(path: string): string {
  return appConfig.imageBaseUrl + path;
}

/** Address of the thumbnail of the image at `path`. */
export function thumbnailUrlOf(path: string): string {
  return imageUrlOf(path) + THUMBNAIL_SUFFIX;
}
