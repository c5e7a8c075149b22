import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeArgs, SERVICE_START } from '@miravel/server/build';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server');

export interface ServiceProcess {
  child: ChildProcess;
  /** Its address, without a trailing slash. */
  url: string;
  port: number;
  /** Everything it printed so far, standard output and error. */
  output(): string;
  /** Resolves when it has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Kills it (SIGKILL) unless it has exited, and waits for that. */
  kill(): Promise<void>;
  /** Asks it to stop (SIGTERM), as an operator would, unless it has exited, and waits for that. */
  stop(): Promise<void>;
}

/**
 * The gallery service as it ships (its build, server/dist/server.js), or another built start file
 * `start` of the service's folder, as a child process on an ephemeral loopback port over
 * a data folder, quiet, without demo or web app unless `env` says otherwise. With `openFiles`, it
 * runs under that limit of open files (soft and hard); with `cores`, on those cores only (a
 * taskset list, as the benchmarks pin it). It fails, and is killed, when it has not said where it
 * listens within `readySeconds`.
 */
export async function startServiceProcess(options: {
  dataDir: string;
  env?: Record<string, string>;
  openFiles?: number;
  cores?: string;
  readySeconds?: number;
  /** A built start file (server/scripts/build.mjs): the service's own unless told. */
  start?: string;
  /**
   * Another checkout's service folder, to hold a change against: its build (dist/server.js) when
   * it has one, else its sources through tsx, as a service from before the build step ran.
   */
  serverDir?: string;
}): Promise<ServiceProcess> {
  const node = [process.execPath, ...startArgs(options)];
  const pinned = options.cores === undefined ? node : ['taskset', '-c', options.cores, ...node];
  // Each wrapper ends in exec: the child's pid is the service's own.
  const [command, ...args] =
    options.openFiles === undefined
      ? pinned
      : ['sh', '-c', `ulimit -n ${Math.trunc(options.openFiles)} && exec "$@"`, 'sh', ...pinned];
  const child = spawn(command as string, args, {
    cwd: options.serverDir ?? SERVER_ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      MIRAVEL_DATA_DIR: options.dataDir,
      MIRAVEL_WEB_DIR: path.join(options.dataDir, 'no-web-app'),
      MIRAVEL_DEMO: '0',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const readySeconds = options.readySeconds ?? 120;
  let late: ReturnType<typeof setTimeout> | undefined;
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Miravel gallery service: (http:\/\/\S+?)\/?$/m.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(({ code, signal }) =>
      reject(new Error(`the service stopped before it was ready (${code ?? signal}):\n${output}`)),
    );
    late = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service was not ready within ${readySeconds} s:\n${output}`));
    }, readySeconds * 1000);
  }).finally(() => clearTimeout(late));
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    child,
    url,
    port: Number(new URL(url).port),
    output: () => output,
    exited,
    async kill() {
      if (running()) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (running()) child.kill('SIGTERM');
      await exited;
    },
  };
}

function startArgs({ start, serverDir }: { start?: string; serverDir?: string }): string[] {
  if (start !== undefined || serverDir === undefined) return nodeArgs(start ?? SERVICE_START);
  const built = path.join(serverDir, 'dist', 'server.js');
  return existsSync(built) ? nodeArgs(built) : ['--import', 'tsx', 'src/server.ts'];
}
