/**
 * Page addresses: every page of the app has one, and an address names the whole
 * stack under it (a tab, then the pages pushed over it), so a reload or a link
 * opened elsewhere can build the same stack again.
 *
 *   /                                   featured tab
 *   /wallpapers, /avatars, /liked       the other tabs
 *   /settings                           settings, over the featured tab
 *   /sets/<row>/photos/<id>             a photo of the featured set at <row>
 *   /wallpapers/<album>?page=<n>        an album's photos at page n (from 1), over its tab
 *   /wallpapers/<album>/photos/<id>?page=<n>
 *                                       a photo of that page of the album
 *   /avatars/…                          the same for avatar albums
 *   /liked/photos/<id>                  a liked photo, over the liked tab
 *
 * Anything else reads as the featured tab.
 */

import type { AlbumKindName, PhotoSource } from '@/photoLists/photoSource';

export type TabName = 'featured' | 'wallpaper' | 'avatar' | 'favorites';
export const featuredTab: TabName = 'featured';

/** A page pushed over the tabs. `pageIndex` counts from 0. */
export type PageAddress =
  | { readonly page: 'settings' }
  | {
      readonly page: 'album';
      readonly type: AlbumKindName;
      readonly albumId: string;
      readonly pageIndex: number;
    }
  | { readonly page: 'photo'; readonly source: PhotoSource; readonly photoId: string };

/** What one address shows: a tab and the pages over it, the lowest first. */
export interface AppLocation {
  readonly tab: TabName;
  readonly pages: readonly PageAddress[];
}

export const featuredLocation: AppLocation = { tab: featuredTab, pages: [] };

const tabSegments: Readonly<Record<TabName, string>> = {
  featured: '',
  wallpaper: 'wallpapers',
  avatar: 'avatars',
  favorites: 'liked',
};

const albumTabs: Readonly<Record<string, AlbumKindName>> = { wallpapers: 'wallpaper', avatars: 'avatar' };

// Keys of the service and of the favourites table are short texts of letters, digits and a few marks.
const keyPattern = /^[A-Za-z0-9_~-]{1,64}$/;
const wholeNumber = /^[0-9]{1,6}$/;

function key(segment: string | undefined): string | null {
  if (segment === undefined) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return null;
  }
  return keyPattern.test(decoded) ? decoded : null;
}

function count(text: string | undefined | null): number | null {
  return text != null && wholeNumber.test(text) ? Number(text) : null;
}

/** The zero-based page of `?page=<n>` (n from 1); no page means the first. */
function pageIndexOf(search: URLSearchParams): number | null {
  const page = search.get('page');
  if (page === null) return 0;
  const n = count(page);
  return n === null || n < 1 ? null : n - 1;
}

/** The location an address names; a malformed or unknown one gives the featured tab. */
export function parseAddress(address: string): AppLocation {
  if (!address.startsWith('/')) return featuredLocation;
  let url: URL;
  try {
    // Put after an origin of its own, so that "//host/…" stays a path and names no host.
    url = new URL(`http://app.invalid${address}`);
  } catch {
    return featuredLocation;
  }
  return (
    parseSegments(
      url.pathname.split('/').filter((s) => s !== ''),
      url.searchParams,
    ) ?? featuredLocation
  );
}

function parseSegments(segments: string[], search: URLSearchParams): AppLocation | null {
  const [first, second, third, fourth, ...rest] = segments;
  if (rest.length > 0) return null;
  if (first === undefined) return featuredLocation;
  if (first === 'settings')
    return second === undefined ? { tab: 'featured', pages: [{ page: 'settings' }] } : null;
  if (first === 'sets') {
    const row = count(second);
    const photoId = key(fourth);
    if (row === null || third !== 'photos' || photoId === null) return null;
    return { tab: 'featured', pages: [{ page: 'photo', source: { kind: 'set', row }, photoId }] };
  }
  if (first === 'liked') {
    if (second === undefined) return { tab: 'favorites', pages: [] };
    const photoId = key(third);
    if (second !== 'photos' || photoId === null || fourth !== undefined) return null;
    return { tab: 'favorites', pages: [{ page: 'photo', source: { kind: 'liked' }, photoId }] };
  }
  const type = albumTabs[first];
  if (type === undefined) return null;
  if (second === undefined) return { tab: type, pages: [] };
  const albumId = key(second);
  const pageIndex = pageIndexOf(search);
  if (albumId === null || pageIndex === null) return null;
  const album: PageAddress = { page: 'album', type, albumId, pageIndex };
  if (third === undefined) return { tab: type, pages: [album] };
  const photoId = key(fourth);
  if (third !== 'photos' || photoId === null) return null;
  return {
    tab: type,
    pages: [album, { page: 'photo', source: { kind: 'album', type, albumId, pageIndex }, photoId }],
  };
}

const tabOfAlbumKind = (type: AlbumKindName): string => tabSegments[type];

/** The address of a location: the one `parseAddress` reads back as it. */
export function addressOf(location: AppLocation): string {
  const top = location.pages.at(-1);
  if (top === undefined) return `/${tabSegments[location.tab]}`;
  const id = (text: string) => encodeURIComponent(text);
  switch (top.page) {
    case 'settings':
      return '/settings';
    case 'album':
      return `/${tabOfAlbumKind(top.type)}/${id(top.albumId)}${pageQuery(top.pageIndex)}`;
    case 'photo': {
      const source = top.source;
      if (source.kind === 'set') return `/sets/${source.row}/photos/${id(top.photoId)}`;
      if (source.kind === 'liked') return `/liked/photos/${id(top.photoId)}`;
      return `/${tabOfAlbumKind(source.type)}/${id(source.albumId)}/photos/${id(top.photoId)}${pageQuery(source.pageIndex)}`;
    }
  }
}

function pageQuery(pageIndex: number): string {
  return pageIndex === 0 ? '' : `?page=${pageIndex + 1}`;
}

/**
 * The history entries of a location, lowest first: the featured tab, then the tab when it is
 * another, then one entry per pushed page. Back from any of them goes to the one below.
 */
export function historyAddresses(location: AppLocation): string[] {
  const addresses = ['/'];
  if (location.tab !== featuredTab) addresses.push(addressOf({ tab: location.tab, pages: [] }));
  for (let i = 1; i <= location.pages.length; i++) {
    addresses.push(addressOf({ tab: location.tab, pages: location.pages.slice(0, i) }));
  }
  return addresses;
}

/**
 * An address given to the app from outside, as `miravel://wallpapers/42?page=3` or a web
 * address of the app: its path and query, or null when it is not the app's.
 */
export function inAppAddress(link: string, scheme = 'miravel'): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol === `${scheme}:`) {
    // miravel://wallpapers/42 puts the first segment in the host; miravel:///wallpapers/42 doesn't.
    const path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/');
    return `${path}${url.search}`;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return `${url.pathname}${url.search}`;
  return null;
}
