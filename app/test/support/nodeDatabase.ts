// The favourites database's Node twin for tests: better-sqlite3 behind the
// same connection interface as the phone's and the browser's SQLite, with
// every file in a temporary directory of its own.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, vi } from 'vitest';
import {
  type ConnectionOpener,
  type SqlConnection,
  type SqlValue,
  setDatabaseOpenerForTests,
} from '@/platform/database';

type NodeValue = string | number | bigint | Buffer | null;

function nodeValue(value: SqlValue): NodeValue {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
}

/** A connection to the file at `path`, made the way the platforms' connections behave. */
function openNodeConnection(path: string): SqlConnection {
  const db = new BetterSqlite3(path);
  const statement = async (sql: string) => void db.exec(sql);
  return {
    execute: async (sql, params) => ({ changes: db.prepare(sql).run(...params.map(nodeValue)).changes }),
    query: async (sql, params) => db.prepare(sql).all(...params.map(nodeValue)) as Record<string, unknown>[],
    begin: () => statement('BEGIN IMMEDIATE'),
    commit: () => statement('COMMIT'),
    rollback: () => statement('ROLLBACK'),
    close: async () => void db.close(),
  };
}

interface NodeDatabaseDirectory {
  readonly directory: string;
  /** Opens files of this directory; hand it to `setDatabaseOpenerForTests`. */
  readonly opener: ConnectionOpener;
  /** The connections the opener has made, in order. */
  readonly opened: readonly { name: string; closed: boolean }[];
  /** A separate read-only look at a file, for checking what is really stored. */
  inspect<T>(name: string, look: (db: BetterSqlite3.Database) => T): T;
  remove(): void;
}

function createNodeDatabaseDirectory(): NodeDatabaseDirectory {
  const directory = mkdtempSync(join(tmpdir(), 'miravel-db-'));
  const opened: { name: string; closed: boolean }[] = [];
  return {
    directory,
    opened,
    opener: async (name) => {
      const connection = openNodeConnection(join(directory, name));
      const record = { name, closed: false };
      opened.push(record);
      return {
        ...connection,
        close: async () => {
          await connection.close();
          record.closed = true;
        },
      };
    },
    inspect(name, look) {
      const db = new BetterSqlite3(join(directory, name), { readonly: true, fileMustExist: true });
      try {
        return look(db);
      } finally {
        db.close();
      }
    },
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}

export interface NodeDatabaseForTests {
  /** The current test's directory. */
  readonly files: NodeDatabaseDirectory;
  /** Closes `closable` after the current test, before its directory goes. */
  closeAfterTest<T extends { close(): Promise<void> }>(closable: T): T;
}

/**
 * Points `openDatabase` at a fresh temporary directory for each test of the
 * calling file, and takes it away again afterwards.
 */
export function useNodeDatabase(): NodeDatabaseForTests {
  let files: NodeDatabaseDirectory | undefined;
  const open: { close(): Promise<void> }[] = [];
  beforeEach(() => {
    files = createNodeDatabaseDirectory();
    setDatabaseOpenerForTests(files.opener);
  });
  afterEach(async () => {
    for (const closable of open.splice(0)) await closable.close();
    // Work a test started may still be under way (a page's look-up after it was unmounted): the
    // directory goes once every connection made in it has been closed, as the app closes each.
    const current = files;
    if (current !== undefined) {
      await vi.waitFor(() => {
        const left = current.opened.filter((connection) => !connection.closed).map(({ name }) => name);
        if (left.length > 0) throw new Error(`Connections left open after the test: ${left.join(', ')}`);
      });
    }
    setDatabaseOpenerForTests(null);
    files?.remove();
    files = undefined;
  });
  return {
    get files() {
      if (files === undefined) throw new Error('The test database exists only while a test runs');
      return files;
    },
    closeAfterTest(closable) {
      open.push(closable);
      return closable;
    },
  };
}
