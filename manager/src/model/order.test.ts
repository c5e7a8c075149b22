/*
 * Checks moved and arrowTarget, the index arithmetic for reordering, including positions outside
 * the list.
 */
import { describe, expect, it } from 'vitest';
import { arrowTarget, moved } from './order';

describe('putting items in another order', () => {
  it.each([
    [0, 2, ['b', 'c', 'a', 'd']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
    [2, 2, ['a', 'b', 'c', 'd']],
    [0, 9, ['a', 'b', 'c', 'd']],
    [-1, 0, ['a', 'b', 'c', 'd']],
  ])('moves the item at %i to %i', (from, to, expected) => {
    const list = ['a', 'b', 'c', 'd'];
    // `to` counts after the removal: 0 to 2 takes out 'a', leaving b, c, d, then inserts it at 2,
    // giving b, c, a, d.
    expect(moved(list, from, to)).toEqual(expected);
    // The list passed in must stay untouched.
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    ['ArrowUp', 2, 1],
    ['ArrowLeft', 2, 1],
    ['ArrowDown', 2, 3],
    ['ArrowRight', 2, 3],
    ['Home', 2, 0],
    ['End', 2, 4],
    ['ArrowUp', 0, 'stay'],
    ['ArrowDown', 4, 'stay'],
    ['Home', 0, 'stay'],
    ['Enter', 2, null],
    ['a', 2, null],
  ] as const)('%s on item %i of 5 goes to %s', (key, index, to) => {
    expect(arrowTarget(key, index, 5)).toBe(to);
  });
});
