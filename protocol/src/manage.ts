import type { AlbumType } from './members.js';

/**
 * What the library manager's JSON API (`/manage/api/` of the service) answers, for the service
 * that sends it and the manager's page that reads it.
 */

/** An album as the manager lists it. */
export interface ManagedAlbum {
  id: number;
  type: AlbumType;
  /** Names in several languages, comma-separated, English first. */
  description: string;
  /** The cover's photo id and public path; null for an album with no photo yet. */
  coverPhotoId: number | null;
  coverPath: string | null;
  photoCount: number;
}

/** A photo of an album, in album order. */
export interface ManagedPhoto {
  id: number;
  path: string;
  width: number;
  height: number;
}

/** A place in the featured list: a set of photos, or a banner row. */
export type ManagedFeaturedSlot =
  | { kind: 'banner'; slotId: number }
  | {
      kind: 'set';
      slotId: number;
      setId: number;
      /** The volume label. */
      name: string;
      description: string;
      photos: { id: number; path: string }[];
    };
