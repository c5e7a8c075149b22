import type { Catalogue } from '../db/catalogue.js';
import { openCatalogue } from '../db/open-catalogue.js';
import type { PostgresCatalogueOptions } from '../db/postgres-database.js';
import { ImageIntake } from '../images/image-intake.js';
import { ImageStore } from '../images/image-store.js';
import type { StorageSettings } from '../settings.js';
import { openStore } from '../storage/open-store.js';

/** The library of one data folder, for the commands that work on it outside the web service. */
export interface Library {
  gallery: Catalogue;
  /** How images come in: checked, stored, recorded. */
  imageIntake: ImageIntake;
  /** How they are served, and removed. */
  imageStore: ImageStore;
}

/** A library opened by openLibrary, to be closed. */
export interface OpenLibrary extends Library {
  close(): Promise<void>;
}

/**
 * Opens the library of a data folder: its catalogue in the folder's SQLite file, or at
 * `databaseUrl`; its images in the folder, or in the bucket `storage` names.
 */
export async function openLibrary(
  dataDir: string,
  databaseUrl?: string,
  postgres: PostgresCatalogueOptions = {},
  storage: StorageSettings = { kind: 'folder' },
): Promise<OpenLibrary> {
  const gallery = await openCatalogue({ dataDir, databaseUrl }, postgres);
  const objects = await openStore(storage, dataDir);
  return {
    gallery,
    imageIntake: new ImageIntake(gallery, objects),
    imageStore: new ImageStore(gallery, objects),
    close: async () => {
      objects.close?.();
      await gallery.close();
    },
  };
}
