import type { CatalogueEngine } from '../db/catalogue.js';

/**
 * A backup is one tar archive (`tar tf` lists it), its entries in this order:
 *
 *   miravel-backup.json   what it is: BackupHeader
 *   catalogue.sqlite      the SQLite catalogue, by SQLite's online backup, or
 *   catalogue.pgdump      the PostgreSQL catalogue, pg_dump's custom format
 *   library/<file>        each stored original, as the catalogue names it (folder storage; with a
 *                         bucket, only when its objects were asked for too)
 *   manifest.json         every entry before it with its length and SHA-256: BackupManifest
 *
 * then tar's end-of-archive marker. Written under a temporary name and renamed once whole, so a
 * file under the name asked for is a whole backup; one cut short lacks its manifest. With a
 * bucket as the storage, the images stay in the bucket (they are never rewritten under a key) and
 * the manifest lists its objects with their checksums (`objects`), whether or not the archive
 * holds them too.
 */
export const BACKUP_KIND = 'miravel-backup';
/** The archive's layout, counted up whenever it changes; a restore reads this one only. */
export const BACKUP_FORMAT = 1;
export const HEADER_ENTRY = 'miravel-backup.json';
export const MANIFEST_ENTRY = 'manifest.json';
export const LIBRARY_ENTRY_PREFIX = 'library/';
export const CATALOGUE_ENTRY: Record<CatalogueEngine, string> = {
  sqlite: 'catalogue.sqlite',
  postgres: 'catalogue.pgdump',
};

export interface BackupHeader {
  kind: typeof BACKUP_KIND;
  format: number;
  /** When the catalogue was read, ISO 8601. */
  createdAt: string;
  catalogue: {
    engine: CatalogueEngine;
    /** The schema version of the catalogue (SQLite's user_version, PostgreSQL's schema_migrations). */
    schemaVersion: number;
  };
  /** Where the originals are: the data folder's library/ (entries of the archive) or a bucket (listed). */
  storage: { kind: 'folder' } | BucketOfBackup;
}

/** The bucket a backup's originals were in when it was made: for the operator's eyes (a restore uses its settings' bucket). */
interface BucketOfBackup {
  kind: 'bucket';
  bucket: string;
  endpoint: string;
  prefix: string;
}

export interface ManifestEntry {
  name: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest {
  entries: ManifestEntry[];
  /** With a bucket as the storage: each original the catalogue records, by key, with its checksums. */
  objects?: BucketObject[];
}

/** An original in a bucket, as it was when the backup was made. */
export interface BucketObject {
  /** `library/<file>`, before the bucket's prefix. */
  key: string;
  bytes: number;
  /** The SHA-256 of its bytes, which its name holds. */
  sha256: string;
  /** The bucket's entity tag of it (the MD5 of its bytes for an object sent whole), unquoted. */
  etag: string;
}

/** A library file's entry name: its content hash and an image extension; nothing else is read. */
export const LIBRARY_FILE = /^[0-9a-f]{64}\.(?:jpg|jpeg|png|webp|gif)$/;

/** A backup that cannot be restored: not one, another version's, cut short, damaged, or for another engine. */
export class BackupError extends Error {
  override name = 'BackupError';
}
