import type { Database, Statement as PreparedStatement } from 'better-sqlite3';
import type { CatalogueDatabase, LibraryGeneration } from './catalogue.js';
import { openDatabase } from './connection.js';
import type { Sql, Statement, TransactionSql } from './sql-database.js';

/** Prepared statements kept at most; past that they are prepared again as they come. */
const KEPT_STATEMENTS = 1000;

/**
 * The catalogue's statements on one SQLite file, over one connection, each statement prepared
 * once. SQLite answers at once; a transaction is BEGIN IMMEDIATE … COMMIT on that connection, and
 * a snapshot BEGIN … COMMIT. While either is open, every other statement of this database waits
 * for it to end (transactions too), so that no other request's statement joins it between two of
 * its steps.
 */
export class SqliteDatabase implements CatalogueDatabase {
  readonly engine = 'sqlite';
  /** A file of this machine: never out of reach the way a server is. */
  readonly reachable = true;
  readonly location: string;
  /** The connection, for what only SQLite has (the tests read and write behind the catalogue's back). */
  readonly db: Database;
  readonly #statements = new Map<Statement, PreparedStatement>();
  /** The statements of the open transaction's work. */
  readonly #inside: TransactionSql = {
    lockForEdit: async () => {},
    lockTables: async () => {},
    idsCopied: async () => {},
    all: async <T>(statement: Statement, values: readonly unknown[] = []) =>
      this.#prepared(statement).all(values) as T[],
    get: async <T>(statement: Statement, values: readonly unknown[] = []) =>
      this.#prepared(statement).get(values) as T | undefined,
    run: async (statement: Statement, values: readonly unknown[] = []) =>
      this.#prepared(statement).run(values).changes,
  };
  #turn: Promise<unknown> = Promise.resolve();
  #open = false;
  #generation: LibraryGeneration | undefined;

  /** Opens (creating and migrating when needed) the SQLite catalogue of a file. */
  static open(file: string): SqliteDatabase {
    return new SqliteDatabase(openDatabase(file), file);
  }

  constructor(db: Database, location = db.name) {
    this.db = db;
    this.location = location;
  }

  all<T>(statement: Statement, values: readonly unknown[] = []): Promise<T[]> {
    // The API's reads come here for every request: with no transaction open they are answered
    // at once, with no turn awaited.
    if (this.#open) return this.#turn.then(() => this.all<T>(statement, values));
    try {
      return Promise.resolve(this.#prepared(statement).all(values) as T[]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  get<T>(statement: Statement, values: readonly unknown[] = []): Promise<T | undefined> {
    if (this.#open) return this.#turn.then(() => this.get<T>(statement, values));
    try {
      return Promise.resolve(this.#prepared(statement).get(values) as T | undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async run(statement: Statement, values: readonly unknown[] = []): Promise<number> {
    // Another transaction may have begun by the time the one awaited ends.
    while (this.#open) await this.#turn;
    return this.#prepared(statement).run(values).changes;
  }

  transaction<T>(work: (sql: TransactionSql) => Promise<T>): Promise<T> {
    return this.#inTurn('BEGIN IMMEDIATE', work);
  }

  snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    return this.#inTurn('BEGIN', work);
  }

  /** One file, one machine: the work runs as it is (what it writes goes through transactions). */
  exclusively<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  /**
   * `data_version` moves when another connection commits (the library command, in another
   * process) and `total_changes()` when this one writes (the demo drawing).
   */
  async generation(): Promise<LibraryGeneration> {
    if (this.#generation === undefined) {
      const statement = this.db
        .prepare('SELECT (SELECT data_version FROM pragma_data_version()) * 4294967296 + total_changes()')
        .pluck();
      this.#generation = { current: () => statement.get() };
    }
    return this.#generation;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  #inTurn<T>(begin: string, work: (sql: TransactionSql) => Promise<T>): Promise<T> {
    const turn = this.#turn.then(async () => {
      this.db.exec(begin);
      this.#open = true;
      try {
        const result = await work(this.#inside);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        this.#open = false;
      }
    });
    this.#turn = turn.catch(() => {});
    return turn;
  }

  #prepared(statement: Statement): PreparedStatement {
    let prepared = this.#statements.get(statement);
    if (prepared === undefined) {
      // Texts made for their values (a list of so many `?`) come and go: the kept ones are bounded.
      if (this.#statements.size >= KEPT_STATEMENTS) this.#statements.clear();
      if (typeof statement === 'string') prepared = this.db.prepare(statement);
      else {
        prepared = this.db.prepare(statement.text);
        // The columns come as arrays (or one column as its value), with no object made per row
        // that the API's rows would replace.
        if (statement.rows === 'arrays') prepared.raw(true);
        else if (statement.rows === 'values') prepared.pluck(true);
      }
      this.#statements.set(statement, prepared);
    }
    return prepared;
  }
}
