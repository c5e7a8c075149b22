import type { Album } from '@/model/album';
import type { RowsOutcome } from '@/network/endpoints';
import { type ListedPhoto, photoLists } from '@/photoLists/photoLists';
import type { AlbumKindName } from '@/photoLists/photoSource';
import type { PageAddress } from './pageAddress';

type AddressOf<P extends PageAddress['page']> = Extract<PageAddress, { page: P }>;

/**
 * A page that can be pushed: its kind (the app's page registry builds the page of each kind), its
 * address, with what its opener holds already so that the page needn't ask for it again, and the
 * tag of its hero image. An address read back (a reload, a link) is turned into the same routes.
 */
export type PageRoute =
  | { readonly kind: 'settings'; readonly address: AddressOf<'settings'>; readonly heroTag?: undefined }
  | {
      readonly kind: 'album';
      readonly address: AddressOf<'album'>;
      readonly album: Album;
      /** The shown page's answer when its request was sent already, at the tap. */
      readonly firstAnswer?: Promise<RowsOutcome>;
      readonly heroTag?: undefined;
    }
  | {
      readonly kind: 'photo';
      readonly address: AddressOf<'photo'>;
      readonly listed: ListedPhoto;
      readonly heroTag: string;
    };

/** The kinds of page that can be pushed. */
export type PageKind = PageRoute['kind'];

/** The route of one kind of page. */
export type RouteOf<K extends PageKind> = Extract<PageRoute, { kind: K }>;

export function settingsRoute(): RouteOf<'settings'> {
  return { kind: 'settings', address: { page: 'settings' } };
}

/**
 * An album's photos at `pageIndex`. `firstAnswer` is that page's answer when its request
 * was sent already, at the tap, so the page doesn't wait for its transition to ask.
 */
export function albumRoute(
  album: Album,
  pageIndex: number,
  firstAnswer?: Promise<RowsOutcome>,
): RouteOf<'album'> {
  const type: AlbumKindName = album.type === 'avatar' ? 'avatar' : 'wallpaper';
  return {
    kind: 'album',
    address: { page: 'album', type, albumId: album.id ?? '', pageIndex },
    album,
    firstAnswer,
  };
}

/** Opens an album's first page, its photos asked for at once. */
export function openAlbumRoute(album: Album): RouteOf<'album'> {
  return albumRoute(album, 0, photoLists.loadAlbumPage(album.id ?? '', 0));
}

export function photoRoute(listed: ListedPhoto): RouteOf<'photo'> {
  return {
    kind: 'photo',
    address: { page: 'photo', source: listed.source, photoId: listed.photo.id ?? '' },
    listed,
    heroTag: listed.heroTag,
  };
}
