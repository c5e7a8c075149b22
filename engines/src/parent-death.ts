import { findProgram } from './program-path.js';

/** The user a program is run as instead of this process's (PostgreSQL's, when this process is root). */
export type RunAs = 'postgres';

/**
 * The command that runs `program` with `args` so that it is sent `signal` when this process ends,
 * however it ends (kill -9 included): util-linux's setpriv sets the parent-death signal (Linux's
 * PR_SET_PDEATHSIG) and then becomes the program, with no process of its own in between. With
 * `runAs`, setpriv also switches to that user first (the signal survives the switch, being set
 * after it). Without setpriv (not Linux, or util-linux missing), the program runs as it is
 * (through runuser for `runAs`), and does not stop with this process.
 */
export function dyingWithParent(
  program: string,
  args: readonly string[],
  signal: NodeJS.Signals,
  runAs?: RunAs,
): [string, string[]] {
  const setpriv = findProgram('setpriv');
  if (setpriv !== undefined) {
    const user = runAs === undefined ? [] : [`--reuid=${runAs}`, `--regid=${runAs}`, '--init-groups'];
    return [setpriv, [...user, '--pdeathsig', signal.replace(/^SIG/, ''), '--', program, ...args]];
  }
  if (runAs !== undefined) return ['runuser', ['-u', runAs, '--', program, ...args]];
  return [program, [...args]];
}

/** Whether parts started through dyingWithParent stop with this process on this machine. */
export function partsDieWithParent(): boolean {
  return findProgram('setpriv') !== undefined;
}
