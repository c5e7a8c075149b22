/*
 * Checks matchesFilter on one album: blank text matches, case and outer spaces do not count, the
 * id matches too, and '港灯' fails because '港の灯' never holds those characters side by side.
 */
import { describe, expect, it } from 'vitest';
import type { Album } from '../api/types';
import { matchesFilter } from './albumFilter';

const album: Album = {
  id: 42,
  type: 'wallpaper',
  names: { en: 'Harbour Lights', ja: '港の灯', zh: '' },
  coverPhotoId: null,
  coverPath: null,
  photoCount: 0,
};

describe('filtering albums by name', () => {
  it.each([
    ['', true],
    ['  ', true],
    ['harbour', true],
    ['LIGHTS ', true],
    ['港', true],
    ['42', true],
    ['forest', false],
    ['港灯', false],
  ])('%j matches: %s', (filter, matches) => {
    expect(matchesFilter(album, filter)).toBe(matches);
  });
});
