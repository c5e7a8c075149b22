// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFavoriteTable, FavoritesProvider } from '@/model/favoritesProvider';
import { Photo } from '@/model/photo';
import { setDatabaseOpenerForTests } from './database';
import { openNativeConnection } from './databaseNative';

// The SQLite plug-in's native side as a phone runs it, over a folder of real files: it keeps the
// database "gallery.db" as "gallerySQLite.db" in the app's databases folder, lists that folder's
// files, and moves a file there to its own name for it. The plug-in's JavaScript half is its own.

interface Folder {
  readonly path: string;
  readonly open: Map<string, BetterSqlite3.Database>;
  /** The plug-in calls that touch the folder, in order. */
  readonly calls: string[];
  moveFails: boolean;
  listFails: boolean;
}

const state = vi.hoisted(() => ({ folder: null as Folder | null }));

function folder(): Folder {
  if (state.folder === null) throw new Error('no folder');
  return state.folder;
}
const fileOf = (database: string) => join(folder().path, `${database}SQLite.db`);
const connection = (database: string) => {
  const db = folder().open.get(database);
  if (db === undefined) throw { message: `No available connection for database ${database}` };
  return db;
};

const fakePlugin = {
  async checkConnectionsConsistency({ dbNames }: { dbNames: string[] }) {
    const open = [...folder().open.keys()].sort();
    return { result: open.length > 0 && [...dbNames].sort().join() === open.join() };
  },
  async isDatabase({ database }: { database: string }) {
    return { result: existsSync(fileOf(database)) };
  },
  async getMigratableDbList({ folderPath }: { folderPath: string }) {
    folder().calls.push(`list ${folderPath}`);
    if (folder().listFails) throw { message: `Folder ${folderPath} does not exist` };
    return { values: readdirSync(folder().path) };
  },
  async moveDatabasesAndAddSuffix({ folderPath, dbNameList }: { folderPath: string; dbNameList: string[] }) {
    folder().calls.push(`move ${folderPath} ${dbNameList.join(',')}`);
    if (folder().moveFails) throw { message: 'moveDatabasesAndAddSuffix: Cannot rename' };
    for (const name of dbNameList) {
      renameSync(join(folder().path, name), join(folder().path, name.replace(/\.db$/, 'SQLite.db')));
    }
  },
  async createConnection({ database }: { database: string }) {
    folder().calls.push(`create ${database}`);
  },
  async open({ database }: { database: string }) {
    folder().open.set(database, new BetterSqlite3(fileOf(database)));
  },
  async close({ database }: { database: string }) {
    connection(database).close();
    folder().open.delete(database);
  },
  async closeConnection() {},
  async execute({ database, statements }: { database: string; statements: string }) {
    connection(database).exec(statements);
    return { changes: { changes: 0 } };
  },
  async run({ database, statement, values }: { database: string; statement: string; values: unknown[] }) {
    return {
      changes: {
        changes: connection(database)
          .prepare(statement)
          .run(...values).changes,
      },
    };
  },
  async query({ database, statement, values }: { database: string; statement: string; values: unknown[] }) {
    return {
      values: connection(database)
        .prepare(statement)
        .all(...values),
    };
  },
  async beginTransaction({ database }: { database: string }) {
    connection(database).exec('BEGIN IMMEDIATE');
    return { changes: { changes: 0 } };
  },
  async commitTransaction({ database }: { database: string }) {
    connection(database).exec('COMMIT');
    return { changes: { changes: 0 } };
  },
  async rollbackTransaction({ database }: { database: string }) {
    connection(database).exec('ROLLBACK');
    return { changes: { changes: 0 } };
  },
};

vi.mock('@capacitor-community/sqlite', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-community/sqlite')>()),
  CapacitorSQLite: fakePlugin,
}));

const providers: FavoritesProvider[] = [];

beforeEach(() => {
  state.folder = {
    path: mkdtempSync(join(tmpdir(), 'miravel-native-')),
    open: new Map(),
    calls: [],
    moveFails: false,
    listFails: false,
  };
  setDatabaseOpenerForTests(openNativeConnection);
});
afterEach(async () => {
  for (const provider of providers.splice(0)) await provider.close();
  setDatabaseOpenerForTests(null);
  rmSync(folder().path, { recursive: true, force: true });
  state.folder = null;
});

async function openProvider(): Promise<FavoritesProvider> {
  const provider = new FavoritesProvider();
  await provider.open();
  providers.push(provider);
  return provider;
}

/** A favourites file as this app's table makes it, with these likes, at `name` in the folder. */
function favouritesFileAt(name: string, ids: readonly string[]): void {
  const db = new BetterSqlite3(join(folder().path, name));
  db.exec(createFavoriteTable);
  db.pragma('user_version = 1');
  for (const id of ids) {
    db.prepare('insert into favorite values (?, ?, ?, ?, ?, ?)').run(
      id,
      `p/${id}.jpg`,
      id,
      1080,
      1920,
      'wallpaper',
    );
  }
  db.close();
}

const likedIds = async (provider: FavoritesProvider) =>
  ((await provider.getAllByType('wallpaper')) ?? []).map((row) => row.id);
const filesInFolder = () =>
  readdirSync(folder().path)
    .filter((name) => !name.endsWith('-journal'))
    .sort();

describe('the favourites file on a phone', () => {
  it('takes over a "gallery.db" of its table at the first open: the likes stay, in the plug-in\'s own file', async () => {
    favouritesFileAt('gallery.db', ['1', '2']);

    const provider = await openProvider();
    expect(await likedIds(provider)).toEqual(['1', '2']);
    // Moved before anything was made in a file of the plug-in's name.
    expect(folder().calls.slice(0, 3)).toEqual(['list default', 'move default gallery.db', 'create gallery']);
    expect(filesInFolder()).toEqual(['favorite_thumbhashSQLite.db', 'gallerySQLite.db']);

    await provider.add(Photo.fromMap({ id: '3', path: 'p/3.jpg', width: 1, height: 1, type: 'wallpaper' }));
    expect(await likedIds(await openProvider())).toEqual(['1', '2', '3']);
    expect(folder().calls.filter((call) => call.startsWith('move'))).toHaveLength(1);
  });

  it("leaves a stray gallery.db alone once the plug-in's own file is there, and uses its own", async () => {
    favouritesFileAt('gallerySQLite.db', ['mine']);
    favouritesFileAt('gallery.db', ['stray']);

    expect(await likedIds(await openProvider())).toEqual(['mine']);
    expect(folder().calls.filter((call) => call.startsWith('move'))).toEqual([]);
    expect(filesInFolder()).toContain('gallery.db');
  });

  it("makes the table in the plug-in's file when there is nothing to take over, or the folder cannot be listed yet", async () => {
    expect(await likedIds(await openProvider())).toEqual([]);
    await providers.pop()?.close();
    rmSync(join(folder().path, 'gallerySQLite.db'));
    folder().listFails = true;
    expect(await likedIds(await openProvider())).toEqual([]);
    expect(folder().calls.filter((call) => call.startsWith('move'))).toEqual([]);
  });

  it("fails the open with the plug-in's message when the move fails, and loses nothing: the next open takes it over", async () => {
    favouritesFileAt('gallery.db', ['1']);
    folder().moveFails = true;
    await expect(new FavoritesProvider().open()).rejects.toThrow('moveDatabasesAndAddSuffix: Cannot rename');
    expect(filesInFolder()).toEqual(['gallery.db']);

    folder().moveFails = false;
    expect(await likedIds(await openProvider())).toEqual(['1']);
  });
});
