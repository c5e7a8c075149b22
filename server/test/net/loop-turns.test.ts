import { describe, expect, it } from 'vitest';
import { LoopTurns } from '../../src/net/loop-turns.js';

/** Keeps the thread busy for about `ms`, as a request's work does. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('turns of the event loop under load', () => {
  it('spreads a burst of work over many turns, in arrival order, so the loop keeps coming round', async () => {
    const turns = new LoopTurns(1);
    const order: number[] = [];
    // An immediate that re-schedules itself counts the turns of the loop while the work runs.
    let loopTurns = 0;
    let counting = true;
    const count = () => {
      loopTurns += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);

    const allDone = new Promise<void>((resolve) => {
      for (let i = 0; i < 60; i += 1) {
        turns.enter(() => {
          busy(0.25);
          order.push(i);
          if (order.length === 60) resolve();
        });
      }
    });
    const waitingAtFirst = turns.waiting;
    await allDone;
    counting = false;

    expect(order).toEqual(Array.from({ length: 60 }, (_, i) => i));
    // 60 × 0.25 ms of work in slices of 1 ms: a dozen turns or more, not one.
    expect(loopTurns).toBeGreaterThanOrEqual(8);
    expect(waitingAtFirst).toBeGreaterThan(40);
    expect(turns.waiting).toBe(0);
  });

  it('runs work at once while the turn has time left and nothing waits', () => {
    const turns = new LoopTurns(50);
    let ran = 0;
    turns.enter(() => {
      ran += 1;
    });
    turns.enter(() => {
      ran += 1;
    });

    expect(ran).toBe(2);
    expect(turns.waiting).toBe(0);
  });

  it('keeps going when one piece of work throws', async () => {
    const turns = new LoopTurns(1);
    const done: string[] = [];
    await new Promise<void>((resolve) => {
      turns.enter(() => busy(2));
      turns.enter(() => {
        throw new Error('this one fails');
      });
      turns.enter(() => {
        done.push('after');
        resolve();
      });
    });

    expect(done).toEqual(['after']);
  });
});
