import { appConfig } from '@/appConfig';
import { cipher } from '@/platform/cipher';
import { appManager } from '@/services/appManager';
import { debugLog } from '@/services/debugLog';
import { isJsonObject, type JsonObject, type JsonValue, ResponseData } from './responseData';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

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
function isJsonMediaType(contentType: string | null): boolean {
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

/** A failure that is not the client's: the answer or the cipher broke the envelope. */
export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function defaultClientOptions(): HttpClientOptions {
  return {
    connectTimeoutMs: appConfig.connectTimeoutMs,
    receiveTimeoutMs: appConfig.receiveTimeoutMs,
    fetch: (url, init) => globalThis.fetch(url, init),
  };
}

let dio: HttpClient | undefined;
let testOptions: Partial<HttpClientOptions> = {};

/** The one HTTP client of the process, made on first use. */
function createDio(): HttpClient {
  dio ??= new HttpClient({ ...defaultClientOptions(), ...testOptions });
  return dio;
}

/**
 * Tests only: the next `createDio` makes a new client whose options are the defaults
 * with `options` over them; no argument brings back the defaults.
 */
function configureForTests(options: Partial<HttpClientOptions> = {}): void {
  testOptions = options;
  dio = undefined;
}

/**
 * A new parameter map holding "lang" = the request language of this moment. Callers add
 * their members after it. Members go out in insertion order; keys that look like array
 * indexes ("0", "12") would be moved first by JavaScript, so parameters have names.
 */
function createDefaultParams(): Record<string, string> {
  return { lang: appManager().lang };
}

/** `{ data }` = the ciphertext of the compact JSON text of `params`. */
async function encryptData(params: Record<string, string>): Promise<{ data: string }> {
  const plaintext = JSON.stringify(params);
  try {
    return { data: await cipher.encrypt(plaintext, appConfig.cipherKey, appConfig.cipherIv) };
  } catch (cause) {
    throw new EnvelopeError(`Could not encipher the request parameters: ${errorMessage(cause)}`, { cause });
  }
}

/** The JSON object that the ciphertext `text` holds. */
async function decryptData(text: string): Promise<JsonObject> {
  let plaintext: string;
  try {
    plaintext = await cipher.decrypt(text, appConfig.cipherKey, appConfig.cipherIv);
  } catch (cause) {
    throw new EnvelopeError(`Could not decipher the answer's data: ${errorMessage(cause)}`, { cause });
  }
  let value: JsonValue;
  try {
    value = JSON.parse(plaintext) as JsonValue;
  } catch (cause) {
    throw new EnvelopeError(`The answer's deciphered data is not JSON: ${errorMessage(cause)}`, { cause });
  }
  if (!isJsonObject(value)) {
    throw new EnvelopeError(`The answer's deciphered data is ${jsonKind(value)}, not a JSON object`);
  }
  return value;
}

/** A member that must be a text or absent (JSON null counts as absent). */
function optionalText(envelope: JsonObject, member: string): string | undefined {
  const value = envelope[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new EnvelopeError(`The answer's "${member}" is ${jsonKind(value)}, not a text`);
  }
  return value;
}

function notAnObject(url: string, answer: HttpAnswer): EnvelopeError {
  let what: string;
  if (!answer.decodedAsJson) {
    if (answer.data === '') what = 'an empty body';
    else if (isJsonMediaType(answer.contentType)) what = 'a JSON-typed body that does not parse';
    else what = `text of type ${answer.contentType ?? '(none)'}`;
  } else {
    what = jsonKind(answer.data);
  }
  return new EnvelopeError(`The answer from ${url} is ${what}, not a JSON object`);
}

/**
 * Posts the (enciphered) parameters to `url` and completes with the outcome. Failures
 * of the HTTP client complete with "-98" (connect time-out) or "-99"; an answer or
 * cipher that breaks the envelope rejects with an `EnvelopeError`.
 */
async function post(
  url: string,
  params: Record<string, string> = {},
  { encrypt = true }: { encrypt?: boolean } = {},
): Promise<ResponseData> {
  const client = createDio();
  const result = new ResponseData();
  result.resultCode = '-99';
  result.resultMsg = '请求失败，请重试！';

  const body = encrypt ? await encryptData(params) : params;

  let answer: HttpAnswer;
  try {
    answer = await client.post(url, body);
  } catch (error) {
    if (!(error instanceof HttpClientError)) throw error;
    debugLog(`请求出错：${error.description}`);
    result.resultCode = '-99';
    if (error.type === 'connectTimeout') {
      result.resultCode = '-98';
      result.resultMsg = 'time out';
    } else {
      result.resultMsg = 'failed';
    }
    return result;
  }

  debugLog(answer.data);

  const envelope = answer.data;
  if (!isJsonObject(envelope)) throw notAnObject(url, answer);
  if (Object.keys(envelope).length > 0) {
    result.resultCode = optionalText(envelope, 'resultCode');
    result.resultMsg = optionalText(envelope, 'resultMsg');
    if (result.resultCode === '0') {
      const data = envelope.data;
      if (typeof data !== 'string') {
        throw new EnvelopeError(
          `The answer's "data" is ${data === undefined ? 'missing' : jsonKind(data)}; a successful answer needs its ciphertext text`,
        );
      }
      result.resultContent = await decryptData(data);
    }
  }
  return result;
}

/** The app's only road to the gallery service. */
export const HttpUtil = {
  createDio,
  createDefaultParams,
  post,
  encryptData,
  decryptData,
  configureForTests,
};
