/*
 * Carries SQL calls from the page to a single worker and brings each reply back to the promise
 * waiting for it. Opening a connection creates the shared client on first use and gets a numeric
 * handle from the worker; the connection's later requests carry that handle, while the client adds
 * an id by which the reply finds its caller. One failure of the worker ends the client for every
 * connection opened through it.
 */
import type { WorkerReply, WorkerRequest, WorkerRequestBody } from './sqliteWorkerMessages';
import type { SqlConnection, SqlResult, SqlRow } from './sqlTypes';

// Browser: SQLite compiled to WebAssembly runs in a module worker (see sqliteWorker.ts),
// keeping its files in the origin-private file system, which only a worker may open
// synchronously; the page talks to it by messages, one reply per request.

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
    // Once failed, the client stays failed: a later call rejects at once with the stored error and
    // posts nothing.
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // The id is written after the spread, so nothing in the body can replace it.
      const request: WorkerRequest = { ...body, id };
      this.worker.postMessage(request);
    });
  }

  private settle(reply: WorkerReply): void {
    const waiter = this.pending.get(reply.id);
    // After a failure the map is empty, so a reply that still arrives finds no waiter and is
    // dropped.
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

export async function openWorkerConnection(name: string): Promise<SqlConnection> {
  if (typeof Worker === 'undefined')
    throw new Error('This browser cannot run the database: it has no workers');
  workerClient ??= new WorkerClient();
  const client = workerClient;
  const handle = await client.call<number>({ op: 'open', name });
  const statement = (sql: string) => client.call<SqlResult>({ op: 'execute', handle, sql, params: [] });
  return {
    execute: (sql, params) => client.call<SqlResult>({ op: 'execute', handle, sql, params }),
    query: (sql, params) => client.call<SqlRow[]>({ op: 'query', handle, sql, params }),
    // IMMEDIATE takes SQLite's write lock now, so a lock held elsewhere shows here and not at the
    // transaction's first write.
    begin: async () => void (await statement('BEGIN IMMEDIATE')),
    commit: async () => void (await statement('COMMIT')),
    rollback: async () => void (await statement('ROLLBACK')),
    close: () => client.call<void>({ op: 'close', handle }),
  };
}
