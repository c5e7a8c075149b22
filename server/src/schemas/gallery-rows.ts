import type { AlbumSummary, FeaturedSlot, PhotoRecord } from '../plugins/app/gallery-repository.js';
import type { AlbumType } from './album-type.js';

/** Rows of the API payloads, as the app reads them: ids and counts as decimal texts. */

export interface AlbumRow {
  id: string;
  description: string;
  cover_path: string;
  photos_num: string;
}

export interface PhotoRow {
  id: string;
  path: string;
  width: number;
  height: number;
  type: AlbumType;
  album_id: string;
}

export type SetRow =
  { type: 'set'; name: string; description: string; photos: PhotoRow[] } | { type: 'bannerAd' };

export interface RowsPayload<Row> {
  rows: Row[];
}

export function albumRow(album: AlbumSummary): AlbumRow {
  return {
    id: String(album.id),
    description: album.description,
    cover_path: album.coverPath,
    photos_num: String(album.photoCount),
  };
}

export function photoRow(photo: PhotoRecord): PhotoRow {
  return {
    id: String(photo.id),
    path: photo.path,
    width: photo.width,
    height: photo.height,
    type: photo.type,
    album_id: String(photo.albumId),
  };
}

export function setRow(slot: FeaturedSlot): SetRow {
  if (slot.kind === 'banner') return { type: 'bannerAd' };
  return { type: 'set', name: slot.name, description: slot.description, photos: slot.photos.map(photoRow) };
}
