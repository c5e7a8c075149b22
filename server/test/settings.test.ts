import { availableParallelism } from 'node:os';
import path from 'node:path';
import { defaultCipherIv, defaultCipherKey } from '@miravel/protocol';
import { describe, expect, it } from 'vitest';
import { maskedAddress } from '../src/db/database-address.js';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_MANAGER_DIR,
  DEFAULT_WEB_DIR,
  loadSettings,
  SettingsError,
} from '../src/settings.js';

describe('settings from the environment', () => {
  it('has working defaults for an empty environment', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: DEFAULT_DATA_DIR,
      databaseUrl: undefined,
      databaseStatementTimeout: 5000,
      databaseConnectTimeout: 3000,
      cipherKey: defaultCipherKey,
      cipherIv: defaultCipherIv,
      corsOrigins: [],
      webDir: DEFAULT_WEB_DIR,
      demo: true,
      logLevel: 'warn',
      rateLimit: 6000,
      thumbnailWorkers: availableParallelism(),
      thumbnailQueue: 64,
      thumbnailMemory: 64 * 1024 * 1024,
      answerCache: 16 * 1024 * 1024,
      headersTimeout: 10_000,
      requestTimeout: 30_000,
      idleTimeout: 30_000,
      keepAliveTimeout: 5_000,
      connectionsPerAddress: 256,
      maxConnections: 8192,
      listenBacklog: 4096,
      shutdownGrace: 10_000,
      redisUrl: undefined,
      trustProxy: [],
      metricsAllow: [],
      socketPath: undefined,
      manager: {
        webDir: DEFAULT_MANAGER_DIR,
        idleTimeout: 30 * 60_000,
        secureCookie: false,
        uploadLimit: 64 * 1024 * 1024,
        publicOrigins: [],
      },
      storage: { kind: 'folder' },
    });
    expect(DEFAULT_MANAGER_DIR).toMatch(/manager[\\/]dist$/);
    expect(DEFAULT_DATA_DIR).toMatch(/server[\\/]\.data$/);
    expect(DEFAULT_WEB_DIR).toMatch(/app[\\/]dist$/);
  });

  it('takes every variable that is set', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '8099',
      MIRAVEL_DATA_DIR: 'gallery-data',
      MIRAVEL_CIPHER_KEY: 'ABCDEFGHIJKLMNOP',
      MIRAVEL_CIPHER_IV: '0123456789abcdef',
      MIRAVEL_CORS_ORIGINS: ' capacitor://localhost , http://localhost ',
      MIRAVEL_WEB_DIR: '/srv/web',
      MIRAVEL_DEMO: '0',
      LOG_LEVEL: 'info',
      MIRAVEL_RATE_LIMIT: '0',
      MIRAVEL_THUMBNAIL_WORKERS: '3',
      MIRAVEL_THUMBNAIL_QUEUE: '0',
      MIRAVEL_THUMBNAIL_MEMORY_MB: '8',
      MIRAVEL_ANSWER_CACHE_MB: '0',
      MIRAVEL_HEADERS_TIMEOUT_S: '4',
      MIRAVEL_REQUEST_TIMEOUT_S: '12',
      MIRAVEL_IDLE_TIMEOUT_S: '20',
      MIRAVEL_KEEP_ALIVE_TIMEOUT_S: '2',
      MIRAVEL_CONNECTIONS_PER_ADDRESS: '0',
      MIRAVEL_MAX_CONNECTIONS: '1000',
      MIRAVEL_LISTEN_BACKLOG: '511',
      MIRAVEL_SHUTDOWN_GRACE_S: '0',
      DATABASE_URL: 'postgresql://gallery:s3cret@db.example:5433/miravel',
      MIRAVEL_DB_STATEMENT_TIMEOUT_S: '2',
      MIRAVEL_DB_CONNECT_TIMEOUT_S: '1',
      REDIS_URL: 'redis://:hush@cache.example:6380',
      MIRAVEL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback',
      MIRAVEL_METRICS_ALLOW: '192.0.2.0/24, 2001:db8::1',
      MIRAVEL_SOCKET: 'run/replica.sock',
      MIRAVEL_MANAGER_DIR: 'built/manager',
      MIRAVEL_MANAGER_IDLE_MIN: '5',
      MIRAVEL_HTTPS: '1',
      MIRAVEL_PUBLIC_ORIGIN: 'https://Gallery.example, https://gallery.example:8443',
      MIRAVEL_UPLOAD_MB: '8',
      MIRAVEL_STORAGE: 's3',
      MIRAVEL_S3_ENDPOINT: 'https://s3.example.com/',
      MIRAVEL_S3_BUCKET: 'gallery.images',
      MIRAVEL_S3_PREFIX: 'miravel',
      MIRAVEL_S3_REGION: 'eu-central-1',
      MIRAVEL_S3_ACCESS_KEY_ID: 'AKID',
      MIRAVEL_S3_SECRET_ACCESS_KEY: 'secret key',
      MIRAVEL_S3_FORCE_PATH_STYLE: '0',
      INIT_CWD: '/home/me/miravel',
    });

    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 8099,
      // Relative folders are taken from where the npm command was typed.
      dataDir: path.resolve('/home/me/miravel', 'gallery-data'),
      databaseUrl: 'postgresql://gallery:s3cret@db.example:5433/miravel',
      databaseStatementTimeout: 2000,
      databaseConnectTimeout: 1000,
      cipherKey: 'ABCDEFGHIJKLMNOP',
      cipherIv: '0123456789abcdef',
      corsOrigins: ['capacitor://localhost', 'http://localhost'],
      webDir: path.resolve('/srv/web'),
      demo: false,
      logLevel: 'info',
      rateLimit: 0,
      thumbnailWorkers: 3,
      thumbnailQueue: 0,
      thumbnailMemory: 8 * 1024 * 1024,
      answerCache: 0,
      headersTimeout: 4000,
      requestTimeout: 12_000,
      idleTimeout: 20_000,
      keepAliveTimeout: 2000,
      connectionsPerAddress: 0,
      maxConnections: 1000,
      listenBacklog: 511,
      shutdownGrace: 0,
      redisUrl: 'redis://:hush@cache.example:6380',
      trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'],
      metricsAllow: ['192.0.2.0/24', '2001:db8::1'],
      socketPath: path.resolve('/home/me/miravel', 'run/replica.sock'),
      manager: {
        webDir: path.resolve('/home/me/miravel', 'built/manager'),
        idleTimeout: 5 * 60_000,
        secureCookie: true,
        uploadLimit: 8 * 1024 * 1024,
        publicOrigins: ['https://gallery.example', 'https://gallery.example:8443'],
      },
      storage: {
        kind: 's3',
        endpoint: 'https://s3.example.com',
        bucket: 'gallery.images',
        // A prefix is a folder of keys: it ends in a slash.
        prefix: 'miravel/',
        region: 'eu-central-1',
        accessKeyId: 'AKID',
        secretAccessKey: 'secret key',
        forcePathStyle: false,
      },
    });
  });

  it('takes a bucket with the region and path-style addressing by default', () => {
    const bucket = {
      MIRAVEL_STORAGE: 's3',
      MIRAVEL_S3_ENDPOINT: 'http://127.0.0.1:9000',
      MIRAVEL_S3_BUCKET: 'photos',
      MIRAVEL_S3_ACCESS_KEY_ID: 'id',
      MIRAVEL_S3_SECRET_ACCESS_KEY: 'secret',
    };
    expect(loadSettings(bucket).storage).toEqual({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'photos',
      prefix: '',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      forcePathStyle: true,
    });
    // The bucket's settings mean nothing to the folder storage, which stays the default.
    expect(loadSettings({ ...bucket, MIRAVEL_STORAGE: undefined }).storage).toEqual({ kind: 'folder' });
  });

  it.each([
    [
      'a short key',
      { MIRAVEL_CIPHER_KEY: 'tooshort' },
      /MIRAVEL_CIPHER_KEY must be exactly 16 printable ASCII characters .* has 8 characters/,
    ],
    [
      'a long IV',
      { MIRAVEL_CIPHER_IV: 'seventeen-chars-x' },
      /MIRAVEL_CIPHER_IV must be exactly 16 .* has 17 characters/,
    ],
    [
      'a key of 16 characters that are not ASCII',
      { MIRAVEL_CIPHER_KEY: 'ключ-ключ-ключ-1' },
      /16 printable ASCII .* not printable ASCII/,
    ],
    [
      'a socket path longer than a Unix socket takes',
      { MIRAVEL_SOCKET: `/run/${'s'.repeat(120)}.sock` },
      /MIRAVEL_SOCKET names .* longer than the 107 bytes/,
    ],
    ['a port that is no number', { PORT: 'eighty' }, /PORT must be a whole number from 0 to 65535/],
    ['a port out of range', { PORT: '70000' }, /PORT must be a whole number/],
    ['a demo switch that is neither 1 nor 0', { MIRAVEL_DEMO: 'yes' }, /MIRAVEL_DEMO must be "1" or "0"/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [
      'a rate limit that is no number',
      { MIRAVEL_RATE_LIMIT: 'lots' },
      /MIRAVEL_RATE_LIMIT must be a whole number from 0 on/,
    ],
    ['a negative queue', { MIRAVEL_THUMBNAIL_QUEUE: '-1' }, /MIRAVEL_THUMBNAIL_QUEUE must be a whole number/],
    [
      'no thumbnail workers',
      { MIRAVEL_THUMBNAIL_WORKERS: '0' },
      /MIRAVEL_THUMBNAIL_WORKERS must be a whole number from 1 on/,
    ],
    [
      'a fractional memory size',
      { MIRAVEL_THUMBNAIL_MEMORY_MB: '1.5' },
      /MIRAVEL_THUMBNAIL_MEMORY_MB must be a whole number/,
    ],
    [
      'a statement time-out of 0, which would wait for ever',
      { MIRAVEL_DB_STATEMENT_TIMEOUT_S: '0' },
      /MIRAVEL_DB_STATEMENT_TIMEOUT_S must be a whole number from 1 on/,
    ],
    ['an origin with a path', { MIRAVEL_CORS_ORIGINS: 'http://localhost/app' }, /not an origin/],
    [
      'a public origin with a closing slash',
      { MIRAVEL_PUBLIC_ORIGIN: 'https://gallery.example/' },
      /MIRAVEL_PUBLIC_ORIGIN holds "https:\/\/gallery.example\/", which is not an origin/,
    ],
    [
      'a headers time-out turned off',
      { MIRAVEL_HEADERS_TIMEOUT_S: '0' },
      /MIRAVEL_HEADERS_TIMEOUT_S must be a whole number from 1 on/,
    ],
    ['an HTTPS switch that is neither 1 nor 0', { MIRAVEL_HTTPS: 'yes' }, /MIRAVEL_HTTPS must be "1" or "0"/],
    [
      'no room for an upload',
      { MIRAVEL_UPLOAD_MB: '0' },
      /MIRAVEL_UPLOAD_MB must be a whole number from 1 on/,
    ],
    [
      'sessions that never last',
      { MIRAVEL_MANAGER_IDLE_MIN: '0' },
      /MIRAVEL_MANAGER_IDLE_MIN must be a whole number from 1 on/,
    ],
    [
      'a keep-alive time-out turned off',
      { MIRAVEL_KEEP_ALIVE_TIMEOUT_S: '0' },
      /MIRAVEL_KEEP_ALIVE_TIMEOUT_S must be a whole number from 1 on/,
    ],
    [
      'a headers time-out longer than the request time-out',
      { MIRAVEL_HEADERS_TIMEOUT_S: '40', MIRAVEL_REQUEST_TIMEOUT_S: '30' },
      /MIRAVEL_HEADERS_TIMEOUT_S \(40\) cannot be longer than MIRAVEL_REQUEST_TIMEOUT_S \(30\)/,
    ],
    [
      'a cap per address that is no number',
      { MIRAVEL_CONNECTIONS_PER_ADDRESS: 'many' },
      /MIRAVEL_CONNECTIONS_PER_ADDRESS must be a whole number from 0 on/,
    ],
    [
      'no listen backlog',
      { MIRAVEL_LISTEN_BACKLOG: '0' },
      /MIRAVEL_LISTEN_BACKLOG must be a whole number from 1 on/,
    ],
    [
      'a database address of another engine',
      { DATABASE_URL: 'mysql://gallery:s3cret@db.example/miravel' },
      /DATABASE_URL must be a PostgreSQL address like postgres:\/\/.*, not mysql:\/\//,
    ],
    [
      'a database address that is a file',
      { DATABASE_URL: './gallery.sqlite' },
      /DATABASE_URL must be a PostgreSQL address/,
    ],
    [
      'a database address with no host',
      { DATABASE_URL: 'postgres:///miravel' },
      /DATABASE_URL names no host/,
    ],
    [
      'a Redis address of another kind',
      { REDIS_URL: 'http://cache.example:6379' },
      /REDIS_URL must be an address like redis:/,
    ],
    [
      'a trusted proxy that is a name',
      { MIRAVEL_TRUST_PROXY: 'nginx.local' },
      /MIRAVEL_TRUST_PROXY holds "nginx.local"/,
    ],
    [
      'a storage that is neither',
      { MIRAVEL_STORAGE: 'disk' },
      /MIRAVEL_STORAGE must be "folder" or "s3", got "disk"/,
    ],
    [
      'a bucket with no endpoint',
      { MIRAVEL_STORAGE: 's3', MIRAVEL_S3_BUCKET: 'photos' },
      /MIRAVEL_STORAGE is "s3": MIRAVEL_S3_ENDPOINT must be set too/,
    ],
    [
      'a bucket endpoint that is no web address',
      { MIRAVEL_STORAGE: 's3', MIRAVEL_S3_ENDPOINT: 's3.example.com' },
      /MIRAVEL_S3_ENDPOINT must be an address like/,
    ],
    [
      'a bucket name S3 refuses',
      { MIRAVEL_STORAGE: 's3', MIRAVEL_S3_ENDPOINT: 'http://s3', MIRAVEL_S3_BUCKET: 'My_Photos' },
      /MIRAVEL_S3_BUCKET must be a bucket name .* got "My_Photos"/,
    ],
    [
      'a bucket without its secret key',
      {
        MIRAVEL_STORAGE: 's3',
        MIRAVEL_S3_ENDPOINT: 'http://s3',
        MIRAVEL_S3_BUCKET: 'photos',
        MIRAVEL_S3_ACCESS_KEY_ID: 'id',
      },
      /MIRAVEL_S3_SECRET_ACCESS_KEY must be set too/,
    ],
    [
      'a prefix that starts at the root',
      {
        MIRAVEL_STORAGE: 's3',
        MIRAVEL_S3_ENDPOINT: 'http://s3',
        MIRAVEL_S3_BUCKET: 'photos',
        MIRAVEL_S3_PREFIX: '/x',
      },
      /MIRAVEL_S3_PREFIX must not start with "\/"/,
    ],
    [
      'a trusted block too wide for its family',
      { MIRAVEL_TRUST_PROXY: '10.0.0.0/33' },
      /MIRAVEL_TRUST_PROXY holds "10.0.0.0\/33"/,
    ],
    [
      'a metrics reader that is a name',
      { MIRAVEL_METRICS_ALLOW: 'prometheus.local' },
      /MIRAVEL_METRICS_ALLOW holds "prometheus.local"/,
    ],
  ])('fails clearly on %s', (_label, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('never repeats a database password, in a message or in the address it shows', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://gallery:s3cret@db.example/miravel' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
    expect(maskedAddress('postgres://gallery:s3cret@db.example:5433/miravel')).toBe(
      'postgres://gallery:*****@db.example:5433/miravel',
    );
    expect(maskedAddress('postgres://gallery@db.example/miravel')).toBe(
      'postgres://gallery@db.example/miravel',
    );
    expect(maskedAddress('postgres://gallery:s3cret@[::1')).not.toContain('s3cret');
  });

  it('never repeats a bad key or IV in its message', () => {
    const secret = 'my-secret-key-17';
    expect(() => loadSettings({ MIRAVEL_CIPHER_KEY: `${secret}!` })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
