import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { BucketReachability } from './bucket-reachability.js';
import { ObjectGet } from './object-get.js';
import type { ByteRange, ListedObject, ObjectSource, ObjectStore, StagedObject } from './object-store.js';
import { StorageError } from './object-store.js';

/** Where the bucket is and how to sign in to it (the MIRAVEL_S3_* settings). */
export interface BucketSettings {
  endpoint: string;
  bucket: string;
  /** Put before every key, e.g. "miravel/"; empty: none. */
  prefix: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean;
}

export interface BucketStoreOptions {
  /** Where the outage's two lines go. */
  log?: (line: string) => void;
  /** How long a request may take before the bucket counts as not answering, in ms. */
  requestTimeoutMs?: number;
  /** How often a bucket that stopped answering is asked again, in ms. */
  probeMs?: number;
}

/** Parts of a streamed upload: at most this many bytes of one original are in memory at once, per part. */
const PART_BYTES = 8 * 1024 * 1024;
const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** Connections to the bucket one service holds at most. */
const BUCKET_CONNECTIONS = 64;
const DEFAULT_PROBE_MS = 1000;
/** Objects removed at once by remove(). */
const REMOVALS_AT_ONCE = 16;

/**
 * The library's objects in an S3-compatible bucket. An original is streamed straight to its key
 * (a key names its content, so a second upload of it writes the same bytes); it is whole there
 * before stage() resolves, before any row names it. Objects no row names are removed by the
 * bucket's sweep once older than its grace period (bucket-sweep.ts), not by process ids.
 * A bucket that stops answering is told of once, and once when it is back.
 */
export class BucketStore implements ObjectStore {
  readonly kind = 's3';
  readonly remote = true;
  readonly client: S3Client;
  readonly #settings: BucketSettings;
  readonly reachability: BucketReachability;
  /** Reads of objects, the image host's requests: GetObject without the S3 client (object-get.ts). */
  readonly #objects: ObjectGet;
  readonly #agents: { http: HttpAgent; https: HttpsAgent };

  constructor(settings: BucketSettings, options: BucketStoreOptions = {}) {
    this.#settings = settings;
    // Kept open between requests, and at most so many: a busy service waits for one of its own
    // rather than opening more than the bucket takes. The S3 client and the reads share them.
    const agents = {
      http: new HttpAgent({ keepAlive: true, maxSockets: BUCKET_CONNECTIONS }),
      https: new HttpsAgent({ keepAlive: true, maxSockets: BUCKET_CONNECTIONS }),
    };
    this.#agents = agents;
    const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.#objects = new ObjectGet(settings, agents, requestTimeout);
    // The client's version is pinned to one that runs on Node 20 (server/README.md); its notice
    // that later versions will not would be printed at every start.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where a request needs them: many S3-compatible stores refuse the SDK's
      // default streaming checksums (aws-chunked encoding).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // One try: a bucket that fails is told of at once (the request is answered 503), not retried behind the client's back.
      maxAttempts: 1,
      requestHandler: {
        connectionTimeout: 3000,
        requestTimeout,
        httpAgent: agents.http,
        httpsAgent: agents.https,
      },
    });
    this.reachability = new BucketReachability({
      where: this.location,
      log: options.log ?? ((line) => console.error(line)),
      probeMs: options.probeMs ?? DEFAULT_PROBE_MS,
      probe: async () => {
        await this.client
          .send(new HeadObjectCommand({ Bucket: settings.bucket, Key: this.#name('.probe') }))
          .catch((error: unknown) => {
            if (!isNotFound(error)) throw error;
          });
      },
    });
  }

  get location(): string {
    return `bucket "${this.#settings.bucket}" at ${this.#settings.endpoint}${this.#settings.prefix === '' ? '' : ` (prefix "${this.#settings.prefix}")`}`;
  }

  /** Which bucket it is: its name, endpoint and prefix (never its keys). */
  get address(): Pick<BucketSettings, 'bucket' | 'endpoint' | 'prefix'> {
    const { bucket, endpoint, prefix } = this.#settings;
    return { bucket, endpoint, prefix };
  }

  answering(): boolean {
    return this.reachability.reachable;
  }

  async check(): Promise<void> {
    const key = `.write-check/${randomUUID()}`;
    const content = Buffer.from('ok');
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.#settings.bucket, Key: this.#name(key), Body: content }),
      );
      const back = await this.read(key);
      if (back === undefined || !back.equals(content))
        throw new Error('an object written could not be read back');
      await this.remove([key]);
    } catch (error) {
      throw new StorageError(`the ${this.location} cannot be written: ${describe(error)}`);
    }
  }

  async stage(key: string, source: ObjectSource, mediaType: string): Promise<StagedObject> {
    const body = 'content' in source ? source.content : createReadStream(source.file);
    await this.#run(async () => {
      const upload = new Upload({
        client: this.client,
        params: { Bucket: this.#settings.bucket, Key: this.#name(key), Body: body, ContentType: mediaType },
        partSize: PART_BYTES,
        queueSize: 1,
        leavePartsOnError: false,
      });
      await upload.done();
    });
    return { key, token: key, inPlace: true };
  }

  async place(): Promise<boolean> {
    // stage() wrote the object under its key already; discard() of the image intake removes it
    // when no row names it.
    return true;
  }

  async commit(): Promise<void> {}

  async discard(): Promise<void> {}

  async putOnce(key: string, content: Buffer, mediaType: string): Promise<Buffer> {
    // Not every S3-compatible store takes a conditional PUT (If-None-Match); two replicas that
    // made the same thumbnail at once made the same bytes (the same encoder on the same
    // original), so the later write changes nothing a client sees.
    await this.#run(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.#settings.bucket,
          Key: this.#name(key),
          Body: content,
          ContentType: mediaType,
        }),
      ),
    );
    return content;
  }

  async read(key: string, options: { signal?: AbortSignal } = {}): Promise<Buffer | undefined> {
    const { signal } = options;
    return this.#run(async () => {
      const stream = await this.#get(key, undefined, signal);
      if (stream === undefined) return undefined;
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    }, signal);
  }

  async open(key: string, range?: ByteRange): Promise<Readable | undefined> {
    return this.#run(() => this.#get(key, range));
  }

  #get(key: string, range?: ByteRange, signal?: AbortSignal): Promise<Readable | undefined> {
    return this.#objects.get(this.#name(key), range, signal);
  }

  async size(key: string): Promise<number | undefined> {
    return this.#run(async () => {
      try {
        const answer = await this.client.send(
          new HeadObjectCommand({ Bucket: this.#settings.bucket, Key: this.#name(key) }),
        );
        return answer.ContentLength;
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    });
  }

  async remove(keys: readonly string[]): Promise<void> {
    // One by one: DeleteObjects needs a Content-MD5 that not every S3-compatible store takes without one.
    for (let at = 0; at < keys.length; at += REMOVALS_AT_ONCE) {
      await Promise.all(
        keys
          .slice(at, at + REMOVALS_AT_ONCE)
          .map((key) =>
            this.#run(() =>
              this.client.send(
                new DeleteObjectCommand({ Bucket: this.#settings.bucket, Key: this.#name(key) }),
              ),
            ),
          ),
      );
    }
  }

  async *list(prefix: string): AsyncIterable<ListedObject> {
    let token: string | undefined;
    do {
      const page = await this.#run(() =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.#settings.bucket,
            Prefix: this.#name(prefix),
            ContinuationToken: token,
          }),
        ),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined) continue;
        yield {
          key: object.Key.slice(this.#settings.prefix.length),
          size: object.Size ?? 0,
          modified: object.LastModified ?? new Date(0),
          etag: (object.ETag ?? '').replaceAll('"', ''),
        };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  /** An object's size and entity tag (for an object sent whole, the MD5 of its bytes); undefined when there is none. */
  async describe(key: string): Promise<{ size: number; etag: string } | undefined> {
    return this.#run(async () => {
      try {
        const answer = await this.client.send(
          new HeadObjectCommand({ Bucket: this.#settings.bucket, Key: this.#name(key) }),
        );
        return { size: answer.ContentLength ?? 0, etag: (answer.ETag ?? '').replaceAll('"', '') };
      } catch (error) {
        if (isNotFound(error)) return undefined;
        throw error;
      }
    });
  }

  /**
   * Sends a file whole in one request, with the MD5 of its bytes (`md5`, hex) for the bucket to
   * check: an object that arrives other than it left is refused, never kept.
   */
  async putChecked(key: string, file: string, check: { md5: string; size: number }, mediaType: string) {
    await this.#run(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.#settings.bucket,
          Key: this.#name(key),
          Body: createReadStream(file),
          ContentLength: check.size,
          ContentMD5: Buffer.from(check.md5, 'hex').toString('base64'),
          ContentType: mediaType,
        }),
      ),
    );
  }

  localFile(): undefined {
    return undefined;
  }

  close(): void {
    this.reachability.close();
    this.client.destroy();
    this.#agents.http.destroy();
    this.#agents.https.destroy();
  }

  #name(key: string): string {
    return `${this.#settings.prefix}${key}`;
  }

  /** Runs a request of the bucket: refused at once while it does not answer; its failures told as StorageErrors. */
  async #run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (!this.reachability.reachable) throw new StorageError(`The ${this.location} does not answer just now`);
    try {
      const result = await work();
      return result;
    } catch (error) {
      if (error instanceof StorageError) throw error;
      // Given up by the caller: the bucket answered or was still answering.
      if (signal?.aborted) throw signal.reason;
      const status = statusOf(error);
      // An answer that refuses one request (a precondition, a feature the store lacks) is the
      // caller's to read; a refused signature is a bucket the service cannot use.
      if (status !== undefined && ((status < 500 && status !== 403) || status === 501)) throw error;
      this.reachability.lost(describe(error));
      throw new StorageError(`The ${this.location} does not answer just now (${describe(error)})`, {
        cause: error,
      });
    }
  }
}

/** The HTTP status of the bucket's answer, when the error carries one. */
function statusOf(error: unknown): number | undefined {
  if (error instanceof S3ServiceException) return error.$metadata.httpStatusCode;
  return (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown }).name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(error) === 404;
}

/** An error of the client in a few words: its code or name, and its message. */
function describe(error: unknown): string {
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
  const label = typeof code === 'string' ? code : typeof name === 'string' ? name : 'Error';
  const text = typeof message === 'string' && message !== '' && message !== label ? `: ${message}` : '';
  return `${label}${text}`.split('\n')[0] ?? label;
}
