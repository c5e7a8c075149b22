import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { RedisState } from '../health/readiness.js';

/** What the service's parts tell when scraped: figures they keep themselves. */
export interface WatchedParts {
  /** API answers served from the kept answers, and worked out. */
  answers(): { kept: number; workedOut: number };
  /** Thumbnails made since the start; the render queue's places in use and requests waiting. */
  thumbnails(): { made: number; active: number; waiting: number };
  /** Connections open now and refused since the start (the connection guard's). */
  connections(): { open: number; refused: number };
  /** Whether the catalogue can be reached now. */
  catalogueReachable(): boolean;
  /** Redis's state; undefined when the service uses none. */
  redis(): RedisState | undefined;
  /** Whether the stored images can be read. */
  storageReadable(): Promise<boolean>;
}

/** Why a sign-in was refused: a wrong name or password, or too many of them lately. */
export type SignInRefusal = 'wrong_password' | 'throttled';

/** Latency buckets, in seconds: a kept answer takes well under a millisecond, a thumbnail tens of them. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The service's figures in Prometheus' text format (prom-client), one registry per app. Every
 * label takes few values: a route is its pattern (`/images/*`, `/manage/api/albums/:albumId`),
 * never the address asked for; requests no route takes are `unmatched`.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #requests: Counter<'method' | 'route' | 'status'>;
  readonly #latency: Histogram<'method' | 'route'>;
  readonly #rateLimitRefusals: Counter;
  readonly #signInRefusals: Counter<'reason'>;
  readonly #uploads: Counter<'outcome'>;
  readonly #uploadBytes: Counter;
  readonly #rateLimited = new WeakSet<object>();

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.#requests = new Counter({
      name: 'miravel_http_requests_total',
      help: 'Requests answered, by method, route pattern and status code',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.#latency = new Histogram({
      name: 'miravel_http_request_duration_seconds',
      help: 'Time from a request’s arrival to its answer’s end, by method and route pattern',
      labelNames: ['method', 'route'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.#rateLimitRefusals = new Counter({
      name: 'miravel_rate_limit_refusals_total',
      help: 'Requests refused with 429 because their address made too many this minute',
      registers,
    });
    this.#signInRefusals = new Counter({
      name: 'miravel_sign_in_refusals_total',
      help: 'Sign-ins to the library manager refused: wrong_password, or throttled after too many',
      labelNames: ['reason'],
      registers,
    });
    this.#uploads = new Counter({
      name: 'miravel_uploads_total',
      help: 'Uploads of photos through the library manager, by outcome (added or refused)',
      labelNames: ['outcome'],
      registers,
    });
    this.#uploadBytes = new Counter({
      name: 'miravel_upload_bytes_total',
      help: 'Bytes of the files received in uploads through the library manager, whatever their outcome',
      registers,
    });
    for (const reason of ['wrong_password', 'throttled'] as const) this.#signInRefusals.inc({ reason }, 0);
    for (const outcome of ['added', 'refused'] as const) this.#uploads.inc({ outcome }, 0);
  }

  /** One request answered, `route` its pattern (undefined: no route took it), in `seconds`. */
  answered(method: string, route: string | undefined, status: number, seconds: number): void {
    const pattern = route ?? 'unmatched';
    this.#requests.inc({ method, route: pattern, status: String(status) });
    this.#latency.observe({ method, route: pattern }, seconds);
  }

  /** A request refused by the rate limit (told apart from the other 429s by `refusedByRateLimit`). */
  rateLimitRefused(request: object): void {
    this.#rateLimitRefusals.inc();
    this.#rateLimited.add(request);
  }

  refusedByRateLimit(request: object): boolean {
    return this.#rateLimited.has(request);
  }

  signInRefused(reason: SignInRefusal): void {
    this.#signInRefusals.inc({ reason });
  }

  uploaded(outcome: 'added' | 'refused'): void {
    this.#uploads.inc({ outcome });
  }

  uploadReceived(bytes: number): void {
    if (bytes > 0) this.#uploadBytes.inc(bytes);
  }

  /** The figures the parts keep themselves, read at each scrape. */
  watch(parts: WatchedParts): void {
    const registers = [this.registry];
    new Counter({
      name: 'miravel_api_answers_total',
      help: 'API success answers, by source: kept (from the kept answers) or worked_out',
      labelNames: ['source'],
      registers,
      collect() {
        const { kept, workedOut } = parts.answers();
        this.reset();
        this.inc({ source: 'kept' }, kept);
        this.inc({ source: 'worked_out' }, workedOut);
      },
    });
    new Counter({
      name: 'miravel_thumbnails_made_total',
      help: 'Thumbnails made from an original (not those read from the thumbnail folder or memory)',
      registers,
      collect() {
        this.reset();
        this.inc(parts.thumbnails().made);
      },
    });
    new Gauge({
      name: 'miravel_thumbnail_queue',
      help: 'The thumbnail render queue: places in use (active) and requests waiting for one (waiting)',
      labelNames: ['state'],
      registers,
      collect() {
        const { active, waiting } = parts.thumbnails();
        this.set({ state: 'active' }, active);
        this.set({ state: 'waiting' }, waiting);
      },
    });
    new Gauge({
      name: 'miravel_connections_open',
      help: 'Connections the service holds open now',
      registers,
      collect() {
        this.set(parts.connections().open);
      },
    });
    new Counter({
      name: 'miravel_connection_refusals_total',
      help: 'Connections refused by the connection guard (too many from one address, or in all)',
      registers,
      collect() {
        this.reset();
        this.inc(parts.connections().refused);
      },
    });
    new Gauge({
      name: 'miravel_catalogue_up',
      help: '1 while the catalogue can be reached, 0 while requests that need it are answered 503',
      registers,
      collect() {
        this.set(parts.catalogueReachable() ? 1 : 0);
      },
    });
    new Gauge({
      name: 'miravel_storage_up',
      help: '1 while the stored images can be read',
      registers,
      async collect() {
        this.set((await parts.storageReadable()) ? 1 : 0);
      },
    });
    if (parts.redis() !== undefined) {
      new Gauge({
        name: 'miravel_redis_up',
        help: '1 while Redis answers the rate limit’s counts, 0 while its circuit is open or it is connecting',
        registers,
        collect() {
          this.set(parts.redis() === 'reachable' ? 1 : 0);
        },
      });
    }
  }

  /** Every figure, in Prometheus' text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
