import { startDaemon } from '@miravel/engines/daemon';
import { findProgram } from '@miravel/engines/program-path';
import { describe, expect, it } from 'vitest';

/** A PID namespace of its own needs root; the cluster test on a bucket runs its replicas so then. */
const canUnshare = process.getuid?.() === 0 && findProgram('unshare') !== undefined;
if (!canUnshare) console.warn('Skipping the wrapped daemon: unshare --pid needs root and util-linux');

// Prints "up", and "drained" when it is sent SIGTERM, then exits 0.
const PROGRAM = `process.on('SIGTERM', () => { console.log('drained'); process.exit(0); });
console.log('up'); setInterval(() => {}, 1000);`;

describe.skipIf(!canUnshare)('a program run under a wrapper that passes no signal on', () => {
  it('is sent its stop signal itself, through the group it shares with the wrapper, and drains', async () => {
    const daemon = await startDaemon({
      what: 'a program in a PID namespace of its own',
      command: 'unshare',
      args: ['--pid', '--fork', '--kill-child=SIGTERM', process.execPath, '-e', PROGRAM],
      ready: (output) => output.includes('up'),
      ownGroup: true,
      signalGroup: true,
      parentDeathSignal: 'SIGKILL',
    });
    // unshare blocks SIGTERM while its child runs: signalled alone, it would be killed after the
    // grace time and its program never told.
    await daemon.stop('SIGTERM', 20_000);
    expect([await daemon.exited, daemon.output()]).toEqual([{ code: 0, signal: null }, 'up\ndrained\n']);
  });
});
