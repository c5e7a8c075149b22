import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlConnection, SqlRow } from './sqlTypes';

// Phone: the Capacitor SQLite plug-in, which runs the platform's own SQLite outside the
// web view. It names the file after the database with "SQLite.db" in place of ".db", in
// the app's databases directory ("gallery.db" is kept as "gallerySQLite.db"), and rejects
// with plain objects, turned into Errors here. A file of the database's own name in that
// directory ("gallery.db", as another SQLite reader of the app would have made it) is taken
// over at the first open, before anything is made: the plug-in moves it to its own name.
// The schema's version and its upgrades are openDatabase's (database.ts), through
// `PRAGMA user_version`, as in the browser: the plug-in's own upgrade statements are never
// given, and without them it leaves `user_version` alone whatever version it is told.

type NativeSqlite = InstanceType<typeof import('@capacitor-community/sqlite').SQLiteConnection>;
let nativeSqlite: Promise<NativeSqlite> | undefined;

export async function openNativeConnection(name: string): Promise<SqlConnection> {
  nativeSqlite ??= import('@capacitor-community/sqlite').then(
    ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
  );
  const sqlite = await nativeSqlite;
  const db = await nativeCall(async () => {
    // After a reload of the web view the plug-in may still hold the connection.
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = (await sqlite.isConnection(name, false)).result === true;
    if (consistent && known) return sqlite.retrieveConnection(name, false);
    await takeOverUnsuffixedFile(sqlite, name);
    return sqlite.createConnection(name, false, 'no-encryption', 1, false);
  });
  await nativeCall(() => db.open());
  return nativeConnection(sqlite, name, db);
}

/** The plug-in's name for the app's databases directory. */
const databasesFolder = 'default';

/**
 * Moves a file named `name` ("gallery.db") in the databases directory to the plug-in's name for
 * that database ("gallerySQLite.db"), unless the plug-in's own file is there already (then it is
 * the one in use, and the other is left as it is). A directory that cannot be listed, as before
 * any database was made, holds nothing to take over; a move that fails fails the open, leaving
 * the file where it was for the next one.
 */
async function takeOverUnsuffixedFile(sqlite: NativeSqlite, name: string): Promise<void> {
  if ((await sqlite.isDatabase(name)).result === true) return;
  let files: readonly unknown[];
  try {
    files = (await sqlite.getMigratableDbList(databasesFolder)).values ?? [];
  } catch {
    return;
  }
  if (!files.includes(name)) return;
  await sqlite.moveDatabasesAndAddSuffix(databasesFolder, [name]);
}

function nativeConnection(sqlite: NativeSqlite, name: string, db: SQLiteDBConnection): SqlConnection {
  return {
    // The plug-in's own transactions are turned off: a statement runs alone or in ours.
    execute: (sql, params) =>
      nativeCall(async () => {
        const result =
          params.length === 0 ? await db.execute(sql, false) : await db.run(sql, [...params], false);
        return { changes: result.changes?.changes ?? 0 };
      }),
    query: (sql, params) =>
      nativeCall(async () => ((await db.query(sql, [...params])).values ?? []) as SqlRow[]),
    begin: () => nativeCall(async () => void (await db.beginTransaction())),
    commit: () => nativeCall(async () => void (await db.commitTransaction())),
    rollback: () => nativeCall(async () => void (await db.rollbackTransaction())),
    close: () =>
      nativeCall(async () => {
        await db.close();
        await sqlite.closeConnection(name, false);
      }),
  };
}

async function nativeCall<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (reason) {
    throw asError(reason);
  }
}

/** Any rejection as an `Error` that keeps the platform's message. */
function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'object' && reason !== null && 'message' in reason) {
    return new Error(String((reason as { message: unknown }).message));
  }
  return new Error(String(reason));
}
