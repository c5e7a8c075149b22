/*
 * Checks that `thumbHashOf` turns the bytes of an image into a short, repeatable base64 hash, and
 * decodes that hash back to pixels to compare shape and colour with the image.
 */
import { thumbHashToRGBA } from 'thumbhash';
import { describe, expect, it } from 'vitest';
import { thumbHashOf } from '../../src/images/thumbhash.js';
import { noisyJpeg, solidImage } from '../helpers/images.js';

const decoded = (hash: string) => thumbHashToRGBA(Buffer.from(hash, 'base64'));

describe('the ThumbHash of an image', () => {
  it.each([
    ['a small PNG', () => solidImage(3, { width: 9, height: 16 }, 'png')],
    ['a JPEG larger than the hash input', () => noisyJpeg({ width: 800, height: 1200 })],
    ['a WebP square', () => solidImage(7, { width: 64, height: 64 }, 'webp')],
  ])('of %s is base64 of a few dozen bytes, the same every time', async (_, image) => {
    const bytes = await image();
    const first = await thumbHashOf(bytes);
    expect(first).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The bound is on the decoded bytes; the base64 text is about a third longer.
    expect(Buffer.from(first, 'base64').length).toBeLessThanOrEqual(40);
    expect(await thumbHashOf(bytes)).toBe(first);
  });

  it('keeps the shape and the colour of the image', async () => {
    const tall = decoded(await thumbHashOf(await solidImage(0, { width: 90, height: 160 })));
    // The placeholder keeps the ratio of 90 x 160 only roughly, so just the order of its sides is
    // compared.
    expect(tall.h).toBeGreaterThan(tall.w);
    // solidImage(1) is rgb(37, 91, 70): the middle pixel of the placeholder is near it.
    const hash = decoded(await thumbHashOf(await solidImage(1, { width: 50, height: 50 })));
    // Pixels lie row by row, four bytes each: in a 32 x 32 placeholder the middle one starts at
    // (16 * 32 + 16) * 4 = 2112.
    const middle = (Math.floor(hash.h / 2) * hash.w + Math.floor(hash.w / 2)) * 4;
    const [r, g, b] = [hash.rgba[middle], hash.rgba[middle + 1], hash.rgba[middle + 2]];
    // The hash is lossy, so a channel may be off by up to 11. A missing byte counts as 0, too far
    // from 37, 91 or 70 to pass.
    expect(Math.abs((r ?? 0) - 37)).toBeLessThan(12);
    expect(Math.abs((g ?? 0) - 91)).toBeLessThan(12);
    expect(Math.abs((b ?? 0) - 70)).toBeLessThan(12);
  });

  it('differs between different images', async () => {
    const a = await thumbHashOf(await solidImage(1, { width: 20, height: 20 }));
    const b = await thumbHashOf(await solidImage(2, { width: 20, height: 20 }));
    expect(a).not.toBe(b);
  });

  it('refuses what is not an image', async () => {
    await expect(thumbHashOf(Buffer.from('not an image'))).rejects.toThrow();
  });
});
