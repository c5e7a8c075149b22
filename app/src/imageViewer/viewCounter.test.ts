/*
 * Runs the counter against an in-memory store and checks both the returned count and the number of
 * interstitial requests recorded in the shared `adRequests` array.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { adRequests } from '@/platform/ads';
import type { PreferenceStore } from '@/platform/preferences';
import { _checkShowAd, imageShowTimesKey } from './viewCounter';

function memoryStore(
  initial: Record<string, number> = {},
): PreferenceStore & { values: Record<string, number> } {
  const values = { ...initial };
  return {
    values,
    async getInt(key) {
      // A key never set reads as null, which the counter takes as 0.
      return values[key] ?? null;
    },
    async setInt(key, value) {
      values[key] = value;
    },
  };
}

const interstitials = () => adRequests.filter((r) => r.kind === 'interstitial').length;

beforeEach(() => {
  // Emptied in place, because an imported binding can't be reassigned.
  adRequests.length = 0;
});

describe('the image page view counter', () => {
  it('counts 1, 2, 3, 4 and asks for an interstitial on the fourth opening only', async () => {
    const store = memoryStore();
    const seen: Array<[number, number]> = [];
    // The count is awaited before `interstitials()` is read, so each pair shows the total after
    // that opening.
    for (let i = 0; i < 4; i++) seen.push([await _checkShowAd(store), interstitials()]);
    expect(seen).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 1],
    ]);
    expect(store.values[imageShowTimesKey]).toBe(4);
  });

  it('carries on from a stored count: after 7 the next opening is the eighth and asks for one', async () => {
    // 7 + 1 = 8 divides by 4 and makes a request; 9 doesn't, so the total stays 1.
    const store = memoryStore({ [imageShowTimesKey]: 7 });
    expect(await _checkShowAd(store)).toBe(8);
    expect(interstitials()).toBe(1);
    expect(await _checkShowAd(store)).toBe(9);
    expect(interstitials()).toBe(1);
  });
});
