import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRunning, type ProcessEntry } from '@miravel/engines/processes';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** `npm run cluster` (scripts/cluster.mjs) as a child process, and what it printed. */
export interface ClusterProcess {
  child: ChildProcess;
  /** Every line it printed so far, standard output and error. */
  lines(): string[];
  /** Resolves with the first line (from the start) that matches; rejects when it exits first. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The supervisor's pid (cluster/src/main.ts), and each part's, as its banner names them. */
  supervisorPid: number;
  pids: Record<string, number>;
  /** nginx's address, without a trailing slash. */
  url: string;
}

/**
 * Starts the cluster as `npm run cluster` does, with the given environment over this one's, and
 * resolves once its banner is printed (rejects, quoting its output, when it exits before).
 */
export async function startClusterProcess(env: NodeJS.ProcessEnv): Promise<ClusterProcess> {
  const child = spawn(process.execPath, [path.join(REPOSITORY, 'scripts', 'cluster.mjs')], {
    cwd: REPOSITORY,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let partial = '';
  const onData = (chunk: Buffer) => {
    const parts = (partial + chunk.toString('utf8')).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiting) wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = true;
      for (const wake of waiting) wake();
      resolve({ code, signal });
    }),
  );

  const line = (pattern: RegExp, timeoutMs = 60_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`no line matching ${pattern} within ${timeoutMs / 1000} s:\n${lines.join('\n')}`));
      }, timeoutMs);
      const check = () => {
        for (const text of lines) {
          const match = pattern.exec(text);
          if (match !== null) {
            clearTimeout(timer);
            waiting.delete(check);
            resolve(match);
            return;
          }
        }
        if (ended) {
          clearTimeout(timer);
          waiting.delete(check);
          reject(new Error(`the cluster exited with no line matching ${pattern}:\n${lines.join('\n')}`));
        }
      };
      waiting.add(check);
      check();
    });

  const open = await line(/^Open (http:\/\/\S+?)\/ /, 180_000);
  const supervisorPid = Number((await line(/^Miravel cluster started \(supervisor pid (\d+)\)/))[1]);
  const pids: Record<string, number> = {};
  for (const text of lines) {
    const part = /^ {2}(PostgreSQL|Redis|replica \d+|nginx)\s.*\bpid (\d+)/.exec(text);
    if (part?.[1] !== undefined) pids[part[1]] = Number(part[2]);
  }
  return { child, lines: () => [...lines], line, exited, supervisorPid, pids, url: open[1] ?? '' };
}

/** Waits until none of the processes runs any more, for at most `ms`; gives those still running. */
export async function stillRunningAfter(
  entries: readonly ProcessEntry[],
  ms: number,
): Promise<ProcessEntry[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const alive = entries.filter((entry) => isRunning(entry.pid, entry.startTime));
    if (alive.length === 0 || Date.now() > deadline) return alive;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
