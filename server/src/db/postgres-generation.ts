import pg from 'pg';
import type { LibraryGeneration } from './catalogue.js';
import type { Reachability } from './catalogue-reachability.js';
import { LIBRARY_CHANNEL } from './migrations.js';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

/**
 * The library's generation on PostgreSQL: one dedicated connection LISTENs on the channel the
 * catalogue's triggers notify (postgres-migrations.ts), and every notification moves the
 * generation. Each change also counts up the library's version (the `library_version` row, in
 * the changing transaction), which a notification carries: losing the connection is no change,
 * and when it is open again (with a growing delay between attempts) the version is read, and the
 * generation moves only when it is not the last one heard, that is, when the library changed
 * while nothing was heard. `bump()` moves it for this process's own writes at once, before their
 * notification comes round. A lost connection and its return are told to `reachability` (which
 * logs the outage once), not logged here.
 */
export class PostgresGeneration implements LibraryGeneration {
  readonly #config: pg.ClientConfig;
  readonly #log: (line: string) => void;
  readonly #reachability: Reachability | undefined;
  #client: pg.Client | undefined;
  #value = 0;
  /** The library's version last heard of or read; undefined before the first connection. */
  #version: string | undefined;
  #closed = false;
  #retryMs = FIRST_RETRY_MS;
  #retry: NodeJS.Timeout | undefined;

  private constructor(config: pg.ClientConfig, log: (line: string) => void, reachability?: Reachability) {
    this.#config = config;
    this.#log = log;
    this.#reachability = reachability;
  }

  /** Resolves once the first LISTEN is in place, so that no change after it goes unheard. */
  static async listen(
    config: pg.ClientConfig,
    log: (line: string) => void,
    reachability?: Reachability,
  ): Promise<PostgresGeneration> {
    const generation = new PostgresGeneration(config, log, reachability);
    await generation.#connect();
    return generation;
  }

  current(): number {
    return this.#value;
  }

  bump(): void {
    this.#value++;
  }

  /** Whether the LISTEN connection is up now. */
  get listening(): boolean {
    return this.#client !== undefined;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }

  async #connect(): Promise<void> {
    const client = new pg.Client(this.#config);
    // Losing the connection counts once, and only once it was listening; a failed open is the caller's.
    let up = false;
    let lost = false;
    const onLost = (error?: Error) => {
      if (!up || lost) return;
      lost = true;
      if (this.#client === client) this.#client = undefined;
      if (this.#closed) return;
      const why = error?.message ?? 'connection closed';
      if (this.#reachability === undefined)
        this.#log(`The catalogue's change notifications stopped (${why}); listening again`);
      else this.#reachability.lost(`its change notifications stopped: ${why}`);
      void client.end().catch(() => {});
      this.#scheduleRetry();
    };
    client.on('notification', (message) => {
      if (message.channel !== LIBRARY_CHANNEL) return;
      this.#value++;
      // The payload is "<table> <version>"; the versions come in the order of the commits.
      const version = message.payload?.split(' ')[1];
      if (version !== undefined) this.#version = version;
    });
    client.on('error', onLost);
    client.on('end', () => onLost());
    let version: string | undefined;
    try {
      await client.connect();
      await client.query(`LISTEN ${LIBRARY_CHANNEL}`);
      // Read once the LISTEN is in place: a change after it is heard, one before it is counted here.
      const { rows } = await client.query<{ version: string }>('SELECT version::text FROM library_version');
      version = rows[0]?.version;
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.#closed) {
      await client.end().catch(() => {});
      return;
    }
    up = true;
    this.#client = client;
    this.#retryMs = FIRST_RETRY_MS;
    if (this.#version === undefined || version === undefined || version !== this.#version) this.#value++;
    this.#version = version;
    this.#reachability?.answered();
  }

  #scheduleRetry(): void {
    clearTimeout(this.#retry);
    this.#retry = setTimeout(() => {
      this.#connect().catch((error: Error) => {
        if (this.#closed) return;
        this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
        // While the outage lasts, its one line has been told already.
        if (this.#reachability === undefined)
          this.#log(`Listening for the catalogue's changes failed (${error.message}); trying again`);
        this.#scheduleRetry();
      });
    }, this.#retryMs);
    this.#retry.unref();
  }
}
