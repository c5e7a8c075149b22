import { type ChildProcess, spawn } from 'node:child_process';
import { dyingWithParent } from './parent-death.js';
import { groupMembers } from './processes.js';

/** A server program run by this process in the foreground of a child, until stop(). */
export interface Daemon {
  child: ChildProcess;
  pid: number;
  /** Resolves when it has exited, however that came about; with `ownGroup`, once none of its group runs. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last few kilobytes it printed, standard output and error. */
  output(): string;
  /** Sends `signal` unless it has exited, waits for the exit; SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

export interface DaemonOptions {
  /** What it is, for messages: "Redis", "nginx", "replica 2". */
  what: string;
  command: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Resolves true once it serves; polled every 50 ms until `readyTimeoutMs`. */
  ready: (output: string) => boolean | Promise<boolean>;
  readyTimeoutMs?: number;
  /**
   * Sees each line it prints once it is ready; from its start on with `linesFromStart` (what it
   * prints before it is ready is also in the error of a failed start).
   */
  onLine?: (line: string) => void;
  linesFromStart?: boolean;
  /**
   * Runs it in a process group of its own, which it leads: once it has exited, whatever of its
   * group is left (nginx's workers after their master was killed) is killed, and `exited`
   * resolves only when none of it runs any more. Nothing it started outlives it.
   */
  ownGroup?: boolean;
  /**
   * With `ownGroup`, stop() signals its whole group, not its leader alone: for a wrapper that
   * passes no signal on to the program it runs (`unshare --fork` blocks SIGTERM and SIGINT while
   * it waits for its child), so that the program itself gets them.
   */
  signalGroup?: boolean;
  /**
   * What it is sent should this process end (SIGTERM unless told): SIGKILL for such a wrapper,
   * which then ends its program itself (`unshare --kill-child=SIGTERM`).
   */
  parentDeathSignal?: NodeJS.Signals;
}

const KEPT_OUTPUT = 8192;

/**
 * Starts a server program, sent SIGTERM should this process end (parent-death.ts), and resolves
 * once `ready` says it serves. Rejects, naming it and quoting what it printed, when it cannot be
 * started, exits first, or is not ready in time (it is killed then).
 */
export async function startDaemon(options: DaemonOptions): Promise<Daemon> {
  // SIGTERM when this process ends, however that comes about: it stops with it.
  const [command, args] = dyingWithParent(
    options.command,
    options.args,
    options.parentDeathSignal ?? 'SIGTERM',
  );
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownGroup === true,
  });
  let output = '';
  let forwarding = options.linesFromStart === true;
  let partial = '';
  const onData = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output = (output + text).slice(-KEPT_OUTPUT);
    if (!forwarding || options.onLine === undefined) return;
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) options.onLine(line);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);

  let failure: string | undefined;
  const leaderExited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      failure ??= `exited (${signal ?? `code ${code}`})`;
      resolve({ code, signal });
    });
    child.once('error', (error) => {
      failure = `could not be run (${error.message})`;
      resolve({ code: null, signal: null });
    });
  });
  const group = options.ownGroup === true ? child.pid : undefined;
  const exited =
    group === undefined
      ? leaderExited
      : leaderExited.then(async (how) => {
          await endGroup(group);
          return how;
        });

  const stop = async (signal: NodeJS.Signals = 'SIGTERM', graceMs = 30_000) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      await exited;
      return;
    }
    if (group !== undefined && options.signalGroup === true) {
      try {
        process.kill(-group, signal);
      } catch {
        // none of the group is left
      }
    } else child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    await exited;
    clearTimeout(timer);
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 30_000);
  for (;;) {
    if (failure !== undefined) {
      await exited;
      throw new Error(`${options.what} ${failure} before it was ready:\n${output.trim().slice(-2000)}`);
    }
    if (await options.ready(output)) break;
    if (Date.now() > deadline) {
      await stop('SIGKILL');
      throw new Error(
        `${options.what} was not ready within ${(options.readyTimeoutMs ?? 30_000) / 1000} s:\n${output.trim().slice(-2000)}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  forwarding = true;
  return { child, pid: child.pid as number, exited, output: () => output, stop };
}

/** How long what is left of a group after its leader may take to end once killed. */
const GROUP_END_MS = 10_000;

/** Kills what is left of a process group whose leader has exited, and waits until none of it runs. */
async function endGroup(pgid: number): Promise<void> {
  const deadline = Date.now() + GROUP_END_MS;
  while (groupMembers(pgid).length > 0 && Date.now() < deadline) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // none of it is left
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
