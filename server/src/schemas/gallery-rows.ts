import { type AlbumType, rowMembers as m, setRowTypes } from '@miravel/protocol';
import type { AlbumSummary, FeaturedSlot, PhotoColumns, PhotoRecord } from '../db/catalogue.js';

// Rows of the API payloads, as the app reads them: ids and counts as decimal texts. The types take
// their member names from the wire contract, so a row built with any other name does not compile.

export interface AlbumRow {
  [m.id]: string;
  [m.description]: string;
  [m.coverPath]: string;
  [m.photosNum]: string;
  /** Left out while the cover's is not computed. */
  [m.thumbhash]?: string;
}

export interface PhotoRow {
  [m.id]: string;
  [m.path]: string;
  [m.width]: number;
  [m.height]: number;
  [m.type]: AlbumType;
  [m.albumId]: string;
  /** Left out while the image's is not computed. */
  [m.thumbhash]?: string;
}

export type SetRow =
  | { [m.type]: typeof setRowTypes.set; [m.name]: string; [m.description]: string; [m.photos]: PhotoRow[] }
  | { [m.type]: typeof setRowTypes.bannerAd };

export interface RowsPayload<Row> {
  [m.rows]: Row[];
}

export function albumRow(album: AlbumSummary): AlbumRow {
  return {
    id: String(album.id),
    description: album.description,
    cover_path: album.coverPath,
    photos_num: String(album.photoCount),
    ...(album.coverThumbhash === null ? {} : { thumbhash: album.coverThumbhash }),
  };
}

function photoRow(photo: PhotoRecord): PhotoRow {
  return {
    id: String(photo.id),
    path: photo.path,
    width: photo.width,
    height: photo.height,
    type: photo.type,
    album_id: String(photo.albumId),
    ...(photo.thumbhash === null ? {} : { thumbhash: photo.thumbhash }),
  };
}

/** The rows of a page of one album's photos, made straight from the columns of the query. */
export function photoRowsOf(
  album: { id: number; type: AlbumType },
  page: readonly PhotoColumns[],
): PhotoRow[] {
  const albumId = String(album.id);
  return page.map(([id, path, width, height, thumbhash]) => ({
    id: String(id),
    path,
    width,
    height,
    type: album.type,
    album_id: albumId,
    ...(thumbhash === null ? {} : { thumbhash }),
  }));
}

export function setRow(slot: FeaturedSlot): SetRow {
  if (slot.kind === 'banner') return { type: setRowTypes.bannerAd };
  return {
    type: setRowTypes.set,
    name: slot.name,
    description: slot.description,
    photos: slot.photos.map(photoRow),
  };
}
