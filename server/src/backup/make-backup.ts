import { mkdir, mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { CatalogueEngine, ImageFile } from '../db/catalogue.js';
import { dataFolder } from '../storage/data-folder.js';
import {
  BACKUP_FORMAT,
  BACKUP_KIND,
  BackupError,
  type BackupHeader,
  type BackupManifest,
  CATALOGUE_ENTRY,
  HEADER_ENTRY,
  LIBRARY_ENTRY_PREFIX,
  MANIFEST_ENTRY,
  type ManifestEntry,
} from './backup-format.js';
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
}

export interface BackupSummary {
  engine: CatalogueEngine;
  schemaVersion: number;
  /** Originals in the archive. */
  images: number;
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
 */
export async function makeBackup(options: BackupOptions): Promise<BackupSummary> {
  const folder = dataFolder(path.resolve(options.dataDir));
  const target = path.resolve(options.file);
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
        const images = await writeArchive(partial, snapshot, folder.library);
        await rename(partial, target);
        return {
          engine: snapshot.engine,
          schemaVersion: snapshot.schemaVersion,
          images,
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

/** Writes the archive of a snapshot; returns how many originals it holds. */
async function writeArchive(file: string, snapshot: CatalogueSnapshot, library: string): Promise<number> {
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
      storage: { kind: 'folder' },
    };
    const headerBytes = Buffer.from(`${JSON.stringify(header, null, 2)}\n`);
    add(HEADER_ENTRY, headerBytes.length, await tar.addBytes(HEADER_ENTRY, headerBytes));
    const catalogueBytes = (await stat(snapshot.file)).size;
    const catalogueName = CATALOGUE_ENTRY[snapshot.engine];
    add(catalogueName, catalogueBytes, await tar.addFile(catalogueName, snapshot.file, catalogueBytes));

    const files = [...new Map(snapshot.images.map((image) => [image.file, image])).values()];
    for (const image of files) {
      const original = path.join(library, image.file);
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
    const manifest: BackupManifest = { entries };
    await tar.addBytes(MANIFEST_ENTRY, Buffer.from(`${JSON.stringify(manifest)}\n`));
    await tar.end();
    await out.sync();
    return files.length;
  } finally {
    await out.close();
  }
}
