/*
 * Checks which piece of a comma-separated name is picked for an index, and that `appManager()`
 * keeps returning one object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appManager } from './appManager';

// The instance is shared, so the index goes back to 0 or it would leak into later tests.
afterEach(() => {
  appManager().langIndex = 0;
});

describe('getDisplayName', () => {
  // Index 2 of "Sakura,桜" is past two pieces, so piece 0 stands in.
  it.each([
    { index: 1, name: 'Sakura,桜,樱花', shown: '桜' },
    { index: 1, name: 'Sakura', shown: 'Sakura' },
    { index: 1, name: 'Sakura,,樱花', shown: 'Sakura' },
    { index: 1, name: '', shown: '' },
    { index: 1, name: null, shown: '' },
    { index: 1, name: undefined, shown: '' },
    { index: 2, name: 'Sakura,桜', shown: 'Sakura' },
    { index: 2, name: 'Sakura,桜, 樱花', shown: ' 樱花' },
    { index: 0, name: 'Sakura,桜,樱花', shown: 'Sakura' },
    { index: 0, name: ',桜', shown: '' },
  ])('langIndex $index, name "$name" → "$shown"', ({ index, name, shown }) => {
    appManager().langIndex = index;
    expect(appManager().getDisplayName(name)).toBe(shown);
  });

  it('is one instance for the process', () => {
    expect(appManager()).toBe(appManager());
  });
});
