import type { JsonValue } from './responseData';

type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly fetch: FetchFunction;
}

/**
 * The kinds of failure of the HTTP client itself. `fetch` cannot see the TCP handshake,
 * so the two time-outs are told apart by what has arrived:
 * - `connectTimeout`: no response headers within the connect time-out. This includes a
 *   server that accepts the connection and then stays silent: from inside a browser it
 *   is indistinguishable from a server that never accepts.
 * - `receiveTimeout`: the headers came, but the next piece of the body did not arrive
 *   within the receive time-out (the timer restarts with every piece).
 * - `badStatus`: a status outside 200–299 that isn't 304.
 * - `connection`: refused, reset or otherwise broken connection, or a bad address.
 */
export type HttpClientErrorType = 'connectTimeout' | 'receiveTimeout' | 'badStatus' | 'connection';

const errorLabels: Record<HttpClientErrorType, string> = {
  connectTimeout: 'connect time-out',
  receiveTimeout: 'receive time-out',
  badStatus: 'bad status',
  connection: 'connection error',
};

export class HttpClientError extends Error {
  override name = 'HttpClientError';

  constructor(
    readonly type: HttpClientErrorType,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  /** The client's one-line description of the failure, for the debug log. */
  get description(): string {
    return `${this.name} [${errorLabels[this.type]}]: ${this.message}`;
  }
}

/** An answer with a success status. */
export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | null;
  /**
   * The body: decoded JSON when the content type is a JSON type and the body parses,
   * otherwise the body's text as it came (an empty body is the text "").
   */
  readonly data: JsonValue;
  readonly decodedAsJson: boolean;
}

const jsonContentType = 'application/json; charset=utf-8';

/** application/json, text/json and any "+json" type (application/problem+json …). */
export function isJsonMediaType(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return (
    mediaType === 'application/json' ||
    mediaType === 'text/json' ||
    /^[^/\s]+\/[^/\s]+\+json$/.test(mediaType)
  );
}

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    const detail = cause.message !== '' ? cause.message : typeof code === 'string' ? code : cause.name;
    return `${error.message} (${detail})`;
  }
  return error.message;
}

/**
 * Runs `work` against a timer. When the timer fires first, `expire` is called (it aborts
 * the exchange) and the returned promise rejects with its error; a later settling of
 * `work` is then ignored.
 */
function withinTime<T>(work: () => Promise<T>, ms: number, expire: () => HttpClientError): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(expire()), ms);
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The process's HTTP client: posts a JSON body with `fetch` under a connect and a
 * receive time-out, and decodes JSON answers. Holds no state between requests, so
 * requests under way together share nothing but the options.
 */
export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  /** Posts `body` as JSON; rejects with an `HttpClientError` only. */
  async post(url: string, body: unknown): Promise<HttpAnswer> {
    const exchange = new AbortController();
    try {
      const response = await withinTime(
        () =>
          this.options.fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': jsonContentType },
            body: JSON.stringify(body),
            signal: exchange.signal,
          }),
        this.options.connectTimeoutMs,
        () => {
          const error = new HttpClientError(
            'connectTimeout',
            `POST ${url} got no response within ${this.options.connectTimeoutMs} ms`,
          );
          exchange.abort(error);
          return error;
        },
      );
      if (!isSuccessStatus(response.status)) {
        response.body?.cancel().catch(() => {});
        throw new HttpClientError('badStatus', `POST ${url} answered with status ${response.status}`);
      }
      const text = await this.readText(url, response, exchange);
      const contentType = response.headers.get('content-type');
      return { status: response.status, contentType, ...decodeBody(text, contentType) };
    } catch (error) {
      if (error instanceof HttpClientError) throw error;
      throw new HttpClientError('connection', `POST ${url} failed: ${describeFailure(error)}`, {
        cause: error,
      });
    }
  }

  private async readText(url: string, response: Response, exchange: AbortController): Promise<string> {
    if (response.body === null) return '';
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let text = '';
    for (;;) {
      const piece = await withinTime(
        () => reader.read(),
        this.options.receiveTimeoutMs,
        () => {
          const error = new HttpClientError(
            'receiveTimeout',
            `POST ${url}: the answer's body stalled for ${this.options.receiveTimeoutMs} ms`,
          );
          exchange.abort(error);
          reader.cancel(error).catch(() => {});
          return error;
        },
      );
      if (piece.done) return text + decoder.decode();
      text += decoder.decode(piece.value, { stream: true });
    }
  }
}

function decodeBody(text: string, contentType: string | null): Pick<HttpAnswer, 'data' | 'decodedAsJson'> {
  if (text === '' || !isJsonMediaType(contentType)) return { data: text, decodedAsJson: false };
  try {
    return { data: JSON.parse(text) as JsonValue, decodedAsJson: true };
  } catch {
    return { data: text, decodedAsJson: false };
  }
}
