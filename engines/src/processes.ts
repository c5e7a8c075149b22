import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** A process of this machine as /proc shows it (Linux). */
export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** When it started, in clock ticks since boot: with the pid, it names one process for good. */
  startTime: number;
  /** Its program (the file /proc/<pid>/exe names); undefined when it may not be read. */
  exe: string | undefined;
  /** Its working folder; undefined when it may not be read. */
  cwd: string | undefined;
}

/** The fields of /proc/<pid>/stat after the program's name (which may hold blanks and parentheses). */
function statFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function link(file: string): string | undefined {
  try {
    return readlinkSync(file);
  } catch {
    return undefined;
  }
}

/** One process, unless it has ended (a zombie, waiting for its parent to read its end, has ended). */
export function processEntry(pid: number): ProcessEntry | undefined {
  const fields = statFields(pid);
  // fields[0] is the state (field 3 of stat), [1] the parent (4), [19] the start time (22).
  if (fields === undefined || fields[0] === 'Z' || fields[0] === 'X') return undefined;
  return {
    pid,
    ppid: Number(fields[1]),
    startTime: Number(fields[19]),
    exe: link(`/proc/${pid}/exe`),
    cwd: link(`/proc/${pid}/cwd`),
  };
}

/** Whether a process runs (a zombie does not), and is the one that started at `startTime` when given. */
export function isRunning(pid: number, startTime?: number): boolean {
  const entry = processEntry(pid);
  return entry !== undefined && (startTime === undefined || entry.startTime === startTime);
}

/** The ids of every process this process may see; none where there is no /proc. */
function processIds(): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
}

/** Every process this process may see; none where there is no /proc. */
export function listProcesses(): ProcessEntry[] {
  return processIds()
    .map((pid) => processEntry(pid))
    .filter((entry): entry is ProcessEntry => entry !== undefined);
}

/** The processes of a process group that have not ended (a zombie has ended). */
export function groupMembers(pgid: number): number[] {
  return processIds().filter((pid) => {
    const fields = statFields(pid);
    // fields[0] is the state (field 3 of stat), [2] the process group (5).
    return fields !== undefined && fields[0] !== 'Z' && fields[0] !== 'X' && Number(fields[2]) === pgid;
  });
}

/** The process and all its descendants, as they are now. */
export function processTree(pid: number, all: readonly ProcessEntry[] = listProcesses()): ProcessEntry[] {
  const tree = all.filter((entry) => entry.pid === pid);
  for (let at = 0; at < tree.length; at += 1) {
    const parent = tree[at]?.pid;
    tree.push(...all.filter((entry) => entry.ppid === parent && entry.pid !== parent));
  }
  return tree;
}

/** The paths of the Unix sockets listening on this machine (/proc/net/unix), by inode. */
export function listeningUnixSockets(): Map<number, string> {
  const sockets = new Map<number, string>();
  let text = '';
  try {
    text = readFileSync('/proc/net/unix', 'utf8');
  } catch {
    return sockets;
  }
  // Num RefCount Protocol Flags Type St Inode Path; flag 0x10000 is a listening socket.
  for (const line of text.split('\n').slice(1)) {
    const [, , , flags, , , inode, socketPath] = line.trim().split(/\s+/);
    if (flags === undefined || socketPath === undefined || (Number.parseInt(flags, 16) & 0x10000) === 0)
      continue;
    sockets.set(Number(inode), socketPath);
  }
  return sockets;
}

/** The inodes of the sockets a process holds open. */
export function socketInodes(pid: number): number[] {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  const inodes: number[] = [];
  for (const fd of fds) {
    const match = /^socket:\[(\d+)\]$/.exec(link(`/proc/${pid}/fd/${fd}`) ?? '');
    if (match?.[1] !== undefined) inodes.push(Number(match[1]));
  }
  return inodes;
}
