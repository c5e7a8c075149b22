import pg from 'pg';
import type { LibraryGeneration } from './catalogue.js';
import { LIBRARY_CHANNEL } from './postgres-migrations.js';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5000;

/**
 * The library's generation on PostgreSQL: one dedicated connection LISTENs on the channel the
 * catalogue's triggers notify (postgres-migrations.ts), and every notification moves the
 * generation. While the connection is down nothing would be heard, so losing it moves the
 * generation, and so does getting it back (what changed in between was not heard); it is opened
 * again with a growing delay. `bump()` moves it for this process's own writes at once, before
 * their notification comes round.
 */
export class PostgresGeneration implements LibraryGeneration {
  readonly #config: pg.ClientConfig;
  readonly #log: (line: string) => void;
  #client: pg.Client | undefined;
  #value = 0;
  #closed = false;
  #retryMs = FIRST_RETRY_MS;
  #retry: NodeJS.Timeout | undefined;

  private constructor(config: pg.ClientConfig, log: (line: string) => void) {
    this.#config = config;
    this.#log = log;
  }

  /** Resolves once the first LISTEN is in place, so that no change after it goes unheard. */
  static async listen(config: pg.ClientConfig, log: (line: string) => void): Promise<PostgresGeneration> {
    const generation = new PostgresGeneration(config, log);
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
      this.#value++;
      this.#log(
        `The catalogue's change notifications stopped (${error?.message ?? 'connection closed'}); listening again`,
      );
      void client.end().catch(() => {});
      this.#scheduleRetry();
    };
    client.on('notification', (message) => {
      if (message.channel === LIBRARY_CHANNEL) this.#value++;
    });
    client.on('error', onLost);
    client.on('end', () => onLost());
    try {
      await client.connect();
      await client.query(`LISTEN ${LIBRARY_CHANNEL}`);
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
    this.#value++;
  }

  #scheduleRetry(): void {
    clearTimeout(this.#retry);
    this.#retry = setTimeout(() => {
      this.#connect().catch((error: Error) => {
        if (this.#closed) return;
        this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
        this.#log(`Listening for the catalogue's changes failed (${error.message}); trying again`);
        this.#scheduleRetry();
      });
    }, this.#retryMs);
    this.#retry.unref();
  }
}
