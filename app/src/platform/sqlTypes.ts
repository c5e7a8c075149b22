// What the app and the platforms' SQLite speak: values bound to "?" placeholders, rows as objects.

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

/** Takes the schema of a file from the version before its key to its key; runs inside the open's transaction. */
type UpgradeStep = (db: SqlDatabase) => Promise<void>;

/** The upgrade steps of a schema, keyed by the version each one reaches (2, 3, …). */
export type UpgradeSteps = Readonly<Record<number, UpgradeStep>>;
