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

/** A start that gives, in turn, each of `outcomes`: a new part, or an error thrown. */
function starts(outcomes: ('part' | Error)[]) {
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
    await vi.waitFor(() => expect(kept.current()).toBe(again.made[0]));
    again.made[0]?.exit('SIGSEGV');
    await vi.waitFor(() => expect(kept.current()).toBe(again.made[1]));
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
      ['part', 'part'] as const,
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
    let givenUp: string | undefined;
    void kept.givenUp.then((message) => {
      givenUp = message;
    });
    first.exit();
    // Each part it starts stops as soon as it is there.
    await vi.waitFor(() => {
      for (const part of again.made) part.exit();
      expect(givenUp).toBeDefined();
    });
    expect(givenUp).toMatch(/^PostgreSQL stopped and could not be started again /);
    expect(givenUp).toMatch(why);
    expect(again.calls()).toBe(2);
  });

  it('counts its attempts from the first again once it has run steadily', async () => {
    const first = fakePart();
    const again = starts(['part', 'part', 'part', 'part']);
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
    for (let round = 1; round <= 3; round += 1) {
      await vi.waitFor(() => expect(again.made).toHaveLength(round));
      again.made.at(-1)?.exit();
    }
    await vi.waitFor(() => expect(again.made).toHaveLength(4));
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
