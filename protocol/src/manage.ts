import * as v from 'valibot';
import type { AlbumType } from './members.js';

/**
 * What the library manager's JSON API (`/manage/api/` of the service) answers, for the service
 * that sends it and the manager's page that reads it.
 */

/** An album as the manager lists it. */
export interface ManagedAlbum {
  id: number;
  type: AlbumType;
  /** Names in several languages, comma-separated, English first. */
  description: string;
  /** The cover's photo id and public path; null for an album with no photo yet. */
  coverPhotoId: number | null;
  coverPath: string | null;
  photoCount: number;
}

/** A photo of an album, in album order. */
export interface ManagedPhoto {
  id: number;
  path: string;
  width: number;
  height: number;
}

/** A place in the featured list: a set of photos, or a banner row. */
export type ManagedFeaturedSlot =
  | { kind: 'banner'; slotId: number }
  | {
      kind: 'set';
      slotId: number;
      setId: number;
      /** The volume label. */
      name: string;
      description: string;
      photos: { id: number; path: string }[];
    };

/** Largest id of the catalogue's rows: PostgreSQL's integer, which SQLite's ids stay within too. */
export const maxCatalogueId = 2 ** 31 - 1;

/**
 * An id in a path of the manager's API (`/albums/:albumId`, …), as the address spells it: decimal
 * digits with no sign and no leading zero, from 1 to maxCatalogueId. Anything else (`01`, `+1`,
 * `0x10`, `1e3`, `Infinity`, 2^31) is refused with a message naming the field; the output is the
 * number.
 */
export function pathIdSchema(field: string) {
  const message = (issue: { input: unknown }) =>
    `"${field}" in the address must be a whole number from 1 to ${maxCatalogueId} in decimal digits, with no sign or leading zero; got ${typeof issue.input === 'string' ? JSON.stringify(issue.input.slice(0, 40)) : 'nothing'}`;
  return v.pipe(
    v.string(message),
    v.check((text) => /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= maxCatalogueId, message),
    v.transform(Number),
  );
}
