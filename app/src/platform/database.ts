// The app's way to SQLite. On a phone it goes through the Capacitor SQLite
// plug-in; in a browser through SQLite compiled to WebAssembly, running in a
// module worker and keeping its files in the origin-private file system. Both
// sit behind `SqlDatabase`, and tests put a Node twin in their place with
// `setDatabaseOpenerForTests`.
//
// Within one page every file has one connection, shared by all who open it:
// what one opener writes, every other one reads at once, and statements run
// one after another in the order they were asked for. The connection closes
// when the last opener of the file has closed.

import { Capacitor } from '@capacitor/core';
import type { SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { WorkerReply, WorkerRequest, WorkerRequestBody } from './sqliteWorker';

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

/** An open database. Values are always bound to `?` placeholders, never written into the text. */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** One connection to one file, as a platform's SQLite gives it. Errors carry SQLite's message. */
export interface SqlConnection {
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

/** Opens a connection to the database file `name` in the platform's directory for databases. */
export type ConnectionOpener = (name: string) => Promise<SqlConnection>;

/** Makes the schema of a new file; runs once, inside a transaction, before the open completes. */
export type CreateStep = (db: SqlDatabase) => Promise<void>;

let openerForTests: ConnectionOpener | null = null;
let platformOpener: ConnectionOpener | undefined;

/** Makes every later `openDatabase` use `opener`; `null` returns to the platform's SQLite. */
export function setDatabaseOpenerForTests(opener: ConnectionOpener | null): void {
  openerForTests = opener;
}

function currentOpener(): ConnectionOpener {
  if (openerForTests !== null) return openerForTests;
  platformOpener ??= Capacitor.isNativePlatform() ? openNativeConnection : openWorkerConnection;
  return platformOpener;
}

/**
 * Opens the database file `name` at schema `version` (a whole number from 1).
 * A file that has no schema yet (its `user_version` is 0) gets one from
 * `onCreate`; a file that has one is used as it is, since no upgrade step exists.
 */
export async function openDatabase(
  name: string,
  version: number,
  onCreate: CreateStep,
): Promise<SqlDatabase> {
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new Error(`Database "${name}": the schema version must be a whole number from 1, not ${version}`);
  }
  const pool = poolOf(currentOpener());
  const file = pool.acquire(name);
  try {
    await file.exclusive((connection) => prepareSchema(connection, version, onCreate));
  } catch (error) {
    await pool.release(name, file).catch(() => undefined);
    throw error;
  }
  return new SharedDatabase(pool, name, file);
}

async function prepareSchema(
  connection: SqlConnection,
  version: number,
  onCreate: CreateStep,
): Promise<void> {
  const [row] = await connection.query('PRAGMA user_version', []);
  if (Number(row?.user_version ?? 0) !== 0) return;
  await connection.begin();
  try {
    await onCreate(creationView(connection));
    // A pragma takes no bound parameters; `version` has been checked to be a whole number.
    await connection.execute(`PRAGMA user_version = ${version}`, []);
    await connection.commit();
  } catch (error) {
    await connection.rollback().catch(() => undefined);
    throw error;
  }
}

/** The connection as the creation step sees it: it already holds the file's turn. */
function creationView(connection: SqlConnection): SqlDatabase {
  return {
    execute: (sql, params = []) => connection.execute(sql, params),
    query: (sql, params = []) => connection.query(sql, params),
    close: () => Promise.reject(new Error('The database cannot be closed while its schema is being made')),
  };
}

/** The one connection of a file within this page, with the openers that hold it. */
class SharedFile {
  users = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: Promise<SqlConnection>) {}

  /** Runs `work` once everything asked for earlier on this file has settled. */
  exclusive<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    const run = this.tail.then(async () => work(await this.connection));
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** The files opened through one opener, by name. */
class FilePool {
  private readonly open = new Map<string, SharedFile>();
  /** Files whose last opener has closed them; a new connection waits for the old one to end. */
  private readonly closing = new Map<string, Promise<void>>();

  constructor(private readonly opener: ConnectionOpener) {}

  acquire(name: string): SharedFile {
    let file = this.open.get(name);
    if (file === undefined) {
      const previous = this.closing.get(name) ?? Promise.resolve();
      file = new SharedFile(previous.then(() => this.opener(name)));
      this.open.set(name, file);
    }
    file.users += 1;
    return file;
  }

  release(name: string, file: SharedFile): Promise<void> {
    file.users -= 1;
    if (file.users > 0) return Promise.resolve();
    if (this.open.get(name) === file) this.open.delete(name);
    const closed = file.exclusive((connection) => connection.close());
    const settled = closed.catch(() => undefined);
    this.closing.set(name, settled);
    void settled.then(() => {
      if (this.closing.get(name) === settled) this.closing.delete(name);
    });
    return closed;
  }
}

const pools = new WeakMap<ConnectionOpener, FilePool>();

function poolOf(opener: ConnectionOpener): FilePool {
  let pool = pools.get(opener);
  if (pool === undefined) {
    pool = new FilePool(opener);
    pools.set(opener, pool);
  }
  return pool;
}

/** One opener's hold on a shared file. Closing it lets go of the hold; the others keep working. */
class SharedDatabase implements SqlDatabase {
  private closed = false;

  constructor(
    private readonly pool: FilePool,
    private readonly name: string,
    private readonly file: SharedFile,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.run((connection) => connection.execute(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.run((connection) => connection.query(sql, params));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.release(this.name, this.file);
  }

  private run<T>(work: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`Database "${this.name}" is closed`));
    return this.file.exclusive(work);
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

// ---------------------------------------------------------------------------
// Browser: SQLite in a module worker (see sqliteWorker.ts).

class WorkerClient {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    this.worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => this.settle(event.data));
    this.worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`));
    });
    this.worker.addEventListener('messageerror', () =>
      this.fail(new Error('The database worker sent an unreadable answer')),
    );
  }

  call<T>(body: WorkerRequestBody): Promise<T> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const request: WorkerRequest = { ...body, id };
      this.worker.postMessage(request);
    });
  }

  private settle(reply: WorkerReply): void {
    const waiter = this.pending.get(reply.id);
    if (waiter === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.message));
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

let workerClient: WorkerClient | undefined;

async function openWorkerConnection(name: string): Promise<SqlConnection> {
  if (typeof Worker === 'undefined')
    throw new Error('This browser cannot run the database: it has no workers');
  workerClient ??= new WorkerClient();
  const client = workerClient;
  const handle = await client.call<number>({ op: 'open', name });
  const statement = (sql: string) => client.call<SqlResult>({ op: 'execute', handle, sql, params: [] });
  return {
    execute: (sql, params) => client.call<SqlResult>({ op: 'execute', handle, sql, params }),
    query: (sql, params) => client.call<SqlRow[]>({ op: 'query', handle, sql, params }),
    begin: async () => void (await statement('BEGIN IMMEDIATE')),
    commit: async () => void (await statement('COMMIT')),
    rollback: async () => void (await statement('ROLLBACK')),
    close: () => client.call<void>({ op: 'close', handle }),
  };
}

// ---------------------------------------------------------------------------
// Phone: the Capacitor SQLite plug-in. It names the file after the database
// with "SQLite.db" in place of ".db", in the app's databases directory.

type NativeSqlite = InstanceType<typeof import('@capacitor-community/sqlite').SQLiteConnection>;
let nativeSqlite: Promise<NativeSqlite> | undefined;

async function openNativeConnection(name: string): Promise<SqlConnection> {
  nativeSqlite ??= import('@capacitor-community/sqlite').then(
    ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
  );
  const sqlite = await nativeSqlite;
  const db = await nativeCall(async () => {
    // After a reload of the web view the plug-in may still hold the connection.
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = (await sqlite.isConnection(name, false)).result === true;
    return consistent && known
      ? sqlite.retrieveConnection(name, false)
      : sqlite.createConnection(name, false, 'no-encryption', 1, false);
  });
  await nativeCall(() => db.open());
  return nativeConnection(sqlite, name, db);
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
