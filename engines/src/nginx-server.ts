import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chown, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  acceptPattern,
  apiPrefix,
  envelopeMembers,
  type FailureCode,
  negotiatedFormats,
  ResultCode,
  thumbnailFormats,
  thumbnailQuery,
} from '@miravel/protocol';
import { type Daemon, startDaemon } from './daemon.js';
import { chownTree, letThrough } from './folder-access.js';
import { accepts } from './free-port.js';
import { requireProgram } from './program-path.js';

const run = promisify(execFile);

/** The template in the repository: deploy/nginx.conf. */
const NGINX_TEMPLATE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'deploy',
  'nginx.conf',
);

export interface NginxServer {
  /** Its address, without a trailing slash. */
  url: string;
  port: number;
  /** The rendered configuration file. */
  configFile: string;
  /** The replicas' image answers kept as files: originals/<path>, thumbnails/<path>.<jpg|webp|avif>. Safe to delete. */
  mirrorDir: string;
  daemon: Daemon;
  /** The master's pid. */
  pid: number;
  /** Resolves once the master has exited and none of its workers runs any more. */
  exited: Daemon['exited'];
  /** Graceful stop (SIGQUIT: requests under way are finished), then waits for the exit. */
  stop(): Promise<void>;
}

export interface NginxOptions {
  /**
   * The run folder: configuration, pid, error log, and in its folder workers/ what the workers
   * write (temporary files, cache, mirror). Made when missing.
   */
  dir: string;
  host: string;
  port: number;
  /** Loopback ports of the replicas it balances over. */
  upstreamPorts: readonly number[];
  /** The replicas' Unix sockets, one for each port, reached in place of the ports when given. */
  upstreamSockets?: readonly string[] | undefined;
  /** nginx's worker processes; `auto`: one per core. */
  workers?: number | 'auto';
  /** Room for the app's cached assets on disk (the mirror of images is bounded by the library only). */
  cacheMb?: number;
  /**
   * Origins the replicas answer cross-origin requests of (MIRAVEL_CORS_ORIGINS): an image answered
   * from the mirror carries the same Access-Control-Allow-Origin and Vary as a replica's.
   */
  corsOrigins?: readonly string[];
  /** Connections one client address may hold; 0: no cap. */
  connectionsPerAddress?: number;
  /**
   * How long a client has to send its request's line and headers, and at most between two reads
   * of its body, in ms (the replicas' MIRAVEL_HEADERS_TIMEOUT_S); 10 s unless told.
   */
  clientTimeoutMs?: number;
  /** The nginx program; found on PATH or in /usr/sbin unless told (MIRAVEL_NGINX). */
  program?: string;
  /**
   * A change made to the rendered deploy/nginx.conf before it is written: a peer of the
   * benchmarks that shares its settings and serves something else. None unless told.
   */
  reshape?: (config: string) => string;
}

/** Finds nginx, or says how to get it. */
export function nginxProgram(told?: string): string {
  return requireProgram('nginx', told, 'MIRAVEL_NGINX', 'nginx');
}

/**
 * The template with every {{name}} replaced by its value. A name the values lack, or a value
 * the template never uses, is an error: a configuration is never half rendered.
 */
function renderTemplate(template: string, values: Record<string, string>): string {
  const used = new Set<string>();
  const rendered = template.replace(/\{\{(\w+)\}\}/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the nginx template uses {{${name}}}, which has no value`);
    used.add(name);
    return value;
  });
  const unused = Object.keys(values).filter((name) => !used.has(name));
  if (unused.length > 0) throw new Error(`the nginx template does not use ${unused.join(', ')}`);
  return rendered;
}

/** A string matched literally inside an nginx regular expression (PCRE), in a double-quoted parameter. */
function nginxRegexLiteral(text: string): string {
  if (/["\\\s]/.test(text))
    throw new Error(`${JSON.stringify(text)} cannot be put into nginx's configuration`);
  return text.replace(/[.*+?^${}()|[\]]/g, '\\$&');
}

/** The replicas' own time a client has for its headers (src/settings.ts). */
const DEFAULT_CLIENT_TIMEOUT_MS = 10_000;

/** What a client over its cap is told, with Retry-After, as a replica tells it (src/net/connection-guard.ts). */
const RETRY_AFTER_S = 1;
const TOO_MANY = `Too many connections from this address; try again in ${RETRY_AFTER_S} s`;
/** What a client is told when no replica could be reached or none answered in time (nginx's 502, 504). */
const UNAVAILABLE = `The service cannot answer just now; try again in ${RETRY_AFTER_S} s`;
/** What a client is told of a body larger than nginx takes (client_max_body_size). */
const TOO_LARGE = 'The request body is too large';

/**
 * The two bodies nginx answers a refusal of its own with, as a replica would: for the API, the
 * answer envelope with its result code and no payload (a failure's envelope holds nothing
 * enciphered, so nginx can give it as it is); elsewhere, the service's small JSON error.
 */
function refusalBodies(status: number, code: FailureCode, message: string): { api: string; other: string } {
  return {
    api: nginxQuoted(
      JSON.stringify({
        [envelopeMembers.resultCode]: code,
        [envelopeMembers.resultMsg]: message,
        [envelopeMembers.data]: '',
      }),
    ),
    other: nginxQuoted(
      JSON.stringify({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message }),
    ),
  };
}

/** Text inside an nginx string in single quotes: no quote, backslash or variable to end or change it. */
function nginxQuoted(text: string): string {
  if (/['\\$]/.test(text))
    throw new Error(`${JSON.stringify(text)} cannot be put into nginx's configuration`);
  return text;
}

/** A regular expression as it is, inside a double-quoted parameter of nginx's configuration. */
function nginxPattern(pattern: string): string {
  if (/["\s]/.test(pattern))
    throw new Error(`${JSON.stringify(pattern)} cannot be put into nginx's configuration`);
  return pattern;
}

/** The largest connection count nginx's limit_conn accepts. */
const NGINX_MAX_CONNECTION_LIMIT = 65_535;

/** The configuration of deploy/nginx.conf for these replicas, its paths inside `dir`. */
export async function nginxConfig(options: NginxOptions): Promise<string> {
  if (options.upstreamPorts.length === 0)
    throw new Error('nginx needs at least one replica to send requests to');
  const template = readFileSync(NGINX_TEMPLATE, 'utf8');
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const perAddress = options.connectionsPerAddress ?? 256;
  const corsOrigins = options.corsOrigins ?? [];
  const clientTimeout = `${Math.max(1, Math.round(options.clientTimeoutMs ?? DEFAULT_CLIENT_TIMEOUT_MS))}ms`;
  const worker = await workerAccount(options.dir);
  const tooMany = refusalBodies(429, ResultCode.busy, TOO_MANY);
  const unavailable = refusalBodies(503, ResultCode.busy, UNAVAILABLE);
  const tooLarge = refusalBodies(413, ResultCode.badEnvelope, TOO_LARGE);
  const rendered = renderTemplate(template, {
    user: worker === undefined ? '' : `user ${worker.user} ${worker.group};`,
    client_header_timeout: clientTimeout,
    client_body_timeout: clientTimeout,
    worker_processes: String(options.workers ?? 'auto'),
    pid_file: path.join(path.resolve(options.dir), 'nginx.pid'),
    error_log: path.join(path.resolve(options.dir), 'error.log'),
    run_dir: workersDir(options.dir),
    cache_mb: String(options.cacheMb ?? 1024),
    // max_fails=0: a replica is never left out for a failed request. A 503 of a replica whose
    // catalogue is away counts as a failure for nginx (it is retried on the next one), and with
    // every replica left out nginx would answer its own 502 to all; a replica that is down is
    // refused at once on its socket or port and the next one asked.
    upstream_servers: (
      options.upstreamSockets?.map((socket) => `unix:${nginxSocketPath(socket)}`) ??
      options.upstreamPorts.map((port) => `127.0.0.1:${port}`)
    )
      .map((address) => `    server ${address} max_fails=0;`)
      .join('\n'),
    listen: `${host}:${options.port}`,
    // The one query after an image's path that names its thumbnail, as the app asks for it.
    thumbnail_query: nginxRegexLiteral(thumbnailQuery),
    thumbnail_query_text: nginxPattern(thumbnailQuery),
    cors_origins: corsOrigins
      .map((origin) => `    "~^${nginxRegexLiteral(origin)}$" $http_origin;`)
      .join('\n'),
    // With origins listed, a replica's image answers vary by Origin, allowed or not.
    cors_vary: corsOrigins.length > 0 ? 'Origin' : '',
    retry_after: String(RETRY_AFTER_S),
    api_prefix: nginxRegexLiteral(apiPrefix),
    too_many_api: tooMany.api,
    too_many: tooMany.other,
    unavailable_api: unavailable.api,
    unavailable: unavailable.other,
    too_large_api: tooLarge.api,
    too_large: tooLarge.other,
    // A thumbnail's format is chosen from the Accept header by the replicas' own patterns.
    thumbnail_formats: negotiatedFormats
      .map((format) => {
        const { mediaType, extension } = thumbnailFormats[format];
        return `    "~*${nginxPattern(acceptPattern(mediaType))}" ${extension};`;
      })
      .join('\n'),
    thumbnail_vary: corsOrigins.length > 0 ? 'Origin, Accept' : 'Accept',
    // No cap: no limit_conn, whose count in shared memory every request would pay for. limit_conn
    // takes no more than 65535: a larger cap is the largest it takes.
    limit_conn:
      perAddress === 0
        ? '# MIRAVEL_CONNECTIONS_PER_ADDRESS=0: no cap.'
        : `limit_conn miravel_per_address ${Math.min(perAddress, NGINX_MAX_CONNECTION_LIMIT)};`,
  });
  return options.reshape === undefined ? rendered : options.reshape(rendered);
}

/**
 * Writes the configuration into `dir`, checks it with `nginx -t`, starts nginx in the foreground
 * and resolves once it accepts connections.
 */
export async function startNginx(options: NginxOptions): Promise<NginxServer> {
  const program = nginxProgram(options.program);
  const dir = path.resolve(options.dir);
  const configFile = path.join(dir, 'nginx.conf');
  // What the workers write is in a folder of its own, theirs alone when they run as another user
  // (started as root, see workerAccount): the folder above, with the configuration nginx reads as
  // root, stays root's. They may pass through the folders above it, and the replicas' sockets,
  // open to their owner only, are given to them.
  const worker = await workerAccount(dir);
  const written = workersDir(dir);
  await mkdir(written, { recursive: true, mode: 0o700 });
  for (const folder of ['temp', 'cache', 'mirror'])
    await mkdir(path.join(written, folder), { recursive: true });
  const mirrorDir = path.join(written, 'mirror');
  // Where the workers' files were kept before they had a folder of their own.
  for (const folder of ['temp', 'cache', 'mirror'])
    await rm(path.join(dir, folder), { recursive: true, force: true });
  await writeFile(configFile, await nginxConfig({ ...options, dir }));
  if (worker !== undefined) {
    await letThrough(dir);
    await chownTree(written, worker.uid, worker.gid);
    await letWorkersConnect(dir, options.upstreamSockets ?? []);
  }
  const args = ['-p', dir, '-c', configFile, '-e', path.join(dir, 'error.log')];
  try {
    await run(program, [...args, '-t', '-q'], { cwd: dir });
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new Error(`nginx refuses its configuration ${configFile}: ${(stderr || message).trim()}`);
  }
  const what = `nginx (${program}) on ${options.host}:${options.port}`;
  let daemon: Daemon;
  try {
    daemon = await startDaemon({
      what,
      command: program,
      args: [...args, '-g', 'daemon off;'],
      cwd: dir,
      ready: () => accepts(options.host, options.port),
      readyTimeoutMs: 15_000,
      // Its workers have no parent-death signal: a master killed outright would leave them
      // serving. In a group of their own, they are killed once it has gone.
      ownGroup: true,
    });
  } catch (error) {
    // nginx writes why it stopped into its error log rather than onto its output.
    const log = await readFile(path.join(dir, 'error.log'), 'utf8').catch(() => '');
    const last = log.trim().split('\n').slice(-3).join('\n');
    throw new Error(`${(error as Error).message}${last ? `\n${last}` : ''}`);
  }
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${options.port}`,
    port: options.port,
    configFile,
    mirrorDir,
    daemon,
    pid: daemon.pid,
    exited: daemon.exited,
    stop: () => daemon.stop('SIGQUIT', 15_000),
  };
}

/**
 * Lets nginx's workers connect to the replicas' sockets, open to their owner only: started as
 * root, the workers run as another user, who is given them. Nothing to do otherwise.
 */
export async function letWorkersConnect(dir: string, sockets: readonly string[]): Promise<void> {
  const worker = await workerAccount(path.resolve(dir));
  if (worker === undefined) return;
  for (const socket of sockets) await chown(socket, worker.uid, worker.gid);
}

/** The folder of what nginx's workers write (temporary files, cache, mirror) in its run folder. */
function workersDir(dir: string): string {
  return path.join(path.resolve(dir), 'workers');
}

/** Unprivileged accounts nginx's workers may run as, in order: Debian's nginx user, then nobody. */
const UNPRIVILEGED_USERS = ['www-data', 'nobody'];

interface WorkerAccount {
  user: string;
  group: string;
  uid: number;
  gid: number;
}

/**
 * Whom nginx's workers run as when nginx is started as root: the run folder's owner when that is
 * a user other than root, else an unprivileged account of the system (UNPRIVILEGED_USERS). What
 * they write (temporary files, cache, mirror) is made theirs by startNginx. Undefined when nginx
 * is started by another user: its workers run as that user and the configuration has no `user`.
 */
async function workerAccount(dir: string): Promise<WorkerAccount | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const users = readAccounts('/etc/passwd');
  const groups = readAccounts('/etc/group');
  const owner = await stat(dir).catch(() => undefined);
  const ownerName = owner === undefined || owner.uid === 0 ? undefined : users.byId.get(owner.uid)?.name;
  for (const name of ownerName === undefined ? UNPRIVILEGED_USERS : [ownerName]) {
    const account = users.byName.get(name);
    if (account === undefined) continue;
    const group = groups.byId.get(account.gid)?.name ?? name;
    return { user: name, group, uid: account.id, gid: account.gid };
  }
  throw new Error(
    `started as root, nginx runs its workers as an unprivileged user, and this machine has none of ${UNPRIVILEGED_USERS.join(', ')}`,
  );
}

/** A socket's path as nginx's `server unix:` takes it: no blank, quote, semicolon or brace to end it early. */
function nginxSocketPath(socket: string): string {
  if (/[\s"';{}]/.test(socket))
    throw new Error(`${JSON.stringify(socket)} cannot be put into nginx's configuration`);
  return socket;
}

interface AccountEntry {
  name: string;
  id: number;
  /** A user's primary group; a group's own id for a group. */
  gid: number;
}

/** The entries of /etc/passwd or /etc/group, by name and by id; none when the file cannot be read. */
function readAccounts(file: string): { byName: Map<string, AccountEntry>; byId: Map<number, AccountEntry> } {
  const byName = new Map<string, AccountEntry>();
  const byId = new Map<number, AccountEntry>();
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // no such file: no names
  }
  for (const line of text.split('\n')) {
    const [name, , id, gid] = line.split(':');
    if (!name || id === undefined || !/^\d+$/.test(id)) continue;
    const entry = { name, id: Number(id), gid: Number(/^\d+$/.test(gid ?? '') ? gid : id) };
    byName.set(name, entry);
    if (!byId.has(entry.id)) byId.set(entry.id, entry);
  }
  return { byName, byId };
}
