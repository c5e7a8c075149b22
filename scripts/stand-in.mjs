// What `npm start` and `npm run cluster` share: the program they hand over to (the gallery
// service, the cluster's supervisor) runs as a child that this process stands in for, so that a
// stop asked of either pid (npm's, which hands SIGINT and SIGTERM on to this process, or this
// process's own) stops it, after its usual drain, and nothing is left behind. package.json runs
// both scripts with `exec`, so that no shell of npm's stands between npm and this process: it
// would die of a SIGTERM npm hands on, leaving this process behind, and let a SIGINT pass by.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';

/** util-linux's setpriv, which sets the child's parent-death signal (Linux). */
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file));

/**
 * A terminal's Ctrl-C reaches npm and this process at once, and npm hands it on to this process
 * again: the same signal again within this time is that copy, not a second request.
 */
const SAME_SIGNAL_MS = 500;

/**
 * Runs `command` with `args` in a process group of its own (a terminal's Ctrl-C reaches this
 * process only, and is handed on once), sent SIGTERM should this process end any other way
 * (setpriv's parent-death signal, where there is setpriv), and exits with its code once it has
 * exited: 130 after a SIGINT it stopped on cleanly, as a shell reports a program stopped by
 * Ctrl-C; 128 + the signal's number when it was ended by one. `ipc` gives it an IPC channel,
 * which it sees close when this process ends.
 */
export function runInPlaceOf(command, args, { cwd, ipc = false }) {
  const [program, programArgs] =
    SETPRIV === undefined ? [command, args] : [SETPRIV, ['--pdeathsig', 'TERM', '--', command, ...args]];
  const child = spawn(program, programArgs, {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit', ...(ipc ? ['ipc'] : [])],
    detached: true,
  });
  let first;
  let last = { signal: undefined, at: 0 };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      const now = Date.now();
      const copy = last.signal === signal && now - last.at < SAME_SIGNAL_MS;
      last = { signal, at: now };
      if (copy) return;
      first ??= signal;
      child.kill(signal);
    });
  }
  child.on('error', (error) => {
    console.error(`${command} could not be run: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (code === 0 && first === 'SIGINT') process.exit(130);
    process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
  });
}
