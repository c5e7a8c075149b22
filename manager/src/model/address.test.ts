/*
 * Checks that addressOf and screenOf undo each other, and that isScreenPath agrees with them on
 * which addresses are screens. Addresses that name no screen fall back to the wallpaper albums.
 */
import { isScreenPath } from '@miravel/protocol';
import { describe, expect, it } from 'vitest';
import { addressOf, type Screen, screenOf } from './address';

describe('the address of a screen', () => {
  const screens: [Screen, string][] = [
    [{ kind: 'albums', type: 'wallpaper', albumId: null }, '/manage/wallpapers'],
    [{ kind: 'albums', type: 'avatar', albumId: null }, '/manage/avatars'],
    [{ kind: 'albums', type: 'avatar', albumId: 12 }, '/manage/avatars/12'],
    [{ kind: 'featured' }, '/manage/featured'],
    [{ kind: 'activity' }, '/manage/activity'],
  ];

  it.each(screens)(
    '%j is at %s, which opens it again and which the service answers with the page',
    (screen, address) => {
      expect(addressOf(screen)).toBe(address);
      expect(screenOf(address)).toEqual(screen);
      // A trailing slash adds only an empty segment, which screenOf filters out.
      expect(screenOf(`${address}/`)).toEqual(screen);
      expect(isScreenPath(address)).toBe(true);
    },
  );

  it.each([
    '/manage/',
    '/manage',
    '/elsewhere/featured',
    '/manage/albums/3',
    '/manage/wallpapers/0',
    '/manage/wallpapers/012',
    '/manage/wallpapers/3x',
    '/manage/wallpapers/3/4',
    '/manage/featured/3',
  ])('%s opens the first screen, the wallpaper albums', (address) => {
    // Each row falls back by its own route: `/manage` lacks the base's closing slash, `0`, `012`
    // and `3x` fail the id pattern, and `3/4` has one segment too many.
    expect(screenOf(address)).toEqual({ kind: 'albums', type: 'wallpaper', albumId: null });
  });

  it('and the service answers no screen of its own for addresses the page would not open', () => {
    // Passing the address as the message names the failing one.
    for (const address of [
      '/manage/albums/3',
      '/manage/wallpapers/012',
      '/manage/featured/3',
      '/manage/assets/x.js',
    ])
      expect(isScreenPath(address), address).toBe(false);
  });
});
