/*
 * Drives RenderQueue with tasks the test itself holds open, so that a log shows which have started
 * and ended at each step. The tasks are handed over in one go, and `settle` lets the promise
 * callbacks run before the log is compared. The cases cover the two limits, the place given back
 * after a failure, the refusal error and the limits the constructor rejects.
 */
import { describe, expect, it } from 'vitest';
import { QueueFullError, RenderQueue } from '../../src/images/render-queue.js';

/** A task that runs until the test lets it finish, and says when it started. */
function heldTask(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    task: async () => {
      log.push(`start ${name}`);
      await done;
      log.push(`end ${name}`);
      return name;
    },
    finish,
  };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the render queue', () => {
  it('runs at most `active` tasks at once, the others in arrival order, and refuses past the line', async () => {
    const log: string[] = [];
    const queue = new RenderQueue({ active: 2, waiting: 2 });
    const tasks = ['a', 'b', 'c', 'd'].map((name) => heldTask(log, name));
    const results = tasks.map(({ task }) => queue.run(task));
    await settle();

    expect(log).toEqual(['start a', 'start b']);
    expect([queue.active, queue.waiting]).toEqual([2, 2]);
    // Two active and two waiting places hold a to d, so a fifth task is refused.
    await expect(queue.run(async () => 'e')).rejects.toBeInstanceOf(QueueFullError);

    tasks[1]?.finish();
    await settle();
    expect(log).toEqual(['start a', 'start b', 'end b', 'start c']);

    // b is finished already, and resolving its promise again does nothing. d has not started yet:
    // it will find its promise resolved and run straight through.
    for (const { finish } of tasks) finish();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
    expect([queue.active, queue.waiting]).toEqual([0, 0]);
    expect(await queue.run(async () => 'f')).toBe('f');
  });

  it('frees the place of a task that fails', async () => {
    const queue = new RenderQueue({ active: 1, waiting: 0 });

    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With no waiting places this would be refused if the failed task still held the one active
    // place.
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  it('with no waiting line refuses whatever finds every place taken, with a retry hint', async () => {
    const queue = new RenderQueue({ active: 1, waiting: 0 });
    const held = heldTask([], 'a');
    const running = queue.run(held.task);

    // Caught as a value, so that the held task is finished before an assertion can fail.
    const refusal = await queue.run(async () => 'b').catch((error: unknown) => error);
    held.finish();

    expect(refusal).toMatchObject({ statusCode: 429, retryAfterSeconds: 1 });
    expect((refusal as Error).message).toMatch(/1 at a time, 0 waiting/);
    expect(await running).toBe('a');
  });

  it.each([
    [{ active: 0, waiting: 1 }, /at least one active place/],
    [{ active: 1.5, waiting: 1 }, /at least one active place/],
    [{ active: 1, waiting: -1 }, /cannot be negative/],
  ])('refuses the limits %o', (limits, message) => {
    expect(() => new RenderQueue(limits)).toThrow(message);
  });
});
