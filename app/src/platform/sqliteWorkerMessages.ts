import type { SqlValue } from './sqlTypes';

// The messages between the page's worker client (databaseWeb.ts) and the SQLite worker
// (sqliteWorker.ts): a request carries an id that its reply repeats.

export type WorkerRequestBody =
  | { op: 'open'; name: string }
  | { op: 'execute' | 'query'; handle: number; sql: string; params: readonly SqlValue[] }
  | { op: 'close'; handle: number };

export type WorkerRequest = WorkerRequestBody & { id: number };

export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };
