import { mkdir, mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { CatalogueEngine, ImageFile } from '../db/catalogue.js';
import type { StorageSettings } from '../settings.js';
import type { BucketStore } from '../storage/bucket-store.js';
import { dataFolder } from '../storage/data-folder.js';
import { originalKey } from '../storage/object-store.js';
import {
  BACKUP_FORMAT,
  BACKUP_KIND,
  BackupError,
  type BackupHeader,
  type BackupManifest,
  type BucketObject,
  CATALOGUE_ENTRY,
  HEADER_ENTRY,
  LIBRARY_ENTRY_PREFIX,
  MANIFEST_ENTRY,
  type ManifestEntry,
} from './backup-format.js';
import { type ListedOriginal, listOriginals, openBucket } from './bucket-originals.js';
import { runPostgresTool } from './postgres-tools.js';
import { TarWriter } from './tar-archive.js';

export interface BackupOptions {
  /** The data folder: its SQLite catalogue (unless databaseUrl), its library/ of originals. */
  dataDir: string;
  /** The PostgreSQL catalogue (DATABASE_URL); undefined: the data folder's gallery.sqlite. */
  databaseUrl?: string | undefined;
  /** The archive to write; a file there already is replaced only once the new one is whole. */
  file: string;
  /** Where pg_dump is looked for (MIRAVEL_PG_BIN), and its environment. */
  env?: NodeJS.ProcessEnv;
  /** Where the originals are (MIRAVEL_STORAGE): the data folder unless told; a bucket's are listed. */
  storage?: StorageSettings;
  /** With a bucket: its objects go into the archive too (for a small library), not only their list. */
  withObjects?: boolean;
}

export interface BackupSummary {
  engine: CatalogueEngine;
  schemaVersion: number;
  /** Originals the catalogue records (each file once). */
  images: number;
  /** Originals in the archive: all of them from a folder; from a bucket, none unless withObjects. */
  included: number;
  /** With a bucket: where it is, for the operator's eyes. */
  bucket?: string;
  /** Bytes of the archive. */
  bytes: number;
}

/** The catalogue read at one moment: its copy in a file, and the originals that copy records. */
interface CatalogueSnapshot {
  engine: CatalogueEngine;
  schemaVersion: number;
  file: string;
  images: ImageFile[];
}

/** A file the catalogue's copy records was removed before it was read (a photo deleted meanwhile). */
class MissingOriginal extends Error {}

/** Where the originals of the archive come from: the data folder's library/, or a bucket. */
type Originals =
  { kind: 'folder'; library: string } | { kind: 'bucket'; bucket: BucketStore; withObjects: boolean };

/** How long a connection to PostgreSQL may take to open. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Times the catalogue is read again when an original it records went away while the archive was written. */
const ATTEMPTS = 3;

/**
 * Writes one consistent archive of the library while the service may be running and changing it:
 * the catalogue as it was at one moment (SQLite's online backup, or pg_dump in one snapshot, the
 * originals' list read in that same snapshot), then every original that moment's catalogue
 * records, each file whole (they are never rewritten under their name), then the manifest of
 * checksums. Written under a temporary name beside `file` and renamed once whole and on disk.
 * With a bucket, the originals stay in it: the manifest lists each one the catalogue records with
 * its size, SHA-256 and entity tag, as one listing of the bucket shows them after the snapshot
 * (and the archive holds their bytes too when `withObjects`).
 */
export async function makeBackup(options: BackupOptions): Promise<BackupSummary> {
  const folder = dataFolder(path.resolve(options.dataDir));
  const target = path.resolve(options.file);
  const storage = options.storage ?? { kind: 'folder' };
  const bucket = storage.kind === 's3' ? openBucket(storage) : undefined;
  const originals: Originals =
    bucket === undefined
      ? { kind: 'folder', library: folder.library }
      : { kind: 'bucket', bucket, withObjects: options.withObjects === true };
  await mkdir(path.dirname(target), { recursive: true });
  const work = await mkdtemp(path.join(path.dirname(target), `.${path.basename(target)}.partial-`));
  const partial = path.join(work, 'archive.tar');
  try {
    for (let attempt = 1; ; attempt += 1) {
      const snapshot =
        options.databaseUrl === undefined
          ? await sqliteSnapshot(folder.database, work)
          : await postgresSnapshot(options.databaseUrl, work, options.env);
      try {
        const written = await writeArchive(partial, snapshot, originals);
        await rename(partial, target);
        return {
          engine: snapshot.engine,
          schemaVersion: snapshot.schemaVersion,
          ...written,
          ...(bucket !== undefined && { bucket: bucket.location }),
          bytes: (await stat(target)).size,
        };
      } catch (error) {
        if (!(error instanceof MissingOriginal)) throw error;
        if (attempt === ATTEMPTS) {
          throw new BackupError(
            `the original ${error.message} that the catalogue records is not there: put it back, or delete its photo, and back up again`,
          );
        }
        await rm(partial, { force: true });
      }
    }
  } finally {
    bucket?.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function sqliteSnapshot(database: string, work: string): Promise<CatalogueSnapshot> {
  let source: BetterSqlite3.Database;
  try {
    source = new BetterSqlite3(database, { fileMustExist: true });
  } catch (error) {
    throw new BackupError(
      `there is no library to back up: ${database} cannot be opened (${(error as Error).message})`,
    );
  }
  const file = path.join(work, CATALOGUE_ENTRY.sqlite);
  try {
    source.pragma('busy_timeout = 5000');
    // SQLite's online backup: a copy of the database as of one moment, writers carrying on meanwhile.
    await source.backup(file);
  } finally {
    source.close();
  }
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    const schemaVersion = copy.pragma('user_version', { simple: true }) as number;
    if (schemaVersion === 0) throw new BackupError(`${database} holds no Miravel catalogue`);
    const images = copy.prepare<[], ImageFile>('SELECT file, sha256, bytes FROM images ORDER BY id').all();
    // The archive's copy keeps no write-ahead log of its own: one self-contained file.
    copy.pragma('journal_mode = DELETE');
    return { engine: 'sqlite', schemaVersion, file, images };
  } finally {
    copy.close();
  }
}

async function postgresSnapshot(
  url: string,
  work: string,
  env?: NodeJS.ProcessEnv,
): Promise<CatalogueSnapshot> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  await client.connect();
  try {
    // One snapshot for the list of originals and for pg_dump, which is handed it.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]?.id;
    const known = await client.query("SELECT to_regclass('schema_migrations') IS NOT NULL AS present");
    if (known.rows[0]?.present !== true)
      throw new BackupError('the database of DATABASE_URL holds no Miravel catalogue');
    const version = await client.query<{ version: number | null }>(
      'SELECT MAX(version) AS version FROM schema_migrations',
    );
    const images = (
      await client.query<{ file: string; sha256: string; bytes: string | number }>(
        'SELECT file, sha256, bytes FROM images ORDER BY id',
      )
    ).rows.map((row) => ({ file: row.file, sha256: row.sha256, bytes: Number(row.bytes) }));
    const file = path.join(work, CATALOGUE_ENTRY.postgres);
    await runPostgresTool(
      'pg_dump',
      url,
      ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${file}`],
      env,
    );
    await client.query('COMMIT');
    return { engine: 'postgres', schemaVersion: Number(version.rows[0]?.version ?? 0), file, images };
  } finally {
    await client.end().catch(() => {});
  }
}

/** Writes the archive of a snapshot; returns how many originals the catalogue records and the archive holds. */
async function writeArchive(
  file: string,
  snapshot: CatalogueSnapshot,
  originals: Originals,
): Promise<Pick<BackupSummary, 'images' | 'included'>> {
  const out = await open(file, 'w');
  try {
    const tar = new TarWriter(out);
    const entries: ManifestEntry[] = [];
    const add = (name: string, bytes: number, sha256: string) => entries.push({ name, bytes, sha256 });
    const header: BackupHeader = {
      kind: BACKUP_KIND,
      format: BACKUP_FORMAT,
      createdAt: new Date().toISOString(),
      catalogue: { engine: snapshot.engine, schemaVersion: snapshot.schemaVersion },
      storage: originals.kind === 'folder' ? { kind: 'folder' } : bucketOfBackup(originals.bucket),
    };
    const headerBytes = Buffer.from(`${JSON.stringify(header, null, 2)}\n`);
    add(HEADER_ENTRY, headerBytes.length, await tar.addBytes(HEADER_ENTRY, headerBytes));
    const catalogueBytes = (await stat(snapshot.file)).size;
    const catalogueName = CATALOGUE_ENTRY[snapshot.engine];
    add(catalogueName, catalogueBytes, await tar.addFile(catalogueName, snapshot.file, catalogueBytes));

    const files = [...new Map(snapshot.images.map((image) => [image.file, image])).values()];
    const manifest: BackupManifest = { entries };
    if (originals.kind === 'folder') {
      for (const image of files) {
        const original = path.join(originals.library, image.file);
        let bytes: number;
        try {
          bytes = (await stat(original)).size;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new MissingOriginal(original);
          throw error;
        }
        const name = `${LIBRARY_ENTRY_PREFIX}${image.file}`;
        add(name, bytes, await tar.addFile(name, original, bytes));
      }
    } else {
      manifest.objects = await listObjects(files, originals.bucket);
      if (originals.withObjects) {
        for (const [index, object] of manifest.objects.entries()) {
          const stream = await originals.bucket.open(object.key);
          if (stream === undefined)
            throw new MissingOriginal(`${object.key} of the ${originals.bucket.location}`);
          const name = `${LIBRARY_ENTRY_PREFIX}${files[index]?.file}`;
          const sha256 = await tar.addStream(name, stream, object.bytes, `${object.key} of the bucket`);
          if (sha256 !== object.sha256) {
            throw new BackupError(
              `the object ${object.key} of the ${originals.bucket.location} does not hold the image its name says: put the original back (from the bucket's versions or its replica) and back up again`,
            );
          }
          add(name, object.bytes, sha256);
        }
      }
    }
    await tar.addBytes(MANIFEST_ENTRY, Buffer.from(`${JSON.stringify(manifest)}\n`));
    await tar.end();
    await out.sync();
    return {
      images: files.length,
      included: originals.kind === 'folder' || originals.withObjects ? files.length : 0,
    };
  } finally {
    await out.close();
  }
}

/**
 * The bucket's objects of the originals a snapshot records, from one listing made after it: an
 * object removed since (a photo deleted meanwhile) makes the backup start again; one of another
 * size than its row records is refused, naming it.
 */
async function listObjects(files: readonly ImageFile[], bucket: BucketStore): Promise<BucketObject[]> {
  const listed: Map<string, ListedOriginal> = await listOriginals(bucket);
  return files.map((image) => {
    const key = originalKey(image.file);
    const there = listed.get(key);
    if (there === undefined) throw new MissingOriginal(`${key} of the ${bucket.location}`);
    if (there.size !== image.bytes) {
      throw new BackupError(
        `the object ${key} of the ${bucket.location} is ${there.size} bytes, and the catalogue records ${image.bytes}: put the original back (from the bucket's versions or its replica) and back up again`,
      );
    }
    return { key, bytes: image.bytes, sha256: image.file.slice(0, 64), etag: there.etag };
  });
}

function bucketOfBackup(bucket: BucketStore): BackupHeader['storage'] {
  const { bucket: name, endpoint, prefix } = bucket.address;
  return { kind: 'bucket', bucket: name, endpoint, prefix };
}
