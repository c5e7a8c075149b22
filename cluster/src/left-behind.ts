import { readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  isRunning,
  listeningUnixSockets,
  listProcesses,
  type ProcessEntry,
  processEntry,
  socketInodes,
} from '@miravel/engines/processes';

/** The run folder's record of the cluster running over it: its supervisor's pid and start time. */
const SUPERVISOR_FILE = 'supervisor.pid';

export interface LeftBehindOptions {
  /** The cluster's run folder (<data>/cluster). */
  runDir: string;
  /** The programs of the cluster's parts, by their real path, each with a name for messages. */
  programs: ReadonlyMap<string, string>;
  log: (line: string) => void;
  /** How long what is left running has to stop before it is killed. */
  stopWaitMs?: number;
}

/** Another cluster's supervisor still runs over the same run folder. */
class ClusterRunningError extends Error {
  override name = 'ClusterRunningError';
}

/**
 * Makes the run folder ready for a cluster started by this process, after one that did not stop
 * (killed, say): the parts it left running are stopped (PostgreSQL by a fast shutdown, the others
 * by SIGTERM, then SIGKILL after `stopWaitMs`), PostgreSQL's lock file of a server that no longer
 * runs is removed, and so are the replicas' sockets; each step is told through `log`. A part is
 * one of the cluster's programs working in the run folder (PostgreSQL, nginx, Redis and the
 * replicas all do) or listening on a socket in it (a replica). Then this process is recorded as
 * the cluster's supervisor. Throws a ClusterRunningError, touching nothing, while the supervisor
 * recorded there still runs.
 */
export async function clearLeftBehind(options: LeftBehindOptions): Promise<void> {
  // Real paths, as /proc gives the processes' working folders.
  const runDir = await realpath(path.resolve(options.runDir)).catch(() => path.resolve(options.runDir));
  const recordFile = path.join(runDir, SUPERVISOR_FILE);
  const record = await readFile(recordFile, 'utf8').catch(() => '');
  const [pid, startTime] = record.trim().split(' ').map(Number);
  if (pid !== undefined && pid > 0 && pid !== process.pid && isRunning(pid, startTime)) {
    throw new ClusterRunningError(
      `another cluster runs over ${runDir} (its supervisor is pid ${pid}): stop it first, or give this one another data folder`,
    );
  }

  const found = leftRunning(runDir, options.programs);
  if (found.length > 0) {
    const pids = new Set(found.map((entry) => entry.pid));
    // A part's own children (PostgreSQL's backends, nginx's workers) are stopped by it.
    const heads = found.filter((entry) => !pids.has(entry.ppid));
    options.log(
      `A cluster that did not stop left ${found.length} process(es) running over ${runDir}: stopping ${heads
        .map((entry) => `${options.programs.get(entry.exe ?? '') ?? entry.exe} (pid ${entry.pid})`)
        .join(', ')}…`,
    );
    for (const entry of heads) signal(entry, isPostgres(entry) ? 'SIGINT' : 'SIGTERM');
    let alive = await waitForEnd(found, options.stopWaitMs ?? 15_000);
    if (alive.length > 0) {
      for (const entry of alive) signal(entry, 'SIGKILL');
      alive = await waitForEnd(alive, 5_000);
    }
    if (alive.length > 0)
      throw new Error(
        `processes left over ${runDir} would not stop: pid ${alive.map((e) => e.pid).join(', ')}`,
      );
    options.log('The processes left running were stopped.');
  }

  await removeStaleLock(path.join(runDir, 'postgres'), options.log);
  const sockets = (await readdir(runDir).catch(() => [] as string[])).filter((name) =>
    /^replica-\d+\.sock$/.test(name),
  );
  for (const name of sockets) await rm(path.join(runDir, name), { force: true });
  if (sockets.length > 0)
    options.log(`Removed ${sockets.length} socket(s) of replicas that no longer run: ${sockets.join(', ')}`);

  const self = processEntry(process.pid);
  await writeFile(recordFile, `${process.pid} ${self?.startTime ?? 0}\n`);
}

/** Removes the record clearLeftBehind wrote, when it is still this process's. */
export async function forgetSupervisor(runDir: string): Promise<void> {
  const recordFile = path.join(path.resolve(runDir), SUPERVISOR_FILE);
  const record = await readFile(recordFile, 'utf8').catch(() => '');
  if (Number(record.trim().split(' ')[0]) === process.pid) await rm(recordFile, { force: true });
}

function leftRunning(runDir: string, programs: ReadonlyMap<string, string>): ProcessEntry[] {
  const inside = (at: string) => at === runDir || at.startsWith(`${runDir}${path.sep}`);
  const sockets = new Set(
    [...listeningUnixSockets()].filter(([, socketPath]) => inside(socketPath)).map(([inode]) => inode),
  );
  return listProcesses().filter(
    (entry) =>
      entry.pid !== process.pid &&
      entry.exe !== undefined &&
      programs.has(entry.exe) &&
      ((entry.cwd !== undefined && inside(entry.cwd)) ||
        (sockets.size > 0 && socketInodes(entry.pid).some((inode) => sockets.has(inode)))),
  );
}

const isPostgres = (entry: ProcessEntry) => path.basename(entry.exe ?? '') === 'postgres';

function signal(entry: ProcessEntry, name: NodeJS.Signals): void {
  if (!isRunning(entry.pid, entry.startTime)) return;
  try {
    process.kill(entry.pid, name);
  } catch {
    // it ended meanwhile
  }
}

/** Waits until the processes have ended, for at most `ms`; gives those still running. */
async function waitForEnd(entries: readonly ProcessEntry[], ms: number): Promise<ProcessEntry[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const alive = entries.filter((entry) => isRunning(entry.pid, entry.startTime));
    if (alive.length === 0 || Date.now() > deadline) return alive;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * PostgreSQL refuses to start while its lock file (postmaster.pid) names a running process, even
 * one that is not a PostgreSQL at all (its pid reused since): with no PostgreSQL of the folder
 * running any more, the file is removed.
 */
async function removeStaleLock(dataDir: string, log: (line: string) => void): Promise<void> {
  const lock = path.join(dataDir, 'postmaster.pid');
  const text = await readFile(lock, 'utf8').catch(() => undefined);
  if (text === undefined) return;
  const pid = Number(text.split('\n')[0]);
  const holder = Number.isInteger(pid) && pid > 0 ? processEntry(pid) : undefined;
  if (holder !== undefined && isPostgres(holder) && holder.cwd === dataDir) return;
  await rm(lock, { force: true });
  log(
    `Removed PostgreSQL's stale lock file ${lock}: pid ${text.split('\n')[0]} ${holder === undefined ? 'no longer runs' : 'is not a PostgreSQL of this folder'}`,
  );
}
