import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chown, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { thumbnailQuery } from '@miravel/protocol';
import { acceptPattern, NEGOTIATED_FORMATS, THUMBNAIL_FORMATS } from '../images/thumbnail-format.js';
import { type Daemon, startDaemon } from './daemon.js';
import { accepts } from './free-port.js';
import { requireProgram } from './program-path.js';

const run = promisify(execFile);

/** The template in the repository: deploy/nginx.conf. */
export const NGINX_TEMPLATE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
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
  /** Graceful stop (SIGQUIT: requests under way are finished), then waits for the exit. */
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** The run folder: configuration, pid, error log, temporary files, cache, mirror. Made when missing. */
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
  /** The nginx program; found on PATH or in /usr/sbin unless told (MIRAVEL_NGINX). */
  program?: string;
  /** The template; deploy/nginx.conf unless told. */
  template?: string;
}

/** Finds nginx, or says how to get it. */
export function nginxProgram(told?: string): string {
  return requireProgram('nginx', told, 'MIRAVEL_NGINX', 'nginx');
}

/**
 * The template with every {{name}} replaced by its value. A name the values lack, or a value
 * the template never uses, is an error: a configuration is never half rendered.
 */
export function renderTemplate(template: string, values: Record<string, string>): string {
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
export function nginxRegexLiteral(text: string): string {
  if (/["\\\s]/.test(text))
    throw new Error(`${JSON.stringify(text)} cannot be put into nginx's configuration`);
  return text.replace(/[.*+?^${}()|[\]]/g, '\\$&');
}

/** A regular expression as it is, inside a double-quoted parameter of nginx's configuration. */
function nginxQuoted(pattern: string): string {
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
  const template = options.template ?? readFileSync(NGINX_TEMPLATE, 'utf8');
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const perAddress = options.connectionsPerAddress ?? 256;
  const corsOrigins = options.corsOrigins ?? [];
  return renderTemplate(template, {
    user: await workerUser(options.dir),
    worker_processes: String(options.workers ?? 'auto'),
    run_dir: path.resolve(options.dir),
    cache_mb: String(options.cacheMb ?? 1024),
    // max_fails=1: a replica that fails a request is left out for fail_timeout, then tried again.
    upstream_servers: (
      options.upstreamSockets?.map((socket) => `unix:${nginxSocketPath(socket)}`) ??
      options.upstreamPorts.map((port) => `127.0.0.1:${port}`)
    )
      .map((address) => `    server ${address} max_fails=1 fail_timeout=2s;`)
      .join('\n'),
    listen: `${host}:${options.port}`,
    // The one query after an image's path that names its thumbnail, as the app asks for it.
    thumbnail_query: nginxRegexLiteral(thumbnailQuery),
    cors_origins: corsOrigins
      .map((origin) => `    "~^${nginxRegexLiteral(origin)}$" $http_origin;`)
      .join('\n'),
    // With origins listed, a replica's image answers vary by Origin, allowed or not.
    cors_vary: corsOrigins.length > 0 ? 'Origin' : '',
    // A thumbnail's format is chosen from the Accept header by the replicas' own patterns.
    thumbnail_formats: NEGOTIATED_FORMATS.map((format) => {
      const { mediaType, extension } = THUMBNAIL_FORMATS[format];
      return `    "~*${nginxQuoted(acceptPattern(mediaType))}" ${extension};`;
    }).join('\n'),
    thumbnail_vary: corsOrigins.length > 0 ? 'Origin, Accept' : 'Accept',
    // limit_conn takes neither 0 nor more than 65535: no cap, or a larger one, is the largest it takes.
    connections_per_address: String(
      perAddress === 0 ? NGINX_MAX_CONNECTION_LIMIT : Math.min(perAddress, NGINX_MAX_CONNECTION_LIMIT),
    ),
  });
}

/**
 * Writes the configuration into `dir`, checks it with `nginx -t`, starts nginx in the foreground
 * and resolves once it accepts connections.
 */
export async function startNginx(options: NginxOptions): Promise<NginxServer> {
  const program = nginxProgram(options.program);
  const dir = path.resolve(options.dir);
  await mkdir(path.join(dir, 'temp'), { recursive: true });
  await mkdir(path.join(dir, 'cache'), { recursive: true });
  const mirrorDir = path.join(dir, 'mirror');
  await mkdir(mirrorDir, { recursive: true });
  const configFile = path.join(dir, 'nginx.conf');
  await writeFile(configFile, await nginxConfig({ ...options, dir }));
  // The replicas' sockets are open to their owner only: nginx's workers, when they run as another
  // user (started as root, see workerUser), are made their owner.
  const owner = await workerOwner(dir);
  if (owner !== undefined) {
    for (const socket of options.upstreamSockets ?? []) await chown(socket, owner.uid, owner.gid);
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
    stop: () => daemon.stop('SIGQUIT', 15_000),
  };
}

/**
 * nginx started as root runs its workers as `nobody`, who may not enter a data folder private to
 * its owner, and the workers write the cache there: as root, they run as the run folder's owner.
 * Started by anyone else, nginx runs its workers as that user and takes no `user` line.
 */
async function workerUser(dir: string): Promise<string> {
  const owner = await workerOwner(dir);
  if (owner === undefined) return '';
  const user = nameOf('/etc/passwd', owner.uid) ?? 'root';
  const group = nameOf('/etc/group', owner.gid) ?? 'root';
  return `user ${user} ${group};`;
}

/** Whom nginx's workers run as when nginx is started as root (the run folder's owner); undefined otherwise. */
async function workerOwner(dir: string): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const { uid, gid } = await stat(dir);
    return { uid, gid };
  } catch {
    return { uid: 0, gid: 0 };
  }
}

/** A socket's path as nginx's `server unix:` takes it: no blank, quote, semicolon or brace to end it early. */
function nginxSocketPath(socket: string): string {
  if (/[\s"';{}]/.test(socket))
    throw new Error(`${JSON.stringify(socket)} cannot be put into nginx's configuration`);
  return socket;
}

/** The name of a uid or gid in /etc/passwd or /etc/group. */
function nameOf(file: string, id: number): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const [name, , number] = line.split(':');
    if (name && Number(number) === id) return name;
  }
  return undefined;
}
