import { thumbnailSuffix } from '@miravel/protocol';
import { appConfig } from '@/appConfig';

/** One row as the gallery service or the favourites table gives it. */
export type Row = Record<string, unknown>;

/** Address of the full image at `path` on the image host. */
export function imageUrlOf(path: string): string {
  return appConfig.imageBaseUrl + path;
}

/** Address of the thumbnail of the image at `path`: the image host's 400 × 400 query appended. */
export function thumbnailUrlOf(path: string): string {
  return imageUrlOf(path) + thumbnailSuffix;
}
