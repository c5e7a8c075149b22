import type { Catalogue } from '../db/catalogue.js';
import type { SqlCatalogue } from '../db/sql-catalogue.js';

export interface CopyReport {
  images: number;
  albums: number;
  photos: number;
  sets: number;
  setPhotos: number;
  featuredSlots: number;
  /** Operators copied (those whose names the target has already keep their own passwords there). */
  operators: number;
  /** Changes of the activity record. */
  activity: number;
}

/**
 * Copies every row of a catalogue (the data folder's SQLite one) into an empty PostgreSQL one,
 * ids kept, in one transaction: a target that holds a library already is refused with nothing
 * written. The library, its activity record and the manager's operators go; the operators'
 * sessions and the sign-in throttle's counts do not: a session belongs to the service that
 * signed it in (the operators sign in again on the new catalogue, and a copy of its token hashes
 * would be one more place to steal them from), and the counts last minutes. The image files stay
 * where they are, in the data folder both catalogues share.
 */
export async function copyToPostgres(source: Catalogue, target: SqlCatalogue): Promise<CopyReport> {
  const rows = await source.exportRows();
  const { operators } = await target.importRows(rows);
  return {
    images: rows.images.length,
    albums: rows.albums.length,
    photos: rows.photos.length,
    sets: rows.sets.length,
    setPhotos: rows.setPhotos.length,
    featuredSlots: rows.featuredSlots.length,
    operators,
    activity: rows.activity.length,
  };
}
