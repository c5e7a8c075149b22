import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultCipherIv, defaultCipherKey } from '@miravel/protocol';
import type { BucketSettings } from './storage/bucket-store.js';

/** Everything the gallery service takes from its environment. */
export interface Settings {
  host: string;
  port: number;
  /** Folder holding the database, the stored images and the thumbnail cache. */
  dataDir: string;
  /** PostgreSQL address of the catalogue (DATABASE_URL); undefined: SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** How long a statement of the PostgreSQL catalogue may take, in ms. */
  databaseStatementTimeout: number;
  /** How long a connection to the PostgreSQL catalogue may take to open, or to be had from the pool, in ms. */
  databaseConnectTimeout: number;
  cipherKey: string;
  cipherIv: string;
  /** Origins allowed to call the service besides its own (the native shells). */
  corsOrigins: string[];
  /** Folder of the built web app. */
  webDir: string;
  /** Draw the demo library when the library is empty at start. */
  demo: boolean;
  logLevel: LogLevel;
  /** Requests a minute that one client address may make; 0: no limit. */
  rateLimit: number;
  /** Thumbnails made at the same time. */
  thumbnailWorkers: number;
  /** Thumbnail requests that may wait for a worker; more are refused with 429. */
  thumbnailQueue: number;
  /** Memory kept for recently served thumbnails, in bytes; 0: none, every request reads the file. */
  thumbnailMemory: number;
  /** Memory for enciphered answers kept until the library changes, in bytes; 0: every request is worked out. */
  answerCache: number;
  /** Time a client has to send a request's line and headers, in ms. */
  headersTimeout: number;
  /** Time a client has to send a whole request, body included, in ms. */
  requestTimeout: number;
  /** A connection on which nothing moves either way for this long is closed, in ms. */
  idleTimeout: number;
  /** How long a keep-alive connection waits for its next request, in ms. */
  keepAliveTimeout: number;
  /** Connections one client address (an IPv6 /64) may hold open; 0: no cap. */
  connectionsPerAddress: number;
  /** Connections the service holds open in all; 0: no cap. */
  maxConnections: number;
  /** Connections the kernel may keep waiting to be accepted (capped by net.core.somaxconn). */
  listenBacklog: number;
  /** How long a stop (SIGTERM, SIGINT) waits for requests under way before closing their connections, in ms. */
  shutdownGrace: number;
  /** Redis that holds the rate limit's counts, shared by every replica; undefined: counted in this process. */
  redisUrl: string | undefined;
  /**
   * Addresses (or blocks, or `loopback`) of the reverse proxies whose X-Forwarded-For names the
   * client; empty: the client is the socket's peer, whatever a header says.
   */
  trustProxy: string[];
  /**
   * A Unix socket the service also listens on, besides its TCP port, for a proxy on this machine
   * (the cluster's nginx); undefined: none. X-Forwarded-For is believed on its connections.
   */
  socketPath: string | undefined;
  /**
   * Addresses or blocks (or `loopback`) besides loopback that GET /metrics answers (a Prometheus
   * on another machine); everyone else is refused.
   */
  metricsAllow: string[];
  /** The library manager at /manage/. */
  manager: ManagerSettings;
  /** Where originals and thumbnails live: the data folder, or an S3-compatible bucket. */
  storage: StorageSettings;
}

/** MIRAVEL_STORAGE and, for a bucket, the MIRAVEL_S3_* settings. */
export type StorageSettings = { kind: 'folder' } | ({ kind: 's3' } & BucketSettings);

export interface ManagerSettings {
  /** Folder of the built manager page. */
  webDir: string;
  /** A session unused for this long ends, in ms. */
  idleTimeout: number;
  /** The service is reached over HTTPS (through a proxy): the session cookie is marked Secure. */
  secureCookie: boolean;
  /** Largest file an upload may send, in bytes. */
  uploadLimit: number;
  /**
   * The origins the service is reached at (lower case), as a proxy in front of it publishes them:
   * a write's Origin must be one of them. Empty: the origin the request names in its Host header.
   */
  publicOrigins: string[];
}

const DEFAULT_MANAGER_IDLE_MIN = 30;
const DEFAULT_UPLOAD_MB = 64;

/**
 * High enough for one busy phone, for a household behind one address, and for the end-to-end
 * tests (several browsers on 127.0.0.1 that keep no cache between tests).
 */
const DEFAULT_RATE_LIMIT = 6000;
const DEFAULT_THUMBNAIL_QUEUE = 64;
const DEFAULT_THUMBNAIL_MEMORY_MB = 64;
const DEFAULT_ANSWER_CACHE_MB = 16;
/** One thumbnail at a time per core the process may run on. */
const defaultThumbnailWorkers = (): number => availableParallelism();

/**
 * Connection discipline. A client must send its headers within 10 s and its whole request within
 * 30 s, however it trickles them; an idle keep-alive connection is closed after 5 s; a connection
 * on which nothing moves for 30 s (a client that stopped reading) is closed. One address may hold
 * 256 connections (a browser holds 6, a household a few dozen), the service 8192 in all.
 */
const DEFAULT_HEADERS_TIMEOUT_S = 10;
const DEFAULT_REQUEST_TIMEOUT_S = 30;
const DEFAULT_IDLE_TIMEOUT_S = 30;
const DEFAULT_KEEP_ALIVE_TIMEOUT_S = 5;
const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;
const DEFAULT_MAX_CONNECTIONS = 8192;
/** Room for a burst of a few thousand connections at once, so none of them waits for a SYN retry. */
const DEFAULT_LISTEN_BACKLOG = 4096;
const DEFAULT_SHUTDOWN_GRACE_S = 10;
/** A PostgreSQL that does not answer a statement or a connection within a few seconds is taken to be away. */
const DEFAULT_DB_STATEMENT_TIMEOUT_S = 5;
const DEFAULT_DB_CONNECT_TIMEOUT_S = 3;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Defaults resolved from this file's location, so they do not depend on the working directory. */
export const DEFAULT_DATA_DIR = path.join(serverRoot, '.data');
export const DEFAULT_WEB_DIR = path.resolve(serverRoot, '..', 'app', 'dist');
export const DEFAULT_MANAGER_DIR = path.resolve(serverRoot, '..', 'manager', 'dist');

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Environment = Record<string, string | undefined>;

/**
 * Reads the settings from environment variables; throws a SettingsError naming the bad variable.
 * Relative folders are taken from where the command was typed: npm's INIT_CWD, else the working directory.
 */
export function loadSettings(env: Environment): Settings {
  const base = text(env, 'INIT_CWD') ?? process.cwd();
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: readPort(env),
    dataDir: path.resolve(base, text(env, 'MIRAVEL_DATA_DIR') ?? DEFAULT_DATA_DIR),
    databaseUrl: readDatabaseUrl(env),
    databaseStatementTimeout:
      readCount(env, 'MIRAVEL_DB_STATEMENT_TIMEOUT_S', DEFAULT_DB_STATEMENT_TIMEOUT_S, 1) * 1000,
    databaseConnectTimeout:
      readCount(env, 'MIRAVEL_DB_CONNECT_TIMEOUT_S', DEFAULT_DB_CONNECT_TIMEOUT_S, 1) * 1000,
    cipherKey: readCipherSecret(env, 'MIRAVEL_CIPHER_KEY', defaultCipherKey),
    cipherIv: readCipherSecret(env, 'MIRAVEL_CIPHER_IV', defaultCipherIv),
    corsOrigins: readCorsOrigins(env),
    webDir: path.resolve(base, text(env, 'MIRAVEL_WEB_DIR') ?? DEFAULT_WEB_DIR),
    demo: readSwitch(env, 'MIRAVEL_DEMO', true),
    logLevel: readLogLevel(env),
    rateLimit: readCount(env, 'MIRAVEL_RATE_LIMIT', DEFAULT_RATE_LIMIT),
    thumbnailWorkers: readCount(env, 'MIRAVEL_THUMBNAIL_WORKERS', defaultThumbnailWorkers(), 1),
    thumbnailQueue: readCount(env, 'MIRAVEL_THUMBNAIL_QUEUE', DEFAULT_THUMBNAIL_QUEUE),
    thumbnailMemory: readCount(env, 'MIRAVEL_THUMBNAIL_MEMORY_MB', DEFAULT_THUMBNAIL_MEMORY_MB) * 1024 * 1024,
    answerCache: readCount(env, 'MIRAVEL_ANSWER_CACHE_MB', DEFAULT_ANSWER_CACHE_MB) * 1024 * 1024,
    ...readTimeouts(env),
    connectionsPerAddress: readCount(env, 'MIRAVEL_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTIONS_PER_ADDRESS),
    maxConnections: readCount(env, 'MIRAVEL_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS),
    listenBacklog: readCount(env, 'MIRAVEL_LISTEN_BACKLOG', DEFAULT_LISTEN_BACKLOG, 1),
    shutdownGrace: readCount(env, 'MIRAVEL_SHUTDOWN_GRACE_S', DEFAULT_SHUTDOWN_GRACE_S) * 1000,
    redisUrl: readRedisUrl(env),
    trustProxy: readAddressList(env, 'MIRAVEL_TRUST_PROXY'),
    metricsAllow: readAddressList(env, 'MIRAVEL_METRICS_ALLOW'),
    socketPath: readSocketPath(env, base),
    manager: readManagerSettings(env, base),
    storage: readStorageSettings(env),
  };
}

/** The settings of a bucket, each required but the prefix, the region and the addressing style. */
function readStorageSettings(env: Environment): StorageSettings {
  const kind = text(env, 'MIRAVEL_STORAGE') ?? 'folder';
  if (kind === 'folder') return { kind };
  if (kind !== 's3') throw new SettingsError(`MIRAVEL_STORAGE must be "folder" or "s3", got "${kind}"`);
  const required = (name: string): string => {
    const value = text(env, name);
    if (value === undefined) throw new SettingsError(`MIRAVEL_STORAGE is "s3": ${name} must be set too`);
    return value;
  };
  const endpoint = required('MIRAVEL_S3_ENDPOINT');
  const url = parsedUrl(endpoint);
  if (url === undefined || !/^https?:$/.test(url.protocol) || url.hostname === '') {
    throw new SettingsError(
      `MIRAVEL_S3_ENDPOINT must be an address like https://s3.example.com or http://127.0.0.1:9000, got "${endpoint}"`,
    );
  }
  const bucket = required('MIRAVEL_S3_BUCKET');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(
      `MIRAVEL_S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots and hyphens), got "${bucket}"`,
    );
  }
  const prefix = text(env, 'MIRAVEL_S3_PREFIX') ?? '';
  if (prefix.startsWith('/') || prefix.includes('//')) {
    throw new SettingsError(`MIRAVEL_S3_PREFIX must not start with "/" or hold "//", got "${prefix}"`);
  }
  return {
    kind,
    endpoint: endpoint.replace(/\/+$/, ''),
    bucket,
    prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`,
    region: text(env, 'MIRAVEL_S3_REGION') ?? 'us-east-1',
    accessKeyId: required('MIRAVEL_S3_ACCESS_KEY_ID'),
    // Read as it is (blanks included) and never repeated in a message.
    secretAccessKey: env.MIRAVEL_S3_SECRET_ACCESS_KEY || required('MIRAVEL_S3_SECRET_ACCESS_KEY'),
    forcePathStyle: readSwitch(env, 'MIRAVEL_S3_FORCE_PATH_STYLE', true),
  };
}

function readManagerSettings(env: Environment, base: string): ManagerSettings {
  return {
    webDir: path.resolve(base, text(env, 'MIRAVEL_MANAGER_DIR') ?? DEFAULT_MANAGER_DIR),
    idleTimeout: readCount(env, 'MIRAVEL_MANAGER_IDLE_MIN', DEFAULT_MANAGER_IDLE_MIN, 1) * 60_000,
    secureCookie: readSwitch(env, 'MIRAVEL_HTTPS', false),
    uploadLimit: readCount(env, 'MIRAVEL_UPLOAD_MB', DEFAULT_UPLOAD_MB, 1) * 1024 * 1024,
    publicOrigins: readOrigins(env, 'MIRAVEL_PUBLIC_ORIGIN', 'https://gallery.example').map((origin) =>
      origin.toLowerCase(),
    ),
  };
}

/** The longest path a Unix socket's address holds (sun_path, less its closing zero byte). */
const MAX_SOCKET_PATH_BYTES = 107;

/** MIRAVEL_SOCKET: the path of the Unix socket, taken from where the command was typed when relative. */
function readSocketPath(env: Environment, base: string): string | undefined {
  const raw = text(env, 'MIRAVEL_SOCKET');
  if (raw === undefined) return undefined;
  const resolved = path.resolve(base, raw);
  if (Buffer.byteLength(resolved) > MAX_SOCKET_PATH_BYTES) {
    throw new SettingsError(
      `MIRAVEL_SOCKET names ${resolved}, longer than the ${MAX_SOCKET_PATH_BYTES} bytes a Unix socket's path may have`,
    );
  }
  return resolved;
}

function readRedisUrl(env: Environment): string | undefined {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return undefined;
  const url = parsedUrl(raw);
  if (url === undefined || !/^rediss?:$/.test(url.protocol) || url.hostname === '') {
    // The address may carry a password: it is not repeated.
    throw new SettingsError(
      'REDIS_URL must be an address like redis://127.0.0.1:6379 (redis:// or rediss://)',
    );
  }
  return raw;
}

/** MIRAVEL_TRUST_PROXY, MIRAVEL_METRICS_ALLOW: comma-separated IP addresses, blocks (address/prefix) or `loopback`. */
function readAddressList(env: Environment, name: string): string[] {
  const entries = (text(env, name) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (entry === 'loopback') continue;
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new SettingsError(
        `${name} holds "${entry}", which is neither an IP address, nor a block like 10.0.0.0/8, nor "loopback"`,
      );
    }
  }
  return entries;
}

type Timeouts = Pick<Settings, 'headersTimeout' | 'requestTimeout' | 'idleTimeout' | 'keepAliveTimeout'>;

/** The time-outs, in seconds in the environment; none can be turned off. */
function readTimeouts(env: Environment): Timeouts {
  const headers = readCount(env, 'MIRAVEL_HEADERS_TIMEOUT_S', DEFAULT_HEADERS_TIMEOUT_S, 1);
  const request = readCount(env, 'MIRAVEL_REQUEST_TIMEOUT_S', DEFAULT_REQUEST_TIMEOUT_S, 1);
  if (headers > request) {
    throw new SettingsError(
      `MIRAVEL_HEADERS_TIMEOUT_S (${headers}) cannot be longer than MIRAVEL_REQUEST_TIMEOUT_S (${request}): the headers are part of the request`,
    );
  }
  return {
    headersTimeout: headers * 1000,
    requestTimeout: request * 1000,
    idleTimeout: readCount(env, 'MIRAVEL_IDLE_TIMEOUT_S', DEFAULT_IDLE_TIMEOUT_S, 1) * 1000,
    keepAliveTimeout: readCount(env, 'MIRAVEL_KEEP_ALIVE_TIMEOUT_S', DEFAULT_KEEP_ALIVE_TIMEOUT_S, 1) * 1000,
  };
}

/** A variable's value, or undefined when it is unset or blank. */
function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readPort(env: Environment): number {
  const raw = text(env, 'PORT');
  if (raw === undefined) return 8080;
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return port;
}

/** DATABASE_URL: a postgres:// or postgresql:// address. The message never repeats it: it may hold a password. */
function readDatabaseUrl(env: Environment): string | undefined {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return undefined;
  const url = parsedUrl(raw);
  if (url === undefined || !/^postgres(ql)?:$/.test(url.protocol)) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(raw)?.[1];
    throw new SettingsError(
      `DATABASE_URL must be a PostgreSQL address like postgres://user@host:5432/database (postgres:// or postgresql://)${
        scheme === undefined || /^postgres(ql)?$/i.test(scheme)
          ? ', and this one cannot be read'
          : `, not ${scheme}://`
      }; leave it unset for SQLite in the data folder`,
    );
  }
  if (url.hostname === '' && !url.searchParams.has('host')) {
    throw new SettingsError('DATABASE_URL names no host: write it like postgres://user@host:5432/database');
  }
  return raw;
}

/**
 * The key and the IV are used as 16 raw bytes each, so they must be 16 printable ASCII characters.
 * The message never repeats the value: it is a secret.
 */
function readCipherSecret(env: Environment, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^[\x20-\x7e]{16}$/.test(value)) {
    throw new SettingsError(
      `${name} must be exactly 16 printable ASCII characters (16 bytes); the value given has ${value.length} characters` +
        (/^[\x20-\x7e]*$/.test(value) ? '' : ', some of them not printable ASCII'),
    );
  }
  return value;
}

/** MIRAVEL_CORS_ORIGINS: the origins allowed cross-origin access, besides the service's own. */
function readCorsOrigins(env: Environment): string[] {
  return readOrigins(env, 'MIRAVEL_CORS_ORIGINS', 'capacitor://localhost');
}

/** A comma-separated list of origins (scheme://host[:port], no path); none when unset. */
function readOrigins(env: Environment, name: string, example: string): string[] {
  const origins = (text(env, name) ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new SettingsError(
        `${name} holds "${origin}", which is not an origin like "${example}" (scheme://host[:port], no path)`,
      );
    }
  }
  return origins;
}

/**
 * A whole number in decimal digits (at most nine), at least `min`; `fallback` when unset. The
 * cluster's own counts are read by it too.
 */
export function readCount(env: Environment, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const count = /^\d{1,9}$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(count >= min)) {
    throw new SettingsError(`${name} must be a whole number from ${min} on, got "${raw}"`);
  }
  return count;
}

function readSwitch(env: Environment, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw === '1') return true;
  if (raw === '0') return false;
  throw new SettingsError(`${name} must be "1" or "0", got "${raw}"`);
}

function readLogLevel(env: Environment): LogLevel {
  const raw = text(env, 'LOG_LEVEL') ?? 'warn';
  const level = LOG_LEVELS.find((candidate) => candidate === raw);
  if (level === undefined) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return level;
}

/** The address as a URL, or undefined when it is none. */
function parsedUrl(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}
