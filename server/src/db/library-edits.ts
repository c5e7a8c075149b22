import type { AlbumType, ManagedPhoto } from '@miravel/protocol';
import { ALBUM_COVER, ALBUM_ORDER } from './album-order.js';
import { LibraryError, type NewImage } from './catalogue.js';
import type { Sql, SqlDatabase } from './sql-database.js';

/** An image whose row a deletion removed: where it was served from and its files. */
export type RemovedImage = Pick<NewImage, 'path' | 'file' | 'sha256'>;

/** An album as the manager lists it, its names as kept ("English,日本語,中文"). */
export interface AlbumRow {
  id: number;
  type: AlbumType;
  description: string;
  coverPhotoId: number | null;
  coverPath: string | null;
  photoCount: number;
}

/** A change refused because it names a volume label another set has. */
class LabelTaken extends LibraryError {
  constructor(message: string) {
    super(message, { statusCode: 409 });
  }
}

/** Photos refused because their content is in the album already: the indexes of those images. */
export class ContentShown extends LibraryError {
  readonly indexes: number[];

  constructor(indexes: number[]) {
    super('the album shows this content already', { statusCode: 409 });
    this.indexes = indexes;
  }
}

/**
 * Moves a block of positions out of the way while positions are renumbered, so that the unique
 * (album, position) and (set, position) keys never collide half-way through a statement.
 */
const ASIDE = 1 << 30;

/**
 * The changes of the library beyond importing albums (db/catalogue.ts): naming, ordering, covers,
 * photos added to an album, moved or deleted, featured sets made, edited, ordered and removed.
 * One text of each statement serves both engines (sql-database.ts); every change is one
 * transaction, which first locks the albums it changes (lockForEdit), so that two edits of one
 * album sent together are made one after the other.
 * Deletions hand back the image files that no photo shows any more, their rows gone, for the
 * caller to remove once committed, through removeUnrecorded.
 */
export class LibraryEdits {
  readonly #sql: SqlDatabase;

  constructor(sql: SqlDatabase) {
    this.#sql = sql;
  }

  async albums(type: AlbumType): Promise<AlbumRow[]> {
    return this.#sql.all<AlbumRow>(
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

  /** Renames an album; hands back its names before. */
  async renameAlbum(albumId: number, description: string): Promise<string> {
    return this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId]);
      const album = await albumOf(sql, albumId);
      await sql.run('UPDATE albums SET description = ? WHERE id = ?', [description, albumId]);
      return album.description;
    });
  }

  /** An album's type and names; refused for an unknown id. */
  async album(albumId: number): Promise<{ type: AlbumType; description: string }> {
    return albumOf(this.#sql, albumId);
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

  /**
   * Records the images (or finds them recorded) and adds them at the end of an album; returns the
   * photo ids. With `refuseShown`, an image whose content the album shows already refuses them all
   * (ContentShown). `filesThere` runs under the edit's lock before any row is written: it makes sure
   * the images' files are there (a removal of files takes the same lock: removeUnrecorded).
   */
  async addPhotos(
    albumId: number,
    images: readonly NewImage[],
    refuseShown = false,
    filesThere: () => Promise<void> = async () => {},
  ): Promise<number[]> {
    return this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId]);
      await albumOf(sql, albumId);
      await filesThere();
      if (refuseShown) {
        const shown = new Set(
          (
            await sql.all<{ sha256: string }>(
              'SELECT i.sha256 AS sha256 FROM photos p JOIN images i ON i.id = p.image_id WHERE p.album_id = ?',
              [albumId],
            )
          ).map((row) => row.sha256),
        );
        const repeated = images.flatMap((image, index) => (shown.has(image.sha256) ? [index] : []));
        if (repeated.length > 0) throw new ContentShown(repeated);
      }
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
   * Removes photos of an album: from the featured sets that show them too (a set left with none
   * goes, with its place in the featured list), and as the album's cover; the photos after them
   * move up.
   */
  async deletePhotos(albumId: number, photoIds: readonly number[]): Promise<RemovedImage[]> {
    return this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId]);
      const photos = await photosOf(sql, albumId, photoIds);
      await removeFromSets(sql, photoIds);
      for (const photoId of photoIds) {
        await sql.run('UPDATE albums SET cover_photo_id = NULL WHERE cover_photo_id = ?', [photoId]);
        await sql.run('DELETE FROM photos WHERE id = ?', [photoId]);
      }
      await renumberPhotos(sql, albumId);
      return unshownImages(
        sql,
        photos.map((photo) => photo.imageId),
      );
    });
  }

  /**
   * Moves photos of an album to the end of another of the same type, in the order given; they
   * keep their ids, so the featured sets that show them still do. A moved cover is the old
   * album's cover no more.
   */
  async movePhotos(albumId: number, photoIds: readonly number[], toAlbumId: number): Promise<void> {
    await this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([albumId, toAlbumId]);
      const from = await albumOf(sql, albumId);
      const to = await albumOf(sql, toAlbumId);
      if (toAlbumId === albumId) throw new LibraryError('the photos are in that album already');
      if (to.type !== from.type) {
        throw new LibraryError(`photos of a ${from.type} album can only go to another ${from.type} album`);
      }
      await photosOf(sql, albumId, photoIds);
      const [next] = await sql.all<{ position: number }>(
        'SELECT CAST(COALESCE(MAX(position) + 1, 0) AS INTEGER) AS position FROM photos WHERE album_id = ?',
        [toAlbumId],
      );
      for (const [index, photoId] of photoIds.entries()) {
        await sql.run('UPDATE albums SET cover_photo_id = NULL WHERE id = ? AND cover_photo_id = ?', [
          albumId,
          photoId,
        ]);
        await sql.run('UPDATE photos SET album_id = ?, position = ? WHERE id = ?', [
          toAlbumId,
          (next?.position ?? 0) + index,
          photoId,
        ]);
      }
      await renumberPhotos(sql, albumId);
    });
  }

  /**
   * Makes a featured set of existing photos, at the end of the featured list; a volume label
   * another set has is refused (LabelTaken).
   */
  async createSet(name: string, description: string, photoIds: readonly number[]): Promise<number> {
    return this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([]);
      await labelFree(sql, name);
      await photosExist(sql, photoIds);
      const setId = idOf(
        await sql.all<{ id: number }>('INSERT INTO sets (name, description) VALUES (?, ?) RETURNING id', [
          name,
          description,
        ]),
      );
      await setPhotos(sql, setId, photoIds);
      const [next] = await sql.all<{ position: number }>(
        'SELECT CAST(COALESCE(MAX(position) + 1, 0) AS INTEGER) AS position FROM featured_slots',
      );
      await sql.run('INSERT INTO featured_slots (position, set_id) VALUES (?, ?)', [
        next?.position ?? 0,
        setId,
      ]);
      return setId;
    });
  }

  /** Gives a set a new volume label, names and photos (in order); hands back its label before. */
  async editSet(
    setId: number,
    name: string,
    description: string,
    photoIds: readonly number[],
  ): Promise<string> {
    return this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([]);
      const [set] = await sql.all<{ name: string }>('SELECT name FROM sets WHERE id = ?', [setId]);
      if (set === undefined) throw new LibraryError(`no featured set has the id ${setId}`);
      await labelFree(sql, name, setId);
      await photosExist(sql, photoIds);
      await sql.run('UPDATE sets SET name = ?, description = ? WHERE id = ?', [name, description, setId]);
      await sql.run('DELETE FROM set_photos WHERE set_id = ?', [setId]);
      await setPhotos(sql, setId, photoIds);
      return set.name;
    });
  }

  /** Puts the featured list in the order given, which must name each of its places once. */
  async orderFeatured(slotIds: readonly number[]): Promise<void> {
    await this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([]);
      const ids = await sql.all<{ id: number }>('SELECT id FROM featured_slots');
      sameIds(
        ids.map((row) => row.id),
        slotIds,
        'the places of the featured list',
      );
      await sql.run('UPDATE featured_slots SET position = position + ?', [ASIDE]);
      for (const [position, id] of slotIds.entries()) {
        await sql.run('UPDATE featured_slots SET position = ? WHERE id = ?', [position, id]);
      }
    });
  }

  /** Removes a place of the featured list, its set with it; hands back the set's label (null: a banner row). */
  async deleteSlot(slotId: number): Promise<string | null> {
    return this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([]);
      const [slot] = await sql.all<{ setId: number | null; name: string | null }>(
        'SELECT f.set_id AS "setId", s.name AS name FROM featured_slots f LEFT JOIN sets s ON s.id = f.set_id WHERE f.id = ?',
        [slotId],
      );
      if (slot === undefined) throw new LibraryError(`the featured list has no place of the id ${slotId}`);
      await sql.run('DELETE FROM featured_slots WHERE id = ?', [slotId]);
      if (slot.setId !== null) {
        await sql.run('DELETE FROM set_photos WHERE set_id = ?', [slot.setId]);
        await sql.run('DELETE FROM sets WHERE id = ?', [slot.setId]);
      }
      return slot.name;
    });
  }

  /**
   * Hands `remove` those of the images that no row records now, to remove their files before the
   * edit's lock goes: images whose rows a committed deletion took, or an upload refused. An upload
   * of the same content recorded meanwhile keeps them. The upload makes sure of its files
   * under the same lock (addPhotos' `filesThere`), so a file is never removed between that check
   * and its row's commit. Removing a file no row names is harmless should the work be run again.
   */
  async removeUnrecorded<T extends Pick<RemovedImage, 'path' | 'file'>>(
    images: readonly T[],
    remove: (images: T[]) => Promise<void>,
  ): Promise<void> {
    if (images.length === 0) return;
    await this.#sql.transaction(async (sql) => {
      await sql.lockForEdit([]);
      const unrecorded: T[] = [];
      for (const image of images) {
        const rows = await sql.all('SELECT 1 AS one FROM images WHERE file = ? OR path = ? LIMIT 1', [
          image.file,
          image.path,
        ]);
        if (rows.length === 0) unrecorded.push(image);
      }
      await remove(unrecorded);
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

async function albumOf(sql: Sql, albumId: number): Promise<{ type: AlbumType; description: string }> {
  const [album] = await sql.all<{ type: AlbumType; description: string }>(
    'SELECT type, description FROM albums WHERE id = ?',
    [albumId],
  );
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

/** The photos of an album named, each once; refused when one is not in it. */
async function photosOf(
  sql: Sql,
  albumId: number,
  photoIds: readonly number[],
): Promise<{ position: number; imageId: number }[]> {
  if (new Set(photoIds).size !== photoIds.length) throw new LibraryError('a photo is named twice');
  const photos = [];
  for (const photoId of photoIds) photos.push(await photoOf(sql, albumId, photoId));
  return photos;
}

/** Numbers an album's photos 0, 1, 2… again in their order, after some have gone. */
async function renumberPhotos(sql: Sql, albumId: number): Promise<void> {
  const left = await sql.all<{ id: number }>('SELECT id FROM photos WHERE album_id = ? ORDER BY position', [
    albumId,
  ]);
  await sql.run('UPDATE photos SET position = position + ? WHERE album_id = ?', [ASIDE, albumId]);
  for (const [position, { id }] of left.entries()) {
    await sql.run('UPDATE photos SET position = ? WHERE id = ?', [position, id]);
  }
}

/**
 * Refuses a volume label another set has. The edit's lock of the library (lockForEdit) holds
 * until it commits, so that two edits at once can't both take one.
 */
async function labelFree(sql: Sql, name: string, exceptSetId = 0): Promise<void> {
  const taken = await sql.all('SELECT 1 AS one FROM sets WHERE LOWER(name) = LOWER(?) AND id <> ?', [
    name,
    exceptSetId,
  ]);
  if (taken.length > 0) throw new LabelTaken(`another set is labelled Vol.${name} already`);
}

async function photosExist(sql: Sql, photoIds: readonly number[]): Promise<void> {
  if (photoIds.length === 0) throw new LibraryError('a set needs at least one photo');
  if (new Set(photoIds).size !== photoIds.length) throw new LibraryError('a photo is named twice');
  const unknown: number[] = [];
  for (const photoId of photoIds) {
    if ((await sql.all('SELECT 1 AS one FROM photos WHERE id = ?', [photoId])).length === 0)
      unknown.push(photoId);
  }
  if (unknown.length > 0) throw new LibraryError(`no photo has the id ${unknown.join(', ')}`);
}

async function setPhotos(sql: Sql, setId: number, photoIds: readonly number[]): Promise<void> {
  for (const [position, photoId] of photoIds.entries()) {
    await sql.run('INSERT INTO set_photos (set_id, position, photo_id) VALUES (?, ?, ?)', [
      setId,
      position,
      photoId,
    ]);
  }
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
