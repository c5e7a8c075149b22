import type { Database, Statement } from 'better-sqlite3';
import type pg from 'pg';
import { numberedParameters } from './api-statements.js';
import type { Catalogue } from './catalogue.js';
import type { PostgresCatalogue } from './postgres-catalogue.js';
import { SqliteCatalogue } from './sqlite-catalogue.js';

/**
 * Statements in the SQL both engines speak, with `?` for each parameter, for the library
 * manager's repositories (operators and sessions, the library's edits): one text of each
 * statement serves SQLite and PostgreSQL.
 */
export interface Sql {
  /** Rows of a statement that returns them (a SELECT, or a write with RETURNING). */
  all<T>(text: string, values?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement that returns no rows; resolves to the number of rows it changed. */
  run(text: string, values?: readonly unknown[]): Promise<number>;
}

/** The statements of one transaction. */
interface TransactionSql extends Sql {
  /**
   * Takes the locks an edit of the library needs before it reads or changes anything, in the one
   * order every edit takes them: the rows of the albums it changes, then the library's own. On
   * PostgreSQL these are row locks, held to the end of the transaction, so that edits of one album
   * wait for one another rather than meet half-way; SQLite's transaction holds the whole database
   * already.
   */
  lockForEdit(albumIds: readonly number[]): Promise<void>;
}

export interface SqlDatabase extends Sql {
  /**
   * Runs work in one transaction: all of it is committed, or none of it when it throws. On
   * PostgreSQL work given up for another transaction's sake (a deadlock) is run again, a few
   * times at most, then refused with EditConflict: it must not do anything but its statements.
   */
  transaction<T>(work: (sql: TransactionSql) => Promise<T>): Promise<T>;
}

/** The catalogue's own connection (SQLite) or pool (PostgreSQL), for the manager's statements. */
export function sqlDatabaseOf(catalogue: Catalogue): SqlDatabase {
  // One per catalogue: SQLite's transactions wait for one another on its one connection.
  let database = databases.get(catalogue);
  if (database === undefined) {
    if (catalogue instanceof SqliteCatalogue) database = new SqliteDatabase(catalogue.db);
    else if (catalogue.engine === 'postgres') database = new PostgresDatabase(catalogue as PostgresCatalogue);
    else throw new Error(`no SQL for a catalogue on ${catalogue.engine}`);
    databases.set(catalogue, database);
  }
  return database;
}

const databases = new WeakMap<Catalogue, SqlDatabase>();

/**
 * SQLite answers at once; a transaction is BEGIN IMMEDIATE … COMMIT on the one connection. While
 * one is open, every other statement of this database waits for it to end (transactions too), so
 * that no other request's statement joins it between two of its steps.
 */
class SqliteDatabase implements SqlDatabase {
  readonly #db: Database;
  readonly #statements = new Map<string, Statement>();
  /** The statements of the open transaction's work. */
  readonly #inside: TransactionSql = {
    lockForEdit: async () => {},
    all: async <T>(text: string, values: readonly unknown[] = []) =>
      this.#statement(text).all(...values) as T[],
    run: async (text: string, values: readonly unknown[] = []) =>
      this.#statement(text).run(...values).changes,
  };
  #turn: Promise<unknown> = Promise.resolve();
  #open = false;

  constructor(db: Database) {
    this.#db = db;
  }

  async all<T>(text: string, values: readonly unknown[] = []): Promise<T[]> {
    if (this.#open) await this.#turn;
    return this.#inside.all<T>(text, values);
  }

  async run(text: string, values: readonly unknown[] = []): Promise<number> {
    if (this.#open) await this.#turn;
    return this.#inside.run(text, values);
  }

  transaction<T>(work: (sql: TransactionSql) => Promise<T>): Promise<T> {
    const turn = this.#turn.then(async () => {
      this.#db.exec('BEGIN IMMEDIATE');
      this.#open = true;
      try {
        const result = await work(this.#inside);
        this.#db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
        throw error;
      } finally {
        this.#open = false;
      }
    });
    this.#turn = turn.catch(() => {});
    return turn;
  }

  #statement(text: string): Statement {
    let statement = this.#statements.get(text);
    if (statement === undefined) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }
}

class PostgresDatabase implements SqlDatabase {
  readonly #catalogue: PostgresCatalogue;

  constructor(catalogue: PostgresCatalogue) {
    this.#catalogue = catalogue;
  }

  all<T>(text: string, values: readonly unknown[] = []): Promise<T[]> {
    return this.#catalogue.query<T & pg.QueryResultRow>(numberedParameters(text), values);
  }

  async run(text: string, values: readonly unknown[] = []): Promise<number> {
    return (
      (await this.#catalogue.writing((client) => client.query(numberedParameters(text), [...values])))
        .rowCount ?? 0
    );
  }

  transaction<T>(work: (sql: TransactionSql) => Promise<T>): Promise<T> {
    return this.#catalogue.writing((client, lockForEdit) =>
      work({
        lockForEdit,
        all: async <R>(text: string, values: readonly unknown[] = []) =>
          (await client.query<R & pg.QueryResultRow>(numberedParameters(text), [...values])).rows,
        run: async (text, values = []) =>
          (await client.query(numberedParameters(text), [...values])).rowCount ?? 0,
      }),
    );
  }
}
