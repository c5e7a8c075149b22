import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, openSync, readdirSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { chownTree, letThrough } from './folder-access.js';
import { freePort } from './free-port.js';
import { dyingWithParent } from './parent-death.js';

const run = promisify(execFile);

/** A PostgreSQL cluster of this machine's binaries, run by this process in a folder of its own. */
export interface PostgresServer {
  /** Address of the database, e.g. postgres://miravel@127.0.0.1:54321/miravel (no password: trust on loopback). */
  url: string;
  port: number;
  dir: string;
  /** The postmaster's pid. */
  pid: number;
  /** Resolves when the postmaster has exited, however that came about. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops the server (fast shutdown: open sessions are ended) and waits until it has exited. */
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** The cluster's folder: initialised when empty or missing, reused when it holds a cluster. */
  dir: string;
  /** Port on 127.0.0.1; 0 or undefined: a free one. */
  port?: number;
  /** Database of the url, created when missing; `miravel` unless told. */
  database?: string;
  /**
   * false: no fsync and no full-page writes (for tests: a crash of the machine may lose the
   * cluster). Commits are still written out before they are acknowledged, so a killed server
   * loses none of them. Default true.
   */
  fsync?: boolean;
}

/** The role initdb makes the superuser; the url logs in as it with no password. */
const POSTGRES_USER = 'miravel';
const DEFAULT_DATABASE = 'miravel';
const READY_TIMEOUT_MS = 30_000;
const LOG_FILE = 'server.log';

/**
 * The folder of PostgreSQL's programs: MIRAVEL_PG_BIN when set, else the newest of Debian's
 * /usr/lib/postgresql/<version>/bin, else the folder `pg_config --bindir` names. Undefined when none.
 */
export async function findPostgresBin(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const told = env.MIRAVEL_PG_BIN?.trim();
  if (told) return told;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+(\.\d+)?$/.test(name) && existsSync(path.join(root, name, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] !== undefined) return path.join(root, versions[0], 'bin');
  try {
    const { stdout } = await run('pg_config', ['--bindir']);
    const bin = stdout.trim();
    if (existsSync(path.join(bin, 'postgres'))) return bin;
  } catch {
    // no pg_config on the PATH
  }
  return undefined;
}

/**
 * Starts (creating when the folder is empty) a PostgreSQL cluster in `dir` on `port` (0/undefined:
 * a free port), listening on 127.0.0.1 only, sockets in the folder; resolves when it accepts
 * connections. PostgreSQL will not run as root: as root, its programs run as the `postgres` user
 * (runuser) and the folder is handed to that user. The machine's own clusters are never touched.
 */
export async function startPostgres(options: PostgresOptions): Promise<PostgresServer> {
  const bin = await findPostgresBin();
  if (bin === undefined) {
    throw new Error(
      'PostgreSQL is not installed: no /usr/lib/postgresql/<version>/bin/postgres and no pg_config (install postgresql-15, or set MIRAVEL_PG_BIN to the folder of its programs)',
    );
  }
  const dir = path.resolve(options.dir);
  const database = options.database ?? DEFAULT_DATABASE;
  const asUser = await runningUser();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (asUser !== undefined) {
    await letThrough(path.dirname(dir));
    await chownTree(dir, asUser.uid, asUser.gid);
  }

  if (!existsSync(path.join(dir, 'PG_VERSION'))) {
    if ((await readdir(dir)).length > 0) {
      throw new Error(`${dir} is neither empty nor a PostgreSQL cluster: refusing to initialise it`);
    }
    await runProgram(asUser, path.join(bin, 'initdb'), [
      '-D',
      dir,
      '-A',
      'trust',
      '-U',
      POSTGRES_USER,
      '-E',
      'UTF8',
      '--locale=C',
      ...(options.fsync === false ? ['--no-sync'] : []),
    ]);
  }

  // A port found free may be taken before the server binds it: a chosen port is tried a few times.
  const attempts = options.port ? 1 : 5;
  for (let attempt = 1; ; attempt++) {
    const port = options.port || (await freePort());
    try {
      const child = await launch(asUser, bin, dir, port, options.fsync !== false);
      const url = `postgres://${POSTGRES_USER}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
      try {
        await createDatabaseIfMissing(port, database);
      } catch (error) {
        await stopServer(asUser, bin, dir, child);
        throw error;
      }
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null)
          resolve({ code: child.exitCode, signal: child.signalCode });
        else child.once('exit', (code, signal) => resolve({ code, signal }));
      });
      return {
        url,
        port,
        dir,
        pid: child.pid as number,
        exited,
        stop: () => stopServer(asUser, bin, dir, child),
      };
    } catch (error) {
      if (attempt >= attempts || !(error instanceof PortTakenError)) throw error;
    }
  }
}

class PortTakenError extends Error {}

interface Account {
  uid: number;
  gid: number;
}

/** The account PostgreSQL's programs run as: the postgres user when this process is root, else undefined (this user). */
async function runningUser(): Promise<Account | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const [uid, gid] = await Promise.all([
      run('id', ['-u', 'postgres']).then(({ stdout }) => Number(stdout.trim())),
      run('id', ['-g', 'postgres']).then(({ stdout }) => Number(stdout.trim())),
    ]);
    return { uid, gid };
  } catch {
    throw new Error('running as root, and PostgreSQL refuses root: there is no "postgres" user to run it as');
  }
}

function command(asUser: Account | undefined, program: string, args: string[]): [string, string[]] {
  return asUser === undefined ? [program, args] : ['runuser', ['-u', 'postgres', '--', program, ...args]];
}

async function runProgram(asUser: Account | undefined, program: string, args: string[]): Promise<void> {
  const [file, argv] = command(asUser, program, args);
  try {
    await run(file, argv, { cwd: '/' });
  } catch (error) {
    const { stderr, stdout, message } = error as { stderr?: string; stdout?: string; message: string };
    throw new Error(`${path.basename(program)} failed: ${(stderr || stdout || message).trim()}`);
  }
}

/** Runs the server in the foreground of a child process, its log in the folder; resolves once it accepts connections. */
async function launch(
  asUser: Account | undefined,
  bin: string,
  dir: string,
  port: number,
  durable: boolean,
): Promise<ChildProcess> {
  const logFile = path.join(dir, LOG_FILE);
  const log = openSync(logFile, 'a');
  const settings = [
    'listen_addresses=127.0.0.1',
    `port=${port}`,
    `unix_socket_directories=${dir}`,
    'max_connections=200',
    ...(durable ? [] : ['fsync=off', 'full_page_writes=off']),
  ];
  // The postmaster is run directly (no runuser in between), and told to shut down fast when this
  // process ends, however it ends: its backends follow it.
  const [file, argv] = dyingWithParent(
    path.join(bin, 'postgres'),
    ['-D', dir, ...settings.flatMap((setting) => ['-c', setting])],
    'SIGINT',
    asUser === undefined ? undefined : 'postgres',
  );
  const child = spawn(file, argv, { cwd: '/', stdio: ['ignore', log, log] });
  let exited: string | undefined;
  child.once('exit', (code, signal) => {
    exited = signal ?? String(code);
  });
  child.once('error', (error) => {
    exited = error.message;
  });

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (exited !== undefined) {
      const tail = (await readFile(logFile, 'utf8').catch(() => '')).trim().split('\n').slice(-5).join('\n');
      if (/could not bind|address already in use/i.test(tail)) throw new PortTakenError(tail);
      throw new Error(`PostgreSQL in ${dir} stopped at start (${exited}):\n${tail}`);
    }
    if (await accepts(port)) return child;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`PostgreSQL in ${dir} did not accept connections within ${READY_TIMEOUT_MS / 1000} s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function accepts(port: number): Promise<boolean> {
  const client = new pg.Client({ host: '127.0.0.1', port, user: POSTGRES_USER, database: 'postgres' });
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

async function createDatabaseIfMissing(port: number, database: string): Promise<void> {
  const client = new pg.Client({ host: '127.0.0.1', port, user: POSTGRES_USER, database: 'postgres' });
  await client.connect();
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${quoteIdentifier(database)}`);
  } finally {
    await client.end();
  }
}

/** An SQL identifier in double quotes, any quote in it doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

async function stopServer(
  asUser: Account | undefined,
  bin: string,
  dir: string,
  child: ChildProcess,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await runProgram(asUser, path.join(bin, 'pg_ctl'), ['-D', dir, '-m', 'fast', '-w', '-t', '30', 'stop']);
  } catch {
    child.kill('SIGINT');
  }
  await exited;
}
