/*
 * Checks that addresses and locations translate into each other without loss, and that input the
 * app can't read falls back to the featured tab. One table drives parsing, writing and the list of
 * history entries, so a new kind of page needs a single row to be covered in all three directions.
 * Links from outside are tested apart, as they are turned into an address before any parsing.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppLocation,
  addressOf,
  featuredLocation,
  historyAddresses,
  inAppAddress,
  parseAddress,
} from './pageAddress';

/**
 * `pageIndex` counts from 0 while the address counts from 1: `?page=3` stands for index 2, and
 * index 0 is written with no query.
 */
const album = (type: 'wallpaper' | 'avatar', albumId: string, pageIndex: number) =>
  ({ page: 'album', type, albumId, pageIndex }) as const;

// Each address, the location it names, and the history entries under it.
const pages: [string, AppLocation, string[]][] = [
  ['/', featuredLocation, ['/']],
  ['/wallpapers', { tab: 'wallpaper', pages: [] }, ['/', '/wallpapers']],
  ['/avatars', { tab: 'avatar', pages: [] }, ['/', '/avatars']],
  ['/liked', { tab: 'favorites', pages: [] }, ['/', '/liked']],
  ['/settings', { tab: 'featured', pages: [{ page: 'settings' }] }, ['/', '/settings']],
  [
    '/sets/3/photos/17',
    { tab: 'featured', pages: [{ page: 'photo', source: { kind: 'set', row: 3 }, photoId: '17' }] },
    ['/', '/sets/3/photos/17'],
  ],
  [
    '/wallpapers/12',
    { tab: 'wallpaper', pages: [album('wallpaper', '12', 0)] },
    ['/', '/wallpapers', '/wallpapers/12'],
  ],
  [
    '/avatars/8?page=3',
    { tab: 'avatar', pages: [album('avatar', '8', 2)] },
    ['/', '/avatars', '/avatars/8?page=3'],
  ],
  [
    '/wallpapers/12/photos/40?page=2',
    {
      tab: 'wallpaper',
      pages: [
        album('wallpaper', '12', 1),
        {
          page: 'photo',
          source: { kind: 'album', type: 'wallpaper', albumId: '12', pageIndex: 1 },
          photoId: '40',
        },
      ],
    },
    ['/', '/wallpapers', '/wallpapers/12?page=2', '/wallpapers/12/photos/40?page=2'],
  ],
  [
    '/liked/photos/a-1',
    { tab: 'favorites', pages: [{ page: 'photo', source: { kind: 'liked' }, photoId: 'a-1' }] },
    ['/', '/liked', '/liked/photos/a-1'],
  ],
];

describe('page addresses', () => {
  it.each(pages)(
    '%s names its stack, is written back the same, and lies over its entries',
    (address, location, entries) => {
      expect(parseAddress(address)).toEqual(location);
      expect(addressOf(location)).toBe(address);
      // The last entry is the address itself, and those before it are what back passes through:
      // `/avatars/8?page=3` lies over `/avatars`, which lies over `/`.
      expect(historyAddresses(location)).toEqual(entries);
    },
  );

  it('reads a first page written out and trailing slashes as the plain address', () => {
    // Only reading accepts `?page=1`; `addressOf` leaves it out, so one page doesn't get two
    // written forms.
    expect(parseAddress('/wallpapers/12?page=1')).toEqual(parseAddress('/wallpapers/12'));
    expect(parseAddress('/wallpapers/12/')).toEqual(parseAddress('/wallpapers/12'));
  });

  // Several rows sit just past a limit: a key of 65 characters where 64 are allowed, a page number
  // of eight digits where six are, page 0 where counting starts at 1. `%E0%A4%A` can't be decoded,
  // and `1%2F2` decodes to a key holding a slash, which the key pattern refuses. A leading `//` is
  // read as a path, whose first segment is no known one.
  it.each([
    '/nowhere',
    '/wallpapers/12/extra',
    '/wallpapers/12/photos',
    '/wallpapers/12?page=0',
    '/wallpapers/12?page=-1',
    '/wallpapers/12?page=two',
    '/wallpapers/12?page=99999999',
    '/wallpapers/%E0%A4%A',
    '/wallpapers/1%2F2',
    '/wallpapers/<script>',
    `/wallpapers/${'x'.repeat(65)}`,
    '/sets/x/photos/1',
    '/sets/1/photo/1',
    '/liked/photos',
    '/liked/albums/1',
    '/settings/more',
    '//evil.example/wallpapers',
    '/a/b/c/d/e/f',
  ])('%s is not an address of the app: the featured tab', (address) => {
    expect(parseAddress(address)).toEqual(featuredLocation);
  });

  it('writes keys so that they read back the same', () => {
    const location: AppLocation = { tab: 'wallpaper', pages: [album('wallpaper', 'a_b~c-9', 0)] };
    expect(parseAddress(addressOf(location))).toEqual(location);
  });

  it.each([
    ['miravel://wallpapers/42?page=3', '/wallpapers/42?page=3'],
    ['miravel:///liked/photos/7', '/liked/photos/7'],
    ['miravel://settings', '/settings'],
    ['https://miravel.example/avatars/8', '/avatars/8'],
    ['ftp://miravel.example/avatars/8', null],
    ['other://wallpapers/42', null],
    ['not a link', null],
  ])('the link %s opens %s in the app', (link, address) => {
    expect(inAppAddress(link)).toBe(address);
  });
});
