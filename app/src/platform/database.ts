// The app's way to SQLite. On a phone it goes through the Capacitor SQLite
// plug-in; in a browser through SQLite compiled to WebAssembly, running in a
// module worker and keeping its files in the origin-private file system. Both
// sit behind `SqlDatabase`, and tests put a Node twin in their place with
// `setDatabaseOpenerForTests`.
//
// Within one page every file has one connection, shared by all who open it (databasePool.ts).

import { openNativeConnection } from './databaseNative';
import { poolOf, SharedDatabase } from './databasePool';
import { openWorkerConnection } from './databaseWeb';
import { isNativePlatform } from './device';
import type { ConnectionOpener, CreateStep, SqlConnection, SqlDatabase, UpgradeSteps } from './sqlTypes';

export type {
  ConnectionOpener,
  CreateStep,
  SqlConnection,
  SqlDatabase,
  SqlValue,
  UpgradeSteps,
} from './sqlTypes';

let openerForTests: ConnectionOpener | null = null;
let platformOpener: ConnectionOpener | undefined;

/** Makes every later `openDatabase` use `opener`; `null` returns to the platform's SQLite. */
export function setDatabaseOpenerForTests(opener: ConnectionOpener | null): void {
  openerForTests = opener;
}

function currentOpener(): ConnectionOpener {
  if (openerForTests !== null) return openerForTests;
  platformOpener ??= isNativePlatform ? openNativeConnection : openWorkerConnection;
  return platformOpener;
}

/**
 * Opens the database file `name` at schema `version` (a whole number from 1).
 * A file that has no schema yet (its `user_version` is 0) gets the newest one
 * from `onCreate`. A file at an older version is brought up by `upgrades`: the
 * step keyed n takes a file from version n − 1 to n, and every step from the
 * file's version up to `version` runs, in order, in one transaction, so a
 * failed upgrade leaves the file as it was. A file at a newer version than
 * `version` is brought back by `downgrades` when there is a step for each
 * version above `version` (the step keyed n takes a file from n to n − 1, in
 * the same kind of transaction); without them (a file of a later app) it is
 * used as it is.
 */
export async function openDatabase(
  name: string,
  version: number,
  onCreate: CreateStep,
  upgrades: UpgradeSteps = {},
  downgrades: UpgradeSteps = {},
): Promise<SqlDatabase> {
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new Error(`Database "${name}": the schema version must be a whole number from 1, not ${version}`);
  }
  const missing = stepsUpTo(version).find((step) => typeof upgrades[step] !== 'function');
  if (missing !== undefined) {
    throw new Error(`Database "${name}": no upgrade step to schema version ${missing}`);
  }
  const pool = poolOf(currentOpener());
  const file = pool.acquire(name);
  try {
    await file.exclusive((connection) => prepareSchema(connection, version, onCreate, upgrades, downgrades));
  } catch (error) {
    await pool.release(name, file).catch(() => undefined);
    throw error;
  }
  return new SharedDatabase(pool, name, file);
}

/** The upgrade steps that take a file from version `from` to `version`, by the version each reaches. */
function stepsUpTo(version: number, from = 1): number[] {
  return Array.from({ length: Math.max(0, version - from) }, (_, i) => from + 1 + i);
}

/** The downgrade steps that take a file from version `from` back to `version`, newest first. */
function stepsDownFrom(from: number, version: number): number[] {
  return Array.from({ length: Math.max(0, from - version) }, (_, i) => from - i);
}

async function prepareSchema(
  connection: SqlConnection,
  version: number,
  onCreate: CreateStep,
  upgrades: UpgradeSteps,
  downgrades: UpgradeSteps,
): Promise<void> {
  const [row] = await connection.query('PRAGMA user_version', []);
  const current = Number(row?.user_version ?? 0);
  if (current === version) return;
  const back = stepsDownFrom(current, version);
  if (current > version && back.some((step) => typeof downgrades[step] !== 'function')) return;
  await connection.begin();
  try {
    const view = creationView(connection);
    if (current === 0) await onCreate(view);
    else if (current > version) for (const step of back) await downgrades[step]?.(view);
    else for (const step of stepsUpTo(version, current)) await upgrades[step]?.(view);
    // A pragma takes no bound parameters; `version` has been checked to be a whole number.
    await connection.execute(`PRAGMA user_version = ${version}`, []);
    await connection.commit();
  } catch (error) {
    await connection.rollback().catch(() => undefined);
    throw error;
  }
}

/** The connection as the creation and upgrade steps see it: it already holds the file's turn. */
function creationView(connection: SqlConnection): SqlDatabase {
  return {
    execute: (sql, params = []) => connection.execute(sql, params),
    query: (sql, params = []) => connection.query(sql, params),
    close: () => Promise.reject(new Error('The database cannot be closed while its schema is being made')),
  };
}
