/**
 * The statement layer every statement of the catalogue goes through, on either engine: the API's
 * reads and the catalogue's writes (sql-catalogue.ts), the library's edits, the operators' store,
 * the activity record. Statements are written once, in the SQL both engines speak, with `?` for
 * each parameter and double-quoted aliases for the camel-case names; each engine runs them its own
 * way (sqlite-database.ts, postgres-database.ts).
 */
export interface Sql {
  /** Rows of a statement that returns them (a SELECT, or a write with RETURNING). */
  all<T>(statement: Statement, values?: readonly unknown[]): Promise<T[]>;
  /** The first row of a statement that returns rows; undefined when it returns none. */
  get<T>(statement: Statement, values?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement that returns no rows; resolves to the number of rows it changed. */
  run(statement: Statement, values?: readonly unknown[]): Promise<number>;
}

/**
 * A statement's text, or a statement of the API's answers: named, so that PostgreSQL prepares it
 * once per connection, and with its rows as arrays of columns (`rows: 'arrays'`) or each as the
 * value of its one column (`rows: 'values'`) when it says so.
 */
export type Statement = string | NamedStatement;

export interface NamedStatement {
  readonly name: string;
  readonly text: string;
  readonly rows?: 'arrays' | 'values';
}

/** The statements of one transaction. */
export interface TransactionSql extends Sql {
  /**
   * Takes the locks an edit of the library needs before it reads or changes anything, in the one
   * order every edit takes them: the rows of the albums it changes, then the library's own. On
   * PostgreSQL these are row locks, held to the end of the transaction, so that edits of one album
   * wait for one another rather than meet half-way; SQLite's transaction holds the whole database
   * already. A transaction that takes them is a change of the library: the answers kept from
   * before are dropped once it ends.
   */
  lockForEdit(albumIds: readonly number[]): Promise<void>;
  /** Keeps every other writer off these tables until the transaction ends (SQLite's holds the file already). */
  lockTables(tables: readonly string[]): Promise<void>;
  /** Rows were written into the table with their ids: the ids it gives next come after those. */
  idsCopied(table: string): Promise<void>;
}

export interface SqlDatabase extends Sql {
  /**
   * Runs work in one transaction: all of it is committed, or none of it when it throws. On
   * PostgreSQL work given up for another transaction's sake (a deadlock) is run again, a few
   * times at most, then refused with EditConflict: it must not do anything but its statements.
   */
  transaction<T>(work: (sql: TransactionSql) => Promise<T>): Promise<T>;
  /** Runs reads that all see one state of the catalogue, however others write meanwhile. */
  snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}
