import type { Catalogue } from '../db/catalogue.js';
import { openCatalogue } from '../db/open-catalogue.js';
import type { PostgresCatalogueOptions } from '../db/postgres-database.js';
import { ImageStore } from '../images/image-store.js';
import { dataFolder } from './data-folder.js';

/** The library of one data folder, for the commands that work on it outside the web service. */
export interface Library {
  gallery: Catalogue;
  imageStore: ImageStore;
}

/** A library opened by openLibrary, to be closed. */
export interface OpenLibrary extends Library {
  close(): Promise<void>;
}

/** Opens the library of a data folder: its catalogue in the folder's SQLite file, or at `databaseUrl`. */
export async function openLibrary(
  dataDir: string,
  databaseUrl?: string,
  postgres: PostgresCatalogueOptions = {},
): Promise<OpenLibrary> {
  const gallery = await openCatalogue({ dataDir, databaseUrl }, postgres);
  return { gallery, imageStore: new ImageStore(gallery, dataFolder(dataDir)), close: () => gallery.close() };
}
