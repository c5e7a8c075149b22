import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { keepRunning, type RestartablePart } from '../src/keep-running.js';

/** A part that exits when told to; stop() ends it too, as a real one's does. */
interface FakePart extends RestartablePart {
  exit(signal?: NodeJS.Signals): void;
  stopped: boolean;
}

let nextPid = 100;
function fakePart(): FakePart {
  let end: (exit: { code: number | null; signal: NodeJS.Signals | null }) => void = () => {};
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    end = resolve;
  });
  const part: FakePart = {
    pid: nextPid++,
    exited,
    stopped: false,
    exit: (signal = 'SIGKILL') => end({ code: null, signal }),
    async stop() {
      part.stopped = true;
      end({ code: 0, signal: null });
    },
  };
  return part;
}

/** Resolves once `done()` holds, asked again after each turn of the watcher's awaits and zero waits. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * A start that gives, in turn, each of `outcomes`: a new part, a new part that exits at once
 * (killed as soon as it started), or an error thrown.
 */
function starts(outcomes: ('part' | 'exits' | Error)[]) {
  const made: FakePart[] = [];
  let calls = 0;
  return {
    made,
    calls: () => calls,
    start: async () => {
      const outcome = outcomes[calls++] ?? new Error('no more outcomes');
      if (outcome instanceof Error) throw outcome;
      const part = fakePart();
      made.push(part);
      if (outcome === 'exits') part.exit();
      return part;
    },
  };
}

describe('keeping a part running', () => {
  it('starts it again whenever it stops, each time telling the console, and current() is the new one', async () => {
    const lines: string[] = [];
    const first = fakePart();
    const again = starts(['part', 'part']);
    const kept = keepRunning(first, {
      what: 'Redis',
      start: again.start,
      log: (l) => lines.push(l),
      delaysMs: [0, 0],
      steadyMs: 0,
    });
    first.exit();
    await until(() => lines.length === 2);
    expect(kept.current()).toBe(again.made[0]);
    again.made[0]?.exit('SIGSEGV');
    await until(() => lines.length === 4);
    expect(kept.current()).toBe(again.made[1]);
    expect(lines).toEqual([
      `Redis (pid ${first.pid}) exited (SIGKILL): starting it again…`,
      `Redis started again (pid ${again.made[0]?.pid}), attempt 1`,
      `Redis (pid ${again.made[0]?.pid}) exited (SIGSEGV): starting it again…`,
      `Redis started again (pid ${again.made[1]?.pid}), attempt 1`,
    ]);
    await kept.stop();
    expect(again.made[1]?.stopped).toBe(true);
  });

  it.each([
    [
      'its starts keep failing',
      [new Error('port taken'), new Error('port taken\nmore')],
      /after 2 attempt\(s\): port taken$/,
    ],
    [
      'what it starts keeps stopping at once',
      ['exits', 'exits'] as const,
      /after 2 attempt\(s\): exited \(SIGKILL\)$/,
    ],
  ])('gives up, saying why, when %s through every wait', async (_label, outcomes, why) => {
    const first = fakePart();
    const again = starts([...outcomes]);
    const kept = keepRunning(first, {
      what: 'PostgreSQL',
      start: again.start,
      log: () => {},
      delaysMs: [0, 0],
      steadyMs: 60_000,
    });
    first.exit();
    const givenUp = await kept.givenUp;
    expect(givenUp).toMatch(/^PostgreSQL stopped and could not be started again /);
    expect(givenUp).toMatch(why);
    expect(again.calls()).toBe(2);
  });

  it('counts its attempts from the first again once it has run steadily', async () => {
    const first = fakePart();
    const again = starts(['exits', 'exits', 'exits', 'part']);
    const kept = keepRunning(first, {
      what: 'Redis',
      start: again.start,
      log: () => {},
      delaysMs: [0],
      steadyMs: 0,
    });
    let givenUp = false;
    void kept.givenUp.then(() => {
      givenUp = true;
    });
    first.exit();
    // Each of the first three stops at once; with a single wait, only a count started afresh
    // reaches the fourth start.
    await Promise.race([kept.givenUp, until(() => again.calls() === 4)]);
    expect([again.calls(), givenUp]).toEqual([4, false]);
    await kept.stop();
  });

  it('starts nothing more once stopped, even while it waits to', async () => {
    const first = fakePart();
    const again = starts(['part']);
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const kept = keepRunning(first, { what: 'Redis', start: again.start, log: () => {}, delaysMs: [60_000] });
    first.exit();
    await vi.advanceTimersByTimeAsync(1000);
    await kept.stop();
    // Past the wait it was in when stopped.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(again.calls()).toBe(0);
  });
});
