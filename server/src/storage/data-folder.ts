import path from 'node:path';

/** Where things live inside the data folder. */
export interface DataFolder {
  root: string;
  database: string;
  /** Stored originals, named after their content hash. */
  library: string;
  /** Thumbnails made on request and kept. */
  thumbnails: string;
  /** Brotli and gzip copies of the built web app's text files, made at start. */
  compressedWeb: string;
  /** Files being uploaded through the library manager, each upload in a folder of its own. */
  uploads: string;
}

export function dataFolder(root: string): DataFolder {
  return {
    root,
    database: path.join(root, 'gallery.sqlite'),
    library: path.join(root, 'library'),
    thumbnails: path.join(root, 'thumbnails'),
    compressedWeb: path.join(root, 'compressed-web'),
    uploads: path.join(root, 'uploads'),
  };
}
