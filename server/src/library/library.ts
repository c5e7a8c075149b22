import type { Database } from 'better-sqlite3';
import { openDatabase } from '../db/connection.js';
import { GalleryRepository } from '../plugins/app/gallery-repository.js';
import { ImageStore } from '../plugins/app/image-store.js';
import { dataFolder } from './data-folder.js';

/** The library of one data folder, for the commands that work on it outside the web service. */
export interface Library {
  db: Database;
  gallery: GalleryRepository;
  imageStore: ImageStore;
}

export function openLibrary(dataDir: string): Library {
  const db = openDatabase(dataFolder(dataDir).database);
  return { db, gallery: new GalleryRepository(db), imageStore: new ImageStore(db, dataFolder(dataDir)) };
}
