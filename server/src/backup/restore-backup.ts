import { existsSync } from 'node:fs';
import { copyFile, type FileHandle, mkdir, mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { CatalogueEngine } from '../db/catalogue.js';
import { openDatabase } from '../db/connection.js';
import { latestSchemaVersion } from '../db/migrations.js';
import { openPostgresCatalogue } from '../db/open-catalogue.js';
import type { StorageSettings } from '../settings.js';
import type { BucketSettings } from '../storage/bucket-store.js';
import { dataFolder } from '../storage/data-folder.js';
import { originalKey, StorageError } from '../storage/object-store.js';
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
  LIBRARY_FILE,
  MANIFEST_ENTRY,
  type ManifestEntry,
} from './backup-format.js';
import {
  describeProblems,
  type ObjectProblem,
  objectsNotInBucket,
  openBucket,
  putOriginal,
} from './bucket-originals.js';
import { runPostgresTool } from './postgres-tools.js';
import {
  postgresRecordedOriginals,
  type RecordedOriginals,
  sqliteRecordedOriginals,
} from './recorded-originals.js';
import { ArchiveError, type TarEntry, TarReader } from './tar-archive.js';

export interface RestoreOptions {
  /** The data folder the originals go into (and the SQLite catalogue, unless databaseUrl). */
  dataDir: string;
  /** The PostgreSQL database the catalogue goes into (DATABASE_URL); undefined: the data folder's gallery.sqlite. */
  databaseUrl?: string | undefined;
  file: string;
  /** Replace a library that is there already; without it, such a target is refused. */
  force?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where the originals go (MIRAVEL_STORAGE): the data folder unless told; with a bucket, they are looked for in it. */
  storage?: StorageSettings;
  /** With a bucket: restore the catalogue even when originals it records are not in the bucket (they are named). */
  allowMissingObjects?: boolean;
}

export interface RestoreSummary {
  engine: CatalogueEngine;
  /** The schema version of the catalogue in the backup (brought up to date once restored). */
  schemaVersion: number;
  /** Originals the catalogue records, now in the data folder or found in the bucket. */
  images: number;
  createdAt: string;
  /** With a bucket: where it is, for the operator's eyes. */
  bucket?: string;
  /** With a bucket: originals the archive held that were put into the bucket (it lacked them, or held other bytes). */
  putBack: number;
  /** With a bucket and allowMissingObjects: originals the catalogue records that the bucket lacks. */
  missingObjects: ObjectProblem[];
}

/** How long a connection to PostgreSQL may take to open. */
const CONNECT_TIMEOUT_MS = 10_000;
const HEADER_LIMIT = 64 * 1024;
const MANIFEST_LIMIT = 512 * 1024 * 1024;
const LATEST: Record<CatalogueEngine, number> = {
  sqlite: latestSchemaVersion('sqlite'),
  postgres: latestSchemaVersion('postgres'),
};
/** The tables whose rows make a library (the manager's sessions and throttle counts do not). */
const LIBRARY_TABLES = ['albums', 'images', 'sets', 'featured_slots', 'operators'] as const;

/**
 * Puts the library of a backup (make-backup.ts) back: into an empty data folder, or an empty
 * PostgreSQL database and the data folder, refusing one that holds a library unless `force`.
 * The whole archive is read and checked first (its kind and format, every entry's checksum
 * against the manifest, its end) into a folder beside the data folder: a backup cut short, made by
 * another version, damaged, or no backup at all is refused naming why, and nothing of the target
 * is changed; so is one whose catalogue records an original it neither holds nor lists. With a
 * bucket, every original the manifest lists must be in it at its size and checksum (those the
 * archive holds too are put back into it), else the restore is refused naming what is missing,
 * unless `allowMissingObjects`. Only then are the catalogue (PostgreSQL: pg_restore in one
 * transaction) and the originals put in place. The service is to be stopped meanwhile.
 */
export async function restoreBackup(options: RestoreOptions): Promise<RestoreSummary> {
  const folder = dataFolder(path.resolve(options.dataDir));
  const file = path.resolve(options.file);
  const engine: CatalogueEngine = options.databaseUrl === undefined ? 'sqlite' : 'postgres';
  const storage = options.storage ?? { kind: 'folder' };
  let input: FileHandle;
  try {
    input = await open(file, 'r');
  } catch (error) {
    throw new BackupError(`${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`);
  }
  try {
    if ((await input.stat()).size === 0)
      throw new BackupError(`${file} is not a Miravel backup: it is empty`);
    const reader = new TarReader(input);
    const header = await readHeader(reader, file);
    checkHeader(header, file, engine, storage.kind);

    // With a bucket, files left in the data folder's library/ (from before copy-to-s3) are no library.
    const there =
      options.databaseUrl === undefined
        ? await sqliteLibraryThere(folder.database, storage.kind === 'folder' ? folder.library : undefined)
        : await postgresLibraryThere(options.databaseUrl);
    if (there !== undefined && options.force !== true) {
      const where = options.databaseUrl === undefined ? folder.root : 'the database of DATABASE_URL';
      throw new BackupError(
        `${where} holds a library already (${there}): nothing was changed; restore with --force to replace it`,
      );
    }

    await mkdir(path.dirname(folder.root), { recursive: true });
    const stage = await mkdtemp(
      path.join(path.dirname(folder.root), `.${path.basename(folder.root)}.restore-`),
    );
    try {
      const staged = await readEntries(reader, file, header, stage);
      const script =
        options.databaseUrl === undefined
          ? undefined
          : await postgresScript(staged.catalogue, stage, options.env);
      const recorded = await recordedOriginals(file, staged.catalogue, script);
      checkEveryOriginalKept(file, recorded, staged);
      const inBucket =
        storage.kind === 's3'
          ? await originalsIntoBucket(file, storage, staged, recorded, options.allowMissingObjects === true)
          : undefined;
      if (script === undefined) {
        // The copy is opened (and an older schema brought up to date) before it replaces anything.
        openDatabase(staged.catalogue).close();
        await placeSqliteCatalogue(staged.catalogue, folder.database, stage);
      } else {
        const url = options.databaseUrl as string;
        const clean = there !== undefined || (await hasSchema(url));
        await restorePostgres(url, script, clean, options.env);
      }
      if (inBucket === undefined) await placeOriginals(staged.originals, folder.library);
      return {
        engine,
        schemaVersion: header.catalogue.schemaVersion,
        images: inBucket === undefined ? staged.originals.length : (staged.objects?.length ?? 0),
        createdAt: header.createdAt,
        putBack: inBucket?.putBack ?? 0,
        missingObjects: inBucket?.missing ?? [],
        ...(inBucket !== undefined && { bucket: inBucket.location }),
      };
    } finally {
      await rm(stage, { recursive: true, force: true });
    }
  } finally {
    await input.close();
  }
}

async function readHeader(reader: TarReader, file: string): Promise<BackupHeader> {
  const notBackup = (why: string) => new BackupError(`${file} is not a Miravel backup: ${why}`);
  let first: TarEntry | undefined;
  try {
    first = await reader.next();
    if (first === undefined) throw notBackup('it is an empty archive');
    if (first.name !== HEADER_ENTRY) throw notBackup(`its first entry is ${first.name}, not ${HEADER_ENTRY}`);
    const header = JSON.parse(
      (await reader.bytes(first, HEADER_LIMIT)).toString('utf8'),
    ) as Partial<BackupHeader>;
    if (header.kind !== BACKUP_KIND) throw notBackup(`its ${HEADER_ENTRY} does not say "${BACKUP_KIND}"`);
    return header as BackupHeader;
  } catch (error) {
    if (error instanceof BackupError) throw error;
    if (error instanceof ArchiveError && error.kind === 'cut-short' && first !== undefined)
      throw new BackupError(`${file} is cut short (${error.message}): nothing was changed`);
    if (error instanceof ArchiveError) throw notBackup(error.message);
    if (error instanceof SyntaxError) throw notBackup(`its ${HEADER_ENTRY} is not JSON`);
    throw error;
  }
}

function checkHeader(
  header: BackupHeader,
  file: string,
  engine: CatalogueEngine,
  storage: StorageSettings['kind'],
): void {
  if (header.format !== BACKUP_FORMAT) {
    throw new BackupError(
      `${file} was made by another version of Miravel: its backup format is ${JSON.stringify(header.format)}, this version reads format ${BACKUP_FORMAT}`,
    );
  }
  const held = header.catalogue?.engine;
  if (held !== engine) {
    throw new BackupError(
      held === 'sqlite'
        ? `${file} holds a SQLite catalogue, and DATABASE_URL names a PostgreSQL database: unset DATABASE_URL to restore it into a data folder (then copy-to-postgres)`
        : `${file} holds a PostgreSQL catalogue: set DATABASE_URL to the (empty) database to restore it into`,
    );
  }
  const version = header.catalogue.schemaVersion;
  if (!Number.isInteger(version) || version < 1 || version > LATEST[engine]) {
    throw new BackupError(
      `${file} was made by another version of Miravel: its catalogue has schema version ${version}, this version knows up to ${LATEST[engine]}`,
    );
  }
  const kept = header.storage?.kind;
  if (kept !== 'folder' && kept !== 'bucket') {
    throw new BackupError(
      `${file} was made by another version of Miravel: it keeps its images as ${JSON.stringify(header.storage)}, this version knows a folder or a bucket`,
    );
  }
  if (kept === 'bucket' && storage === 'folder') {
    const { bucket, endpoint } = header.storage as BackupHeader['storage'] & { kind: 'bucket' };
    throw new BackupError(
      `${file} lists its originals in the bucket ${JSON.stringify(bucket)} at ${endpoint}: restore it with MIRAVEL_STORAGE=s3 and the MIRAVEL_S3_* settings of that bucket (or of its replica)`,
    );
  }
  if (kept === 'folder' && storage === 's3') {
    throw new BackupError(
      `${file} holds the originals of a data folder, and MIRAVEL_STORAGE is "s3": restore it with MIRAVEL_STORAGE=folder, then copy-to-s3`,
    );
  }
}

interface StagedLibrary {
  catalogue: string;
  /** The staged originals, by their library file names. */
  originals: { name: string; file: string }[];
  /** A bucket backup's manifest of its originals, each checked to be one (its key, its checksums). */
  objects?: BucketObject[];
}

/** Reads every entry after the header into `stage`, each checked against the manifest. */
async function readEntries(
  reader: TarReader,
  file: string,
  header: BackupHeader,
  stage: string,
): Promise<StagedLibrary> {
  const damaged = (why: string) => new BackupError(`${file} is damaged: ${why}; nothing was changed`);
  const catalogueName = CATALOGUE_ENTRY[header.catalogue.engine];
  const seen: ManifestEntry[] = [];
  const originals: StagedLibrary['originals'] = [];
  const catalogue = path.join(stage, catalogueName);
  const originalsFolder = path.join(stage, 'library');
  await mkdir(originalsFolder);
  try {
    let manifest: BackupManifest | undefined;
    for (;;) {
      const entry = await reader.next();
      if (entry === undefined) break;
      if (manifest !== undefined) throw damaged(`${entry.name} comes after its manifest`);
      if (entry.name === MANIFEST_ENTRY) {
        try {
          manifest = JSON.parse(
            (await reader.bytes(entry, MANIFEST_LIMIT)).toString('utf8'),
          ) as BackupManifest;
        } catch (error) {
          if (error instanceof SyntaxError) throw damaged(`its ${MANIFEST_ENTRY} is not JSON`);
          throw error;
        }
        continue;
      }
      let target: string;
      if (entry.name === catalogueName && seen.length === 0) target = catalogue;
      else if (entry.name.startsWith(LIBRARY_ENTRY_PREFIX) && seen.length > 0) {
        const name = entry.name.slice(LIBRARY_ENTRY_PREFIX.length);
        if (!LIBRARY_FILE.test(name))
          throw damaged(`it holds an entry ${entry.name}, not an image of the library`);
        target = path.join(originalsFolder, name);
        originals.push({ name, file: target });
      } else throw damaged(`it holds an entry ${entry.name} where none such belongs`);
      const out = await open(target, 'wx');
      let sha256: string;
      try {
        sha256 = await reader.copyTo(entry, out);
      } finally {
        await out.close();
      }
      if (
        entry.name.startsWith(LIBRARY_ENTRY_PREFIX) &&
        !entry.name.slice(LIBRARY_ENTRY_PREFIX.length).startsWith(sha256)
      )
        throw damaged(`${entry.name} does not hold the image its name says`);
      seen.push({ name: entry.name, bytes: entry.size, sha256 });
    }
    if (manifest === undefined)
      throw new BackupError(`${file} is cut short (it has no manifest): nothing was changed`);
    const listed = manifest.entries ?? [];
    const [listedHeader, ...listedRest] = listed;
    if (listedHeader?.name !== HEADER_ENTRY)
      throw damaged(`its manifest does not begin with ${HEADER_ENTRY}`);
    if (listedRest.length !== seen.length) {
      throw damaged(
        `its manifest lists ${listedRest.length} entries after the header, and it holds ${seen.length}`,
      );
    }
    for (const [index, entry] of seen.entries()) {
      const expected = listedRest[index];
      if (expected?.name !== entry.name || expected.bytes !== entry.bytes || expected.sha256 !== entry.sha256)
        throw damaged(`${entry.name} does not match its checksum in the manifest`);
    }
    if (seen[0]?.name !== catalogueName) throw damaged(`it holds no ${catalogueName}`);
    if (header.storage.kind === 'folder') return { catalogue, originals };
    const objects = bucketObjectsOf(manifest, damaged);
    const byKey = new Map(objects.map((object) => [object.key, object]));
    for (const entry of seen.slice(1)) {
      const object = byKey.get(entry.name);
      if (object?.bytes !== entry.bytes || object.sha256 !== entry.sha256)
        throw damaged(`it holds ${entry.name}, which its manifest's objects do not list so`);
    }
    return { catalogue, originals, objects };
  } catch (error) {
    if (error instanceof ArchiveError) {
      throw error.kind === 'cut-short'
        ? new BackupError(`${file} is cut short (${error.message}): nothing was changed`)
        : damaged(error.message);
    }
    throw error;
  }
}

/** A bucket backup's list of objects, each checked to name an original by its content. */
function bucketObjectsOf(manifest: BackupManifest, damaged: (why: string) => BackupError): BucketObject[] {
  if (!Array.isArray(manifest.objects)) throw damaged('its manifest lists no objects of the bucket');
  for (const object of manifest.objects as unknown[]) {
    const { key, bytes, sha256, etag } = (object ?? {}) as Partial<BucketObject>;
    const name = typeof key === 'string' ? key.slice(LIBRARY_ENTRY_PREFIX.length) : '';
    if (
      typeof key !== 'string' ||
      !key.startsWith(LIBRARY_ENTRY_PREFIX) ||
      !LIBRARY_FILE.test(name) ||
      sha256 !== name.slice(0, 64) ||
      !Number.isSafeInteger(bytes) ||
      (bytes as number) < 0 ||
      typeof etag !== 'string'
    )
      throw damaged(`its manifest lists an object ${JSON.stringify(object)}, not an original of the library`);
  }
  return manifest.objects;
}

/** The originals the backup's catalogue records; a catalogue that cannot be read is refused. */
async function recordedOriginals(
  file: string,
  catalogue: string,
  script: string | undefined,
): Promise<RecordedOriginals> {
  try {
    return script === undefined
      ? sqliteRecordedOriginals(catalogue)
      : await postgresRecordedOriginals(script);
  } catch (error) {
    throw new BackupError(
      `${file} is damaged: its catalogue cannot be read (${(error as Error).message}); nothing was changed`,
    );
  }
}

/**
 * Refuses a backup whose catalogue records an original that the archive does not hold (from a
 * folder) or its manifest does not list (from a bucket): restored, the service could not serve it.
 */
function checkEveryOriginalKept(file: string, recorded: RecordedOriginals, staged: StagedLibrary): void {
  const kept = new Set(
    staged.objects === undefined
      ? staged.originals.map((original) => original.name)
      : staged.objects.map((object) => object.key.slice(LIBRARY_ENTRY_PREFIX.length)),
  );
  const lacking = [...recorded.keys()].filter((name) => !kept.has(name)).sort();
  if (lacking.length === 0) return;
  const named = lacking.slice(0, 5).map((name) => `${LIBRARY_ENTRY_PREFIX}${name}`);
  const more = lacking.length > named.length ? ` and ${lacking.length - named.length} more` : '';
  throw new BackupError(
    `${file} is damaged: its catalogue records ${named.join(', ')}${more}, which it does not ${staged.objects === undefined ? 'hold' : 'list'}; nothing was changed`,
  );
}

/**
 * Makes sure every original a bucket backup lists is in the bucket at its size and checksum,
 * before anything is changed: those it lacks (or holds other bytes of) that the archive holds
 * are put into it; any other is refused, naming it, unless `allowMissing`.
 */
async function originalsIntoBucket(
  file: string,
  settings: BucketSettings,
  staged: StagedLibrary,
  recorded: RecordedOriginals,
  allowMissing: boolean,
): Promise<{ location: string; putBack: number; missing: ObjectProblem[] }> {
  const bucket = openBucket(settings);
  const location = bucket.location;
  try {
    const problems = await objectsNotInBucket(bucket, staged.objects ?? []).catch((error: Error) => {
      // An outage says where in its own words; any other refusal (no such bucket, say) is told here.
      throw new BackupError(
        error instanceof StorageError
          ? `${error.message}: nothing was changed`
          : `the ${location} cannot be read (${error.message}): nothing was changed`,
      );
    });
    const held = new Map(staged.originals.map((original) => [originalKey(original.name), original.file]));
    const missing = problems.filter((problem) => !held.has(problem.object.key));
    if (missing.length > 0 && !allowMissing) {
      throw new BackupError(
        `${missing.length} original(s) that ${file} lists are not in the ${location} as it recorded them: ${describeProblems(missing)}; nothing was changed: put them back (from the bucket's versions or its replica), or restore with --allow-missing-objects to restore the catalogue without them`,
      );
    }
    const putBack = problems.filter((problem) => held.has(problem.object.key));
    for (const { object } of putBack) {
      const name = object.key.slice(LIBRARY_ENTRY_PREFIX.length);
      await putOriginal(
        bucket,
        object,
        held.get(object.key) as string,
        recorded.get(name) ?? 'application/octet-stream',
      ).catch((error: Error) => {
        throw new BackupError(
          `${object.key} could not be put into the ${location} (${error.message}): the catalogue was not restored`,
        );
      });
    }
    return { location, putBack: putBack.length, missing };
  } finally {
    bucket.close();
  }
}

/**
 * What library the SQLite catalogue and the library folder hold, in words; undefined: none. The
 * catalogue is read from a copy: opening it in place would leave its write-ahead log's files there.
 */
async function sqliteLibraryThere(
  database: string,
  library: string | undefined,
): Promise<string | undefined> {
  const found: string[] = [];
  if (existsSync(database)) {
    const look = await mkdtemp(path.join(tmpdir(), 'miravel-restore-look-'));
    let db: BetterSqlite3.Database | undefined;
    try {
      const copy = path.join(look, 'gallery.sqlite');
      await copyFile(database, copy);
      await copyFile(`${database}-wal`, `${copy}-wal`).catch(() => {});
      try {
        db = new BetterSqlite3(copy, { fileMustExist: true });
        db.pragma('schema_version');
      } catch (error) {
        return `${database}, which cannot be read (${(error as Error).message})`;
      }
      for (const table of LIBRARY_TABLES) {
        const present = db
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
          .get(table);
        if (present === undefined) continue;
        const count =
          db.prepare<[], { count: number }>(`SELECT COUNT(*) AS count FROM ${table}`).get()?.count ?? 0;
        if (count > 0) found.push(`${count} ${table.replace('_', ' ')}`);
      }
    } finally {
      db?.close();
      await rm(look, { recursive: true, force: true });
    }
  }
  const files = library === undefined ? [] : await readdir(library).catch(() => [] as string[]);
  if (files.length > 0) found.push(`${files.length} file(s) in ${library}`);
  return found.length === 0 ? undefined : found.join(', ');
}

async function postgresLibraryThere(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  await client.connect().catch((error: Error) => {
    throw new BackupError(`the database of DATABASE_URL cannot be reached: ${error.message}`);
  });
  try {
    const found: string[] = [];
    for (const table of LIBRARY_TABLES) {
      const present = await client.query('SELECT to_regclass($1) IS NOT NULL AS present', [table]);
      if (present.rows[0]?.present !== true) continue;
      const count = Number(
        (await client.query(`SELECT COUNT(*) AS count FROM ${table}`)).rows[0]?.count ?? 0,
      );
      if (count > 0) found.push(`${count} ${table.replace('_', ' ')}`);
    }
    return found.length === 0 ? undefined : found.join(', ');
  } finally {
    await client.end().catch(() => {});
  }
}

/** Whether the database has the catalogue's tables (empty ones, say, made by a service that started on it). */
async function hasSchema(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  await client.connect();
  try {
    const present = await client.query("SELECT to_regclass('schema_migrations') IS NOT NULL AS present");
    return present.rows[0]?.present === true;
  } finally {
    await client.end().catch(() => {});
  }
}

/** The staged catalogue replaces the data folder's, with its write-ahead log and shared memory files. */
async function placeSqliteCatalogue(staged: string, database: string, stage: string): Promise<void> {
  const aside = path.join(stage, 'replaced');
  await mkdir(aside, { recursive: true });
  await mkdir(path.dirname(database), { recursive: true });
  for (const suffix of ['-wal', '-shm', '']) {
    await rename(`${database}${suffix}`, path.join(aside, `gallery.sqlite${suffix}`)).catch((error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }
  for (const suffix of ['-wal', '-shm']) await rm(`${staged}${suffix}`, { force: true });
  await rename(staged, database);
}

/** The dump's statements, by pg_restore, into a script beside it; a dump it cannot read is refused. */
async function postgresScript(dump: string, stage: string, env?: NodeJS.ProcessEnv): Promise<string> {
  const script = path.join(stage, 'catalogue.sql');
  await runPostgresTool(
    'pg_restore',
    undefined,
    ['--no-owner', '--no-privileges', `--file=${script}`, dump],
    env,
  ).catch((error: Error) => {
    throw new BackupError(
      `the catalogue of the backup cannot be read: ${error.message}; nothing was changed`,
    );
  });
  return script;
}

/**
 * The dump's statements (pg_restore's script) run by psql in one transaction: all of the catalogue
 * or nothing. A database with a catalogue's schema already (an empty one a service made, or, with
 * --force, the library replaced, maybe of a newer schema) has its schema public dropped and made
 * anew first, in that same transaction.
 */
async function restorePostgres(
  url: string,
  script: string,
  clean: boolean,
  env?: NodeJS.ProcessEnv,
): Promise<void> {
  const drop = clean ? ['--command=DROP SCHEMA public CASCADE', '--command=CREATE SCHEMA public'] : [];
  await runPostgresTool(
    'psql',
    url,
    ['--no-psqlrc', '--quiet', '--single-transaction', '--set=ON_ERROR_STOP=1', ...drop, `--file=${script}`],
    env,
  ).catch((error: Error) => {
    throw new BackupError(
      `the catalogue could not be restored, and the database is as it was: ${error.message}`,
    );
  });
  // An older catalogue is brought up to date now, not by the first service to start.
  const catalogue = await openPostgresCatalogue(url);
  await catalogue.close();
}

/**
 * The originals into the library folder, each renamed into place (so a file of that name there
 * already, which should hold the same bytes, is replaced whole by the checked one). Files no row
 * records are removed by the sweep at the next start.
 */
async function placeOriginals(originals: StagedLibrary['originals'], library: string): Promise<void> {
  await mkdir(library, { recursive: true });
  for (const original of originals) await rename(original.file, path.join(library, original.name));
}
