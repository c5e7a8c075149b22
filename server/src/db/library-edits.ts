import type { AlbumType, ManagedAlbum, ManagedPhoto } from '@miravel/protocol';
import { ALBUM_COVER, ALBUM_ORDER } from './album-order.js';
import { LibraryError, type NewImage } from './catalogue.js';

/** An image whose row a deletion removed: where it was served from and its files. */
export type RemovedImage = Pick<NewImage, 'path' | 'file' | 'sha256'>;

import type { Sql, SqlDatabase } from './sql-database.js';

export type { ManagedAlbum, ManagedPhoto };

/**
 * Moves a block of positions out of the way while positions are renumbered, so that the unique
 * (album, position) and (set, position) keys never collide half-way through a statement.
 */
const ASIDE = 1 << 30;

/**
 * The changes of the library beyond making albums and sets (db/catalogue.ts): naming, ordering,
 * covers, photos added to an album, and deletions. One text of each statement serves both engines
 * (sql-database.ts); every change is one transaction, which first locks the albums it changes
 * (lockForEdit), so that two edits of one album sent together are made one after the other. Deletions hand back the image files that no
 * photo shows any more, their rows gone, for the caller to remove once committed.
 */
export class LibraryEdits {
  readonly #sql: SqlDatabase;

  constructor(sql: SqlDatabase) {
    this.#sql = sql;
  }

  async albums(type: AlbumType): Promise<ManagedAlbum[]> {
    return this.#sql.all<ManagedAlbum>(
      `SELECT a.id AS id, a.type AS type, a.description AS description, p.id AS "coverPhotoId",
          i.path AS "coverPath", CAST((SELECT COUNT(*) FROM photos n WHERE n.album_id = a.id) AS INTEGER) AS "photoCount"
        FROM albums a
        LEFT JOIN photos p ON p.id = ${ALBUM_COVER}
        LEFT JOIN images i ON i.id = p.image_id
        WHERE a.type = ?
        ORDER BY ${ALBUM_ORDER}`,
      [type],
    );
  }

  async photos(albumId: number): Promise<ManagedPhoto[]> {
    return this.#sql.transaction(async (sql) => {
      await albumOf(sql, albumId);
      return sql.all<ManagedPhoto>(
        `SELECT p.id AS id, i.path AS path, i.width AS width, i.height AS height
          FROM photos p JOIN images i ON i.id = p.image_id
          WHERE p.album_id = ? ORDER BY p.position`,
        [albumId],
      );
    });
  }

  /** Makes an album with no photo yet, after every other; the app lists it once it has one. */
  async createAlbum(type: AlbumType, description: string): Promise<number> {
    const rows = await this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([]);
      return sql.all<{ id: number }>('INSERT INTO albums (type, description) VALUES (?, ?) RETURNING id', [
        type,
        description,
      ]);
    });
    return idOf(rows);
  }

  async renameAlbum(albumId: number, description: string): Promise<void> {
    await this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId]);
      await albumOf(sql, albumId);
      await sql.run('UPDATE albums SET description = ? WHERE id = ?', [description, albumId]);
    });
  }

  /** Puts the albums of a type in the order given, which must name each of them once. */
  async orderAlbums(type: AlbumType, albumIds: readonly number[]): Promise<void> {
    await this.#sql.transaction(async (sql) => {
      await sql.lockForEdit(albumIds);
      const ids = await sql.all<{ id: number }>('SELECT id FROM albums WHERE type = ?', [type]);
      sameIds(
        ids.map((row) => row.id),
        albumIds,
        `the ${type} albums`,
      );
      for (const [position, id] of albumIds.entries()) {
        await sql.run('UPDATE albums SET position = ? WHERE id = ?', [position, id]);
      }
    });
  }

  async chooseCover(albumId: number, photoId: number): Promise<void> {
    await this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId]);
      await photoOf(sql, albumId, photoId);
      await sql.run('UPDATE albums SET cover_photo_id = ? WHERE id = ?', [photoId, albumId]);
    });
  }

  /** Records the images (or finds them recorded) and adds them at the end of an album; returns the photo ids. */
  async addPhotos(albumId: number, images: readonly NewImage[]): Promise<number[]> {
    return this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId]);
      await albumOf(sql, albumId);
      const [next] = await sql.all<{ position: number }>(
        'SELECT CAST(COALESCE(MAX(position) + 1, 0) AS INTEGER) AS position FROM photos WHERE album_id = ?',
        [albumId],
      );
      const photoIds: number[] = [];
      for (const [index, image] of images.entries()) {
        await sql.run(
          `INSERT INTO images (path, file, media_type, sha256, width, height, bytes)
            VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING`,
          [image.path, image.file, image.mediaType, image.sha256, image.width, image.height, image.bytes],
        );
        const imageId = idOf(
          await sql.all<{ id: number }>('SELECT id FROM images WHERE path = ?', [image.path]),
        );
        const photo = await sql.all<{ id: number }>(
          'INSERT INTO photos (album_id, position, image_id) VALUES (?, ?, ?) RETURNING id',
          [albumId, (next?.position ?? 0) + index, imageId],
        );
        photoIds.push(idOf(photo));
      }
      return photoIds;
    });
  }

  /** Puts an album's photos in the order given, which must name each of them once. */
  async orderPhotos(albumId: number, photoIds: readonly number[]): Promise<void> {
    await this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId]);
      await albumOf(sql, albumId);
      const ids = await sql.all<{ id: number }>('SELECT id FROM photos WHERE album_id = ?', [albumId]);
      sameIds(
        ids.map((row) => row.id),
        photoIds,
        `the photos of album ${albumId}`,
      );
      await sql.run('UPDATE photos SET position = position + ? WHERE album_id = ?', [ASIDE, albumId]);
      for (const [position, id] of photoIds.entries()) {
        await sql.run('UPDATE photos SET position = ? WHERE id = ?', [position, id]);
      }
    });
  }

  /**
   * Removes a photo: from the featured sets that show it too (a set left with none goes, with its
   * place in the featured list), and as the album's cover; the photos after it move up one.
   */
  async deletePhoto(albumId: number, photoId: number): Promise<RemovedImage[]> {
    return this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId]);
      const photo = await photoOf(sql, albumId, photoId);
      await removeFromSets(sql, [photoId]);
      await sql.run('UPDATE albums SET cover_photo_id = NULL WHERE cover_photo_id = ?', [photoId]);
      await sql.run('DELETE FROM photos WHERE id = ?', [photoId]);
      await sql.run('UPDATE photos SET position = position + ? WHERE album_id = ? AND position > ?', [
        ASIDE,
        albumId,
        photo.position,
      ]);
      await sql.run('UPDATE photos SET position = position - ? WHERE album_id = ? AND position >= ?', [
        ASIDE + 1,
        albumId,
        ASIDE,
      ]);
      return unshownImages(sql, [photo.imageId]);
    });
  }

  /** Removes an album and its photos (from the featured sets too, as deletePhoto does). */
  async deleteAlbum(albumId: number): Promise<RemovedImage[]> {
    return this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId]);
      await albumOf(sql, albumId);
      const photos = await sql.all<{ id: number; imageId: number }>(
        'SELECT id, image_id AS "imageId" FROM photos WHERE album_id = ?',
        [albumId],
      );
      await removeFromSets(
        sql,
        photos.map((photo) => photo.id),
      );
      await sql.run('UPDATE albums SET cover_photo_id = NULL WHERE id = ?', [albumId]);
      await sql.run('DELETE FROM photos WHERE album_id = ?', [albumId]);
      await sql.run('DELETE FROM albums WHERE id = ?', [albumId]);
      return unshownImages(
        sql,
        photos.map((photo) => photo.imageId),
      );
    });
  }
}

async function albumOf(sql: Sql, albumId: number): Promise<{ type: AlbumType }> {
  const [album] = await sql.all<{ type: AlbumType }>('SELECT type FROM albums WHERE id = ?', [albumId]);
  if (album === undefined) throw new LibraryError(`no album has the id ${albumId}`);
  return album;
}

async function photoOf(
  sql: Sql,
  albumId: number,
  photoId: number,
): Promise<{ position: number; imageId: number }> {
  await albumOf(sql, albumId);
  const [photo] = await sql.all<{ position: number; imageId: number }>(
    'SELECT position, image_id AS "imageId" FROM photos WHERE id = ? AND album_id = ?',
    [photoId, albumId],
  );
  if (photo === undefined) throw new LibraryError(`album ${albumId} has no photo of the id ${photoId}`);
  return photo;
}

/** Takes photos out of the featured sets, closing the gaps; sets left empty leave the featured list. */
async function removeFromSets(sql: Sql, photoIds: readonly number[]): Promise<void> {
  const touched = new Set<number>();
  for (const photoId of photoIds) {
    const sets = await sql.all<{ setId: number }>(
      'SELECT set_id AS "setId" FROM set_photos WHERE photo_id = ?',
      [photoId],
    );
    for (const { setId } of sets) touched.add(setId);
    await sql.run('DELETE FROM set_photos WHERE photo_id = ?', [photoId]);
  }
  for (const setId of touched) {
    const left = await sql.all<{ position: number }>(
      'SELECT position FROM set_photos WHERE set_id = ? ORDER BY position',
      [setId],
    );
    if (left.length === 0) {
      await sql.run('DELETE FROM featured_slots WHERE set_id = ?', [setId]);
      await sql.run('DELETE FROM sets WHERE id = ?', [setId]);
      continue;
    }
    await sql.run('UPDATE set_photos SET position = position + ? WHERE set_id = ?', [ASIDE, setId]);
    for (const [index, { position }] of left.entries()) {
      await sql.run('UPDATE set_photos SET position = ? WHERE set_id = ? AND position = ?', [
        index,
        setId,
        position + ASIDE,
      ]);
    }
  }
}

/** Removes the rows of those images that no photo shows any more; returns their files. */
async function unshownImages(sql: Sql, imageIds: readonly number[]): Promise<RemovedImage[]> {
  const files: RemovedImage[] = [];
  for (const imageId of new Set(imageIds)) {
    const shown = await sql.all('SELECT 1 AS one FROM photos WHERE image_id = ? LIMIT 1', [imageId]);
    if (shown.length > 0) continue;
    const [image] = await sql.all<RemovedImage>('SELECT path, file, sha256 FROM images WHERE id = ?', [
      imageId,
    ]);
    await sql.run('DELETE FROM images WHERE id = ?', [imageId]);
    if (image !== undefined) files.push(image);
  }
  return files;
}

function sameIds(actual: readonly number[], given: readonly number[], what: string): void {
  const known = new Set(actual);
  const unique = new Set(given);
  if (unique.size !== given.length || given.length !== known.size || !given.every((id) => known.has(id))) {
    throw new LibraryError(`the new order must name each of ${what} once: ${[...known].join(', ')}`);
  }
}

function idOf(rows: readonly { id: number }[]): number {
  const id = rows[0]?.id;
  if (id === undefined) throw new Error('an insert returned no id');
  return id;
}
