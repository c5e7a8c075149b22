import { createHash, createHmac } from 'node:crypto';
import { type Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { type Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { ByteRange } from './object-store.js';

/** What an object GET needs of the bucket's settings. */
export interface ObjectGetSettings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

/** A refusal of the bucket, as the S3 client tells its own: its code, and the answer's status. */
class BucketRefusal extends Error {
  readonly $metadata: { httpStatusCode: number };

  constructor(code: string, message: string, status: number) {
    super(message);
    this.name = code;
    this.$metadata = { httpStatusCode: status };
  }
}

const EMPTY_BODY_SHA256 = createHash('sha256').update('').digest('hex');
/** Bytes of a refusal's body read for its code and message: S3's error documents are short. */
const REFUSAL_BYTES = 16 * 1024;

/**
 * GetObject of S3's API over Node's own HTTP client, signed with AWS Signature Version 4: the
 * reads of originals and thumbnails, the requests the image host makes most. The S3 client does
 * the same in about 1 ms more per request (its middleware and its error parser around the same
 * request), which a new thumbnail waits for twice; every other request of the bucket goes
 * through the S3 client.
 */
export class ObjectGet {
  readonly #settings: ObjectGetSettings;
  readonly #agent: HttpAgent | HttpsAgent;
  readonly #request: typeof httpRequest;
  readonly #timeoutMs: number;
  /** The Host header, and the host name connected to: the endpoint's, or the bucket's under it. */
  readonly #host: string;
  readonly #hostname: string;
  readonly #base: URL;
  /** The signing key of a day, made once a day. */
  #key: { day: string; key: Buffer } | undefined;

  constructor(
    settings: ObjectGetSettings,
    agents: { http: HttpAgent; https: HttpsAgent },
    timeoutMs: number,
  ) {
    this.#settings = settings;
    this.#base = new URL(settings.endpoint);
    const secure = this.#base.protocol === 'https:';
    this.#agent = secure ? agents.https : agents.http;
    this.#request = secure ? httpsRequest : httpRequest;
    this.#timeoutMs = timeoutMs;
    this.#host = settings.forcePathStyle ? this.#base.host : `${settings.bucket}.${this.#base.host}`;
    // An IPv6 address is connected to without its brackets.
    const hostname = this.#base.hostname.replace(/^\[(.*)\]$/, '$1');
    this.#hostname = settings.forcePathStyle ? hostname : `${settings.bucket}.${hostname}`;
  }

  /**
   * The object's bytes as a stream, all of them or `range`'s; undefined when the bucket has no
   * such object. Any other refusal rejects with a BucketRefusal; a request that fails or goes
   * silent for the time limit, with the failure.
   */
  get(name: string, range?: ByteRange, signal?: AbortSignal): Promise<IncomingMessage | undefined> {
    const basePath = this.#base.pathname.replace(/\/$/, '');
    const objectPath = `${basePath}${this.#settings.forcePathStyle ? `/${uriEncode(this.#settings.bucket)}` : ''}/${name.split('/').map(uriEncode).join('/')}`;
    const stamp = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
    const headers: Record<string, string> = {
      host: this.#host,
      'x-amz-content-sha256': EMPTY_BODY_SHA256,
      'x-amz-date': stamp,
      authorization: this.#authorization(objectPath, stamp),
      ...(range !== undefined && { range: `bytes=${range.start}-${range.end}` }),
    };
    return new Promise((resolve, reject) => {
      const request = this.#request(
        {
          protocol: this.#base.protocol,
          hostname: this.#hostname,
          port: this.#base.port,
          path: objectPath,
          headers,
          agent: this.#agent,
          ...(signal !== undefined && { signal }),
        },
        (answer) => {
          const status = answer.statusCode ?? 0;
          if (status === 200 || status === 206) {
            resolve(answer);
            return;
          }
          void refusalOf(answer, status).then(
            (refusal) => (status === 404 ? resolve(undefined) : reject(refusal)),
            reject,
          );
        },
      );
      request.setTimeout(this.#timeoutMs, () => {
        const error = new Error(`no answer within ${this.#timeoutMs} ms`);
        error.name = 'TimeoutError';
        request.destroy(error);
      });
      request.on('error', reject);
      request.end();
    });
  }

  #authorization(objectPath: string, stamp: string): string {
    const day = stamp.slice(0, 8);
    const { region, accessKeyId, secretAccessKey } = this.#settings;
    const scope = `${day}/${region}/s3/aws4_request`;
    const signed = 'host;x-amz-content-sha256;x-amz-date';
    const canonical = [
      'GET',
      objectPath,
      '',
      `host:${this.#host}`,
      `x-amz-content-sha256:${EMPTY_BODY_SHA256}`,
      `x-amz-date:${stamp}`,
      '',
      signed,
      EMPTY_BODY_SHA256,
    ].join('\n');
    const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256Hex(canonical)].join('\n');
    if (this.#key?.day !== day) {
      const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
      this.#key = {
        day,
        key: hmac(hmac(hmac(hmac(`AWS4${secretAccessKey}`, day), region), 's3'), 'aws4_request'),
      };
    }
    const signature = createHmac('sha256', this.#key.key).update(toSign).digest('hex');
    return `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${signed}, Signature=${signature}`;
  }
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A part of a key as S3 signs it: every byte but the unreserved ones percent-encoded. */
function uriEncode(part: string): string {
  return encodeURIComponent(part).replace(
    /[!'()*]/g,
    (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The refusal an answer's error document names (its Code and Message), read whole so that its connection is kept. */
async function refusalOf(answer: IncomingMessage, status: number): Promise<BucketRefusal> {
  let text = '';
  for await (const chunk of answer) if (text.length < REFUSAL_BYTES) text += String(chunk);
  const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? (status === 404 ? 'NotFound' : `HTTP ${status}`);
  const message = /<Message>([^<]*)<\/Message>/.exec(text)?.[1] ?? '';
  return new BucketRefusal(code, message, status);
}
