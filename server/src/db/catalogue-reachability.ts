import { OutageWatch, type WatchedPartOptions } from '../outage-watch.js';

/** Seconds a client is told to wait (Retry-After) while the catalogue cannot be reached. */
const CATALOGUE_RETRY_AFTER_S = 2;

/**
 * The catalogue cannot be reached now (its server is gone, frozen or restarting): answered 503
 * with Retry-After. Its one log line is written when the outage begins, not per request.
 */
class CatalogueUnavailableError extends Error {
  override name = 'CatalogueUnavailableError';
  readonly statusCode = 503;
  readonly retryAfterSeconds = CATALOGUE_RETRY_AFTER_S;
  readonly logged = true;

  constructor(options?: { cause?: unknown }) {
    super(`The catalogue cannot be reached just now; try again in ${CATALOGUE_RETRY_AFTER_S} s`, options);
  }
}

/**
 * Whether an error of the PostgreSQL client says the server could not be reached or did not
 * answer in time, rather than that a statement was wrong: a refused, lost or timed-out connection,
 * a server shutting down or starting up, a statement cancelled by the statement time-out.
 */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof CatalogueUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string') {
    // SQLSTATE class 08: connection exception; 57P01–57P03: shut down, crashed, starting up;
    // 57014: cancelled (here, by the statement time-out); 53300: too many connections.
    if (/^08|^57P0[123]$|^57014$|^53300$/.test(code)) return true;
    if (/^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|NOTFOUND|AI_AGAIN)$/.test(code))
      return true;
  }
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout|not queryable|Connection ended/i.test(
    error.message,
  );
}

/**
 * Whether the catalogue can be reached. After a failure that says it cannot (isUnreachable),
 * requests that need it are refused at once with a CatalogueUnavailableError instead of each
 * waiting for its time-outs, and the server is probed every `probeMs` until it answers again. One
 * line is logged when it goes, one when it is back.
 */
export class Reachability extends OutageWatch {
  constructor({ where, ...options }: WatchedPartOptions) {
    super({
      ...options,
      goneLine: (why) =>
        `The catalogue at ${where} cannot be reached (${why}): requests that need it are answered 503, kept answers are still served`,
      backLine: `The catalogue at ${where} is reachable again`,
    });
  }

  /** Runs work that needs the server: refused at once while it cannot be reached, and telling its failures. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (!this.reachable) throw new CatalogueUnavailableError();
    try {
      return await work();
    } catch (error) {
      throw this.failed(error);
    }
  }

  /** The error to throw for a failure of work that needed the server; marks it unreachable when it says so. */
  failed(error: unknown): unknown {
    if (error instanceof CatalogueUnavailableError) return error;
    if (!isUnreachable(error)) return error;
    this.lost((error as Error).message);
    return new CatalogueUnavailableError({ cause: error });
  }
}
