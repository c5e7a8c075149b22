import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFirstPaint } from './firstPaint';
import { start } from './start';

vi.mock('./firstPaint', () => ({ startFirstPaint: vi.fn() }));
vi.mock('@/platform/ads', () => import('@test/support/adsStandIn').then((s) => s.adsModule));

afterEach(() => {
  vi.mocked(startFirstPaint).mockReset();
});

describe('the start when the early drawing fails', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('a row the drawing could not read'))],
    [
      'throws before it returns',
      () => {
        // Not being async, this throws in the call itself, before there is a promise to reject;
        // `start` makes the call inside its `try`, which catches both kinds.
        throw new TypeError('no canvas');
      },
    ],
  ])('runs the app all the same when the drawing %s', async (_how, failing) => {
    vi.mocked(startFirstPaint).mockImplementation(failing);
    const main = vi.fn();
    await start(async () => ({ main }));
    expect(main).toHaveBeenCalledOnce();
  });
});
