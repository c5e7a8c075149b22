import type { Catalogue } from '../db/catalogue.js';
import type { SqlCatalogue } from '../db/sql-catalogue.js';

export interface CopyReport {
  images: number;
  albums: number;
  photos: number;
  sets: number;
  setPhotos: number;
  featuredSlots: number;
}

/**
 * Copies every row of a catalogue (the data folder's SQLite one) into an empty PostgreSQL one,
 * ids kept, in one transaction: a target that holds a library already is refused with nothing
 * written. The image files stay where they are, in the data folder both catalogues share.
 */
export async function copyToPostgres(source: Catalogue, target: SqlCatalogue): Promise<CopyReport> {
  const rows = await source.exportRows();
  await target.importRows(rows);
  return {
    images: rows.images.length,
    albums: rows.albums.length,
    photos: rows.photos.length,
    sets: rows.sets.length,
    setPhotos: rows.setPhotos.length,
    featuredSlots: rows.featuredSlots.length,
  };
}
