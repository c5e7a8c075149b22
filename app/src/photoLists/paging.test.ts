/*
 * Checks how a photo count becomes a page count and how a page index becomes the members of its
 * request.
 */
import { describe, expect, it } from 'vitest';
import { pageCount, photoPageMembers } from './paging';

describe('album paging', () => {
  it.each([
    [31, 3],
    [30, 2],
    [15, 1],
    [1, 1],
    [0, 0],
  ])('%i photos make %i pages', (photos, pages) => {
    expect(pageCount(photos)).toBe(pages);
  });

  it('asks for a page by its first photo, fifteen at a time, in this member order', () => {
    const members = photoPageMembers('12', 2);
    expect(members).toEqual({ aid: '12', start: '30', pageSize: '15' });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(members)).toEqual(['aid', 'start', 'pageSize']);
    expect(photoPageMembers('12', 0).start).toBe('0');
  });
});
