// The browser's SQLite: a module worker that runs SQLite compiled to
// WebAssembly and keeps database files in the origin-private file system
// through the "opfs-sahpool" VFS. The page talks to it with the messages below
// (`sqliteWorkerMessages.ts`; the worker client is databaseWeb.ts); requests are handled one at a time,
// in the order they arrive.

import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { WorkerReply, WorkerRequest } from './sqliteWorkerMessages';
import type { SqlResult, SqlRow, SqlValue } from './sqlTypes';

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

// The module's typings leave out its one option, `locateFile`. The bundler
// gives the wasm file its own address, which the module can't guess from
// where its code was served.
const initSqlite = sqlite3InitModule as unknown as (options: {
  locateFile(file: string): string;
}) => Promise<Sqlite3Static>;

let pool: Promise<SAHPoolUtil> | undefined;

function sahPool(): Promise<SAHPoolUtil> {
  pool ??= initSqlite({ locateFile: () => wasmUrl }).then((sqlite3) => sqlite3.installOpfsSAHPoolVfs({}));
  return pool;
}

const databases = new Map<number, Database>();
let nextHandle = 1;

function databaseOf(handle: number): Database {
  const db = databases.get(handle);
  if (db === undefined) throw new Error(`No open database has the handle ${handle}`);
  return db;
}

function bindingOf(params: readonly SqlValue[]): readonly SqlValue[] | undefined {
  return params.length === 0 ? undefined : params;
}

function execute(db: Database, sql: string, params: readonly SqlValue[]): SqlResult {
  // The count of the last statement alone would keep the last insert's count after a
  // statement that changes no rows; the difference of the totals doesn't.
  const before = Number(db.changes(true));
  db.exec({ sql, bind: bindingOf(params) });
  return { changes: Number(db.changes(true)) - before };
}

function query(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return db.exec({ sql, bind: bindingOf(params), rowMode: 'object', returnValue: 'resultRows' });
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const util = await sahPool();
      const handle = nextHandle++;
      databases.set(handle, new util.OpfsSAHPoolDb(`/${request.name}`));
      return handle;
    }
    case 'execute':
      return execute(databaseOf(request.handle), request.sql, request.params);
    case 'query':
      return query(databaseOf(request.handle), request.sql, request.params);
    case 'close': {
      const db = databaseOf(request.handle);
      databases.delete(request.handle);
      db.close();
      return undefined;
    }
  }
}

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: request.id, ok: false, message });
    }
  });
});
