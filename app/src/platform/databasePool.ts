import type { ConnectionOpener, SqlConnection, SqlDatabase, SqlResult, SqlRow, SqlValue } from './sqlTypes';

// Within one page every file has one connection, shared by all who open it:
// what one opener writes, every other one reads at once, and statements run
// one after another in the order they were asked for. The connection closes
// when the last opener of the file has closed.

/** The one connection of a file within this page, with the openers that hold it. */
export class SharedFile {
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
export class FilePool {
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

export function poolOf(opener: ConnectionOpener): FilePool {
  let pool = pools.get(opener);
  if (pool === undefined) {
    pool = new FilePool(opener);
    pools.set(opener, pool);
  }
  return pool;
}

/** One opener's hold on a shared file. Closing it lets go of the hold; the others keep working. */
export class SharedDatabase implements SqlDatabase {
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
