import { describe, expect, it } from 'vitest';
import { filesBeyond } from './imageCache';

describe('the files a phone lets go of past the bounds', () => {
  const files = [
    { name: 'c', size: 300, mtime: 3 },
    { name: 'a', size: 100, mtime: 1 },
    { name: 'd', size: 400, mtime: 4 },
    { name: 'b', size: 200, mtime: 2 },
  ];
  it.each([
    ['within both bounds', { maxEntries: 4, maxBytes: 1000 }, []],
    ['past the count', { maxEntries: 2, maxBytes: 1000 }, ['a', 'b']],
    ['past the bytes', { maxEntries: 10, maxBytes: 700 }, ['a', 'b']],
    ['past both', { maxEntries: 3, maxBytes: 400 }, ['a', 'b', 'c']],
  ])('%s: the oldest go first', (_, bounds, beyond) => {
    expect(filesBeyond(files, bounds)).toEqual(beyond);
  });
});
