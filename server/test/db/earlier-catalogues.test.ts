/*
 * Opens stored catalogues of earlier schemas with the current code and checks that they are
 * migrated without losing anything. Each test works on a copy in a directory or database of its
 * own, first through the catalogue and its stores, then by reading the schema directly and
 * comparing it with that of a catalogue made new. PostgreSQL catalogues get a further test with
 * two open catalogues on one database. The expected rows rest on `hash` and `image`, which give
 * the values the stored libraries were filled with.
 */
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ActivityStore } from '../../src/db/activity-store.js';
import type { Catalogue } from '../../src/db/catalogue.js';
import { LibraryEdits } from '../../src/db/library-edits.js';
import { latestSchemaVersion } from '../../src/db/migrations.js';
import { openCatalogue } from '../../src/db/open-catalogue.js';
import { OperatorStore } from '../../src/db/operator-store.js';
import { ENGINES, freshPostgresDatabase } from '../helpers/engines.js';
import { tempDir } from '../helpers/temp-dir.js';

// Catalogues made by the service before the two engines shared one list of migrations: the same
// small library written on each engine through the catalogue, the edits and the operators' store
// (two wallpaper albums put in an order, the first with a chosen cover, an avatar album, a ThumbHash,
// a featured set with a banner row after it and one at the end, an operator with a session). The
// SQLite ones are their files (named by their PRAGMA user_version); the PostgreSQL ones are
// pg_dump --inserts of their databases (named by their last step in schema_migrations), psql's own
// lines left out. Those of the last schema were made with an activity record's line besides.
const FOLDER = path.join(import.meta.dirname, 'earlier-catalogues');

interface Earlier {
  engine: Catalogue['engine'];
  file: string;
  /** The lines of the activity record it holds (made before there was one: none). */
  activity: string[];
}

/**
 * Agrees with the listing checked below, where album 2 stands before album 1.
 */
const ORDERED = 'put the wallpaper albums in the order 2, 1';

/**
 * `satisfies` checks each row against the interface, and the filter then leaves out the engines
 * this run does not have.
 */
const EARLIER: readonly Earlier[] = (
  [
    { engine: 'sqlite', file: 'sqlite-schema-3.sqlite', activity: [] },
    { engine: 'sqlite', file: 'sqlite-schema-4.sqlite', activity: [ORDERED] },
    { engine: 'postgres', file: 'postgres-schema-5.sql', activity: [] },
    { engine: 'postgres', file: 'postgres-schema-6.sql', activity: [ORDERED] },
  ] satisfies Earlier[]
).filter(({ engine }) => ENGINES.includes(engine));

describe.each(EARLIER)('a catalogue made by an earlier version ($file)', ({ engine, file, activity }) => {
  it('opens, migrates to the schema a new catalogue has, and keeps its library, its order and its sessions', async () => {
    // A copy, because opening migrates it in place and the stored file must keep its old schema
    // for the next run.
    const earlier = await earlierCatalogue(engine, file);
    const gallery = await openCatalogue(earlier.address);
    try {
      expect(await schemaVersion(engine, earlier.address)).toBe(latestSchemaVersion(engine));

      const wallpapers = await gallery.albumsOfType('wallpaper');
      // Album 1 is covered by photo 3 rather than by its first photo, so a migration that lost the
      // chosen cover would show here, just as a lost order would put album 1 first.
      expect(
        wallpapers.map((album) => [album.id, album.description, album.coverPath, album.photoCount]),
      ).toEqual([
        [2, 'Sea,海,海洋', `library/${hash(4)}.png`, 1],
        [1, 'Sky,空,天空', `library/${hash(3)}.png`, 3],
      ]);
      // The heights follow from `image`: photo 1 has 1920 + 1 = 1921. Only the first photo has a
      // ThumbHash.
      expect(await gallery.photoPageColumns(1, 0, 10)).toEqual([
        [1, `library/${hash(1)}.png`, 1080, 1921, 'AAAAAA=='],
        [2, `library/${hash(2)}.png`, 1080, 1922, null],
        [3, `library/${hash(3)}.png`, 1080, 1923, null],
      ]);
      const featured = await gallery.featured();
      expect(
        featured.map((slot) => (slot.kind === 'set' ? [slot.name, slot.photos.map((p) => p.id)] : 'banner')),
      ).toEqual([['12', [2, 5]], 'banner', 'banner']);
      const operators = new OperatorStore(gallery.sql);
      expect(await operators.useSession('f'.repeat(64), 1_767_225_600_000 + 1000, 60_000)).toBe('ada');
      expect((await new ActivityStore(gallery.sql).latest(10)).map((entry) => entry.what)).toEqual(activity);

      // New rows take ids after the earlier ones, and edits work on them.
      const albumId = await gallery.createAlbumOf('avatar', 'Dogs,犬,狗', [image(7)]);
      // Album 3 is the earlier avatar album. A dump inserts rows with their ids, which does not
      // advance a PostgreSQL sequence, so getting 4 shows that the sequence's position came over
      // as well.
      expect(albumId).toBe(4);
      // An order has to name each album of the type once, hence the earlier album 3 beside the new
      // one.
      await new LibraryEdits(gallery.sql).orderAlbums('avatar', [4, 3]);
      expect((await gallery.albumsOfType('avatar')).map((album) => album.id)).toEqual([4, 3]);
      expect(await gallery.createSet('13', 'Dogs,犬,狗', [7])).toBe(2);
    } finally {
      await gallery.close();
    }

    // Opened only to have its schema created, and closed again before the two schemas are read and
    // compared.
    const fresh = await freshCatalogue(engine);
    await (await openCatalogue(fresh)).close();
    expect(await schemaOf(engine, earlier.address)).toEqual(await schemaOf(engine, fresh));
  });
});

describe.each(EARLIER.filter(({ engine }) => engine === 'postgres'))(
  'a PostgreSQL catalogue made by an earlier version ($file)',
  ({ file }) => {
    it('still tells every replica of a change: its triggers count up the version and notify', async () => {
      const earlier = await earlierCatalogue('postgres', file);
      // The array's elements are awaited in turn, so the first opening has finished migrating
      // before the second begins. The two then stand for two replicas on one database.
      const [one, other] = [await openCatalogue(earlier.address), await openCatalogue(earlier.address)];
      try {
        const generation = await other.generation();
        // Taken before the write; read afterwards, it might already include the change.
        const before = generation.current();
        await one.storeThumbHash(2, 'BBBBBB==');
        // The notification reaches the other catalogue some time after the write has returned, so
        // the value is polled.
        await expect.poll(() => generation.current()).not.toBe(before);
      } finally {
        await Promise.all([one.close(), other.close()]);
      }
    });
  },
);

type Address = Parameters<typeof openCatalogue>[0];

/**
 * Puts a stored catalogue where `openCatalogue` will find it, still unmigrated: a SQLite file is
 * copied into a new directory, a PostgreSQL dump is run in a new database.
 */
async function earlierCatalogue(engine: Catalogue['engine'], file: string): Promise<{ address: Address }> {
  const dataDir = await tempDir();
  if (engine === 'sqlite') {
    // The file has to take this name, under which `schemaVersion` and `schemaOf` open it too.
    await copyFile(path.join(FOLDER, file), path.join(dataDir, 'gallery.sqlite'));
    return { address: { dataDir } };
  }
  const databaseUrl = await freshPostgresDatabase();
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    // The whole dump goes out as one text. That works because no parameters are passed: PostgreSQL
    // accepts several statements only in a simple query.
    await client.query(await readFile(path.join(FOLDER, file), 'utf8'));
  } finally {
    await client.end();
  }
  return { address: { dataDir, databaseUrl } };
}

/**
 * Gives only an address with nothing in it yet; the schema appears once `openCatalogue` is called
 * on it.
 */
async function freshCatalogue(engine: Catalogue['engine']): Promise<Address> {
  const dataDir = await tempDir();
  return engine === 'sqlite' ? { dataDir } : { dataDir, databaseUrl: await freshPostgresDatabase() };
}

/**
 * Reads the version from the database itself rather than through the catalogue: from
 * `user_version` in a SQLite file, from the highest recorded step on PostgreSQL. It opens its own
 * connection, so it can run while the catalogue is open.
 */
async function schemaVersion(engine: Catalogue['engine'], address: Address): Promise<number> {
  if (engine === 'sqlite') {
    const db = new BetterSqlite3(path.join(address.dataDir, 'gallery.sqlite'), { readonly: true });
    try {
      return db.pragma('user_version', { simple: true }) as number;
    } finally {
      db.close();
    }
  }
  const [row] = await postgresRows<{ version: number }>(
    address,
    'SELECT MAX(version) AS version FROM schema_migrations',
  );
  // `MAX` over an empty table gives one row holding null, which counts as version 0.
  return row?.version ?? 0;
}

/** What a database's schema is made of, whitespace aside: tables, columns, keys, checks, indexes, triggers. */
async function schemaOf(engine: Catalogue['engine'], address: Address): Promise<unknown> {
  // Turns each run of whitespace into one space, so a statement laid out differently in an old
  // migration compares equal. Null, which SQLite gives for an object without SQL text, stays null.
  const squeeze = (text: string | null) => text?.replace(/\s+/g, ' ').trim() ?? null;
  if (engine === 'sqlite') {
    const db = new BetterSqlite3(path.join(address.dataDir, 'gallery.sqlite'), { readonly: true });
    try {
      // SQLite's internal objects are left out, and sorting by type and name keeps the order of
      // creation from mattering.
      return db
        .prepare<[], { type: string; name: string; sql: string | null }>(
          "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
        )
        .all()
        .map((row) => ({ ...row, sql: squeeze(row.sql) }));
    } finally {
      db.close();
    }
  }
  // Columns are sorted by name and their position is not selected, so a column that a migration
  // added to the end of a table equals one created in the middle. The recorded steps are compared
  // too, so an upgraded database must list the same ones as a new one.
  return {
    columns: await postgresRows(
      address,
      `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
        FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name`,
    ),
    constraints: await postgresRows(
      address,
      `SELECT conrelid::regclass::text AS "table", conname, pg_get_constraintdef(oid) AS definition
        FROM pg_constraint WHERE connamespace = 'public'::regnamespace ORDER BY 1, 2`,
    ),
    indexes: await postgresRows(
      address,
      "SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY 1",
    ),
    triggers: await postgresRows(
      address,
      'SELECT tgname, pg_get_triggerdef(oid) AS definition FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1',
    ),
    functions: (
      await postgresRows<{ proname: string; prosrc: string }>(
        address,
        "SELECT proname, prosrc FROM pg_proc WHERE pronamespace = 'public'::regnamespace ORDER BY 1",
      )
    ).map((row) => ({ ...row, prosrc: squeeze(row.prosrc) })),
    steps: await postgresRows(address, 'SELECT version, description FROM schema_migrations ORDER BY version'),
  };
}

/**
 * Opens a connection for this one query and closes it even when the query fails. The row type is
 * the caller's claim; nothing checks it.
 */
async function postgresRows<T = unknown>(address: Address, text: string): Promise<T[]> {
  const client = new pg.Client(address.databaseUrl);
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * Pads the number to 64 characters, the length of a SHA-256 in hex: `hash(7)` is 63 zeros and a 7.
 */
function hash(n: number): string {
  return String(n).padStart(64, '0');
}

/**
 * Height and size grow with the number, so a row mixed up with another is noticed: `image(7)` is
 * 1927 high and has 1007 bytes.
 */
function image(n: number) {
  return {
    path: `library/${hash(n)}.png`,
    file: `${hash(n)}.png`,
    mediaType: 'image/png',
    sha256: hash(n),
    width: 1080,
    height: 1920 + n,
    bytes: 1000 + n,
  };
}
