import { appConfig } from '@/appConfig';

/** One row as the gallery service or the favourites table gives it. */
export type Row = Record<string, unknown>;

/** The image host's thumbnail query (400 × 400), appended to an image address. */
export const THUMBNAIL_SUFFIX = '?imageView/2/w/400/h/400';

/** Address of the full image at `path` on the image host. */
export function imageUrlOf(path: string): string {
  return appConfig.imageBaseUrl + path;
}

/** Address of the thumbnail of the image at `path`. */
export function thumbnailUrlOf(path: string): string {
  return imageUrlOf(path) + THUMBNAIL_SUFFIX;
}

/**
 * Reads the members of one row for the record named `record`, failing with a
 * message that names the record and the member when the row can't be one.
 */
export class RowReader {
  private readonly row: Row;

  constructor(
    private readonly record: string,
    value: unknown,
  ) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw this.failure(`the row is not an object (${describe(value)})`);
    }
    this.row = value as Row;
  }

  /** The member's raw value; `undefined` when it is absent. */
  value(key: string): unknown {
    return this.row[key];
  }

  /** A text member that may be absent (absent or null give null). */
  optionalText(key: string): string | null {
    const value = this.row[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw this.failure(`"${key}" is not a text (${describe(value)})`);
    return value;
  }

  /** A text member that must be present. */
  requiredText(key: string): string {
    const value = this.optionalText(key);
    if (value === null) throw this.failure(`"${key}" is missing`);
    return value;
  }

  failure(reason: string): Error {
    return new Error(`${this.record} row can't be read: ${reason}`);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return JSON.stringify(value);
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}
