import pg from 'pg';
import { numberedParameters } from './api-statements.js';
import { type CatalogueDatabase, EditConflict, type LibraryGeneration } from './catalogue.js';
import { isUnreachable, Reachability } from './catalogue-reachability.js';
import { maskedAddress } from './database-address.js';
import { PostgresGeneration } from './postgres-generation.js';
import { migratePostgres } from './postgres-migrations.js';
import type { NamedStatement, Sql, Statement, TransactionSql } from './sql-database.js';

export interface PostgresCatalogueOptions {
  /** Connections the pool may hold; 10 unless told. */
  maxConnections?: number;
  /** Where an outage (and its end) and trouble with notifications are told; standard error unless replaced. */
  log?: (line: string) => void;
  /** How long a statement may run (the server cancels it) or wait for its answer, in ms. */
  statementTimeoutMs?: number;
  /** How long a connection may take to open, or a request may wait for one of the pool's, in ms. */
  connectTimeoutMs?: number;
}

const DEFAULT_STATEMENT_TIMEOUT_MS = 5000;
const DEFAULT_CONNECT_TIMEOUT_MS = 3000;
/** How often a catalogue that cannot be reached is tried again. */
const PROBE_MS = 1000;
/** The advisory lock of exclusively(); the migrations take another one. */
const EXCLUSIVE_LOCK = 7_214_905_317;
/** How often exclusively() tries again for its lock while another process holds it. */
const LOCK_RETRY_MS = 100;
/** SQLSTATEs of a transaction given up for another's sake: a deadlock, a serialization failure. */
const CONFLICT_CODES: ReadonlySet<string> = new Set(['40P01', '40001']);
/** Times a write is tried when it keeps meeting others; then it is refused with EditConflict. */
const WRITE_ATTEMPTS = 4;

/** Opens a pool on a postgres:// address and brings the schema up to date (under an advisory lock). */
export async function openPostgresDatabase(
  address: string,
  options: PostgresCatalogueOptions = {},
): Promise<PostgresDatabase> {
  const log = options.log ?? ((line: string) => console.error(line));
  const config = connectionConfig(address, options);
  const pool = new pg.Pool({ ...config, max: options.maxConnections ?? 10 });
  const reachability = new Reachability({
    where: maskedAddress(address),
    log,
    probe: async () => {
      await pool.query('SELECT 1');
    },
    probeMs: PROBE_MS,
  });
  // An idle connection that drops (a restart of the server) is replaced by the pool; left
  // unheard, its error would end the process. It tells of an outage (once).
  pool.on('error', (error) => reachability.lost(error.message));
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => {});
    throw new Error(
      `the catalogue at ${maskedAddress(address)} cannot be opened: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  return new PostgresDatabase(pool, config, log, reachability);
}

/**
 * The connections' settings: the server cancels a statement after the statement time-out, and
 * the client gives up on an answer a second later (a server that does not run at all cancels
 * nothing); opening a connection, or waiting for one of the pool's, has the connect time-out.
 */
function connectionConfig(address: string, options: PostgresCatalogueOptions): pg.PoolConfig {
  const statementTimeout = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  return {
    connectionString: address,
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + 1000,
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
  };
}

/**
 * The catalogue's statements on PostgreSQL, over a pool, parameterised only. What is PostgreSQL's
 * own lives here: the `?` of each statement numbered; a statement with a name prepared once per
 * connection and run by name after (the API's, parsed and planned once per connection rather than
 * per request); an outage told once and answered at once until the server is back
 * (catalogue-reachability.ts); transactions given up for another's sake tried again; and the
 * library's changes heard from every process (postgres-generation.ts).
 */
export class PostgresDatabase implements CatalogueDatabase {
  readonly engine = 'postgres';
  readonly location: string;
  readonly #pool: pg.Pool;
  readonly #config: pg.ClientConfig;
  readonly #log: (line: string) => void;
  readonly #reachability: Reachability;
  /** Each named statement as pg is handed it: its parameters numbered, its name and row mode. */
  readonly #named = new Map<NamedStatement, pg.QueryConfig>();
  #generation: Promise<PostgresGeneration> | undefined;

  constructor(
    pool: pg.Pool,
    config: pg.ClientConfig,
    log: (line: string) => void,
    reachability: Reachability,
  ) {
    this.#pool = pool;
    this.#config = config;
    this.#log = log;
    this.#reachability = reachability;
    this.location = maskedAddress(config.connectionString ?? '');
  }

  /** Whether the server can be reached now, as the last requests and connections found. */
  get reachable(): boolean {
    return this.#reachability.reachable;
  }

  /** A statement on one of the pool's connections; refused at once while the server cannot be reached. */
  async all<T>(statement: Statement, values: readonly unknown[] = []): Promise<T[]> {
    const query = this.#query(statement, values);
    return rowsOf(statement, await this.#reachability.run(() => this.#pool.query(query)));
  }

  async get<T>(statement: Statement, values: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(statement, values))[0];
  }

  /** A statement that changes rows, in a transaction of its own (tried again as transaction() is). */
  run(statement: Statement, values: readonly unknown[] = []): Promise<number> {
    return this.transaction((sql) => sql.run(statement, values));
  }

  /**
   * Work in one transaction. An edit of the library takes its locks first, with `lockForEdit`
   * (the rows of the albums it changes, then the library's version), so that two edits never wait
   * for each other in a circle; this process's kept answers are dropped once such an edit ends
   * (the operators' tables are no part of the library). Should the server still give the
   * transaction up for another's sake, it is tried again a few times, then refused with
   * EditConflict, nothing of it written.
   */
  async transaction<T>(work: (sql: TransactionSql) => Promise<T>): Promise<T> {
    let edited = false;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          return await this.#transaction((client) => {
            const inside = this.#inside(client);
            return work({
              ...inside,
              lockForEdit: (albumIds) => {
                edited = true;
                return inside.lockForEdit(albumIds);
              },
            });
          });
        } catch (error) {
          if (!CONFLICT_CODES.has(String((error as { code?: unknown }).code))) throw error;
          if (attempt === WRITE_ATTEMPTS) throw new EditConflict({ cause: error });
          // Apart, so that the same two do not meet again at once.
          await new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 20)));
        }
      }
    } finally {
      if (edited) await this.#wrote();
    }
  }

  /** Reads that see one state of the catalogue (one snapshot: REPEATABLE READ READ ONLY). */
  snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.#transaction((client) => work(this.#inside(client)), 'REPEATABLE READ READ ONLY');
  }

  async exclusively<T>(work: () => Promise<T>): Promise<T> {
    // The lock is the session's: its connection is held until the work is done. It is asked for
    // again and again rather than waited for, so that no statement outlasts the statement time-out
    // while another process holds it (a replica drawing the demo library).
    const client = await this.#reachability.run(() => this.#pool.connect());
    let broken: Error | undefined;
    try {
      const statement = (sql: string) =>
        this.#reachability.run(() => client.query<{ locked: boolean }>(sql, [EXCLUSIVE_LOCK]));
      while (!(await statement('SELECT pg_try_advisory_lock($1::bigint) AS locked')).rows[0]?.locked)
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      try {
        return await work();
      } finally {
        await statement('SELECT pg_advisory_unlock($1::bigint)');
      }
    } catch (error) {
      if (isUnreachable(error)) broken = error as Error;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async generation(): Promise<LibraryGeneration> {
    this.#generation ??= PostgresGeneration.listen(this.#config, this.#log, this.#reachability);
    return this.#generation;
  }

  async close(): Promise<void> {
    const generation = this.#generation;
    this.#generation = undefined;
    this.#reachability.close();
    await (await generation?.catch(() => undefined))?.close();
    await this.#pool.end();
  }

  /** The statements of a transaction on its connection. */
  #inside(client: pg.PoolClient): TransactionSql {
    return {
      all: async <R>(statement: Statement, values: readonly unknown[] = []) =>
        rowsOf<R>(statement, await client.query(this.#query(statement, values))),
      get: async <R>(statement: Statement, values: readonly unknown[] = []) =>
        rowsOf<R>(statement, await client.query(this.#query(statement, values)))[0],
      run: async (statement, values = []) =>
        (await client.query(this.#query(statement, values))).rowCount ?? 0,
      lockForEdit: (albumIds) => lockForEdit(client, albumIds),
      lockTables: async (tables) => {
        await client.query(`LOCK TABLE ${tables.join(', ')} IN EXCLUSIVE MODE`);
      },
      idsCopied: async (table) => {
        // The next id of the table comes after the copied ones.
        await client.query(
          `SELECT setval(pg_get_serial_sequence($1, 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`,
          [table],
        );
      },
    };
  }

  /**
   * A statement as pg runs it. A named one is made once (and prepared once per connection by its
   * name); a text's `?` are numbered each time, as texts made for their values come and go.
   */
  #query(statement: Statement, values: readonly unknown[]): pg.QueryConfig {
    if (typeof statement === 'string') return { text: numberedParameters(statement), values: [...values] };
    let query = this.#named.get(statement);
    if (query === undefined) {
      query = {
        name: statement.name,
        text: numberedParameters(statement.text),
        ...(statement.rows === undefined ? {} : { rowMode: 'array' }),
      };
      this.#named.set(statement, query);
    }
    return { ...query, values: [...values] };
  }

  async #wrote(): Promise<void> {
    if (this.#generation !== undefined) (await this.#generation.catch(() => undefined))?.bump();
  }

  #transaction<T>(work: (client: pg.PoolClient) => Promise<T>, mode = ''): Promise<T> {
    return this.#reachability.run(async () => {
      const client = await this.#pool.connect();
      let broken: Error | undefined;
      try {
        await client.query(mode === '' ? 'BEGIN' : `BEGIN ISOLATION LEVEL ${mode}`);
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A connection that failed to reach the server is not asked to roll back: it is dropped.
        if (isUnreachable(error)) broken = error as Error;
        else
          await client.query('ROLLBACK').catch((rollback: Error) => {
            broken = rollback;
          });
        throw error;
      } finally {
        // A connection whose rollback failed is in an unknown state: it is closed, not reused.
        client.release(broken);
      }
    });
  }
}

/** The rows of a result as the statement asks for them: objects, arrays of columns, or values. */
function rowsOf<T>(statement: Statement, result: pg.QueryResult): T[] {
  if (typeof statement !== 'string' && statement.rows === 'values') {
    return result.rows.map((row: unknown[]) => row[0] as T);
  }
  return result.rows as T[];
}

/**
 * Takes the locks of an edit of the library, in the one order every edit takes them: the rows of
 * the albums it changes, by id, then the library's version (`library_version`, which the change
 * triggers count up: taken first, it makes the writes of the library one after another).
 */
async function lockForEdit(client: pg.ClientBase, albumIds: readonly number[]): Promise<void> {
  if (albumIds.length > 0) {
    await client.query('SELECT id FROM albums WHERE id = ANY($1::integer[]) ORDER BY id FOR UPDATE', [
      [...albumIds],
    ]);
  }
  await client.query('SELECT version FROM library_version FOR UPDATE');
}
