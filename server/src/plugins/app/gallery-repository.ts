import type { AlbumType } from '@miravel/protocol';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    gallery: GalleryRepository;
  }
}

export interface AlbumSummary {
  id: number;
  type: AlbumType;
  /** Names in several languages, comma-separated, English first. */
  description: string;
  /** Public path of the album's first photo. */
  coverPath: string;
  /** The cover's ThumbHash in base64, or null (no cover, or not computed yet). */
  coverThumbhash: string | null;
  photoCount: number;
}

export interface PhotoRecord {
  id: number;
  albumId: number;
  path: string;
  width: number;
  height: number;
  type: AlbumType;
  /** The image's ThumbHash in base64, or null until it is computed. */
  thumbhash: string | null;
}

export interface FeaturedSet {
  kind: 'set';
  slotId: number;
  setId: number;
  /** The volume label. */
  name: string;
  description: string;
  photos: PhotoRecord[];
}

export interface BannerSlot {
  kind: 'banner';
  slotId: number;
}

export type FeaturedSlot = FeaturedSet | BannerSlot;

/** A photo of a page as bare columns: id, public path, width, height, ThumbHash (or null). */
export type PhotoColumns = [
  id: number,
  path: string,
  width: number,
  height: number,
  thumbhash: string | null,
];

export class LibraryError extends Error {
  override name = 'LibraryError';
}

const PHOTO_COLUMNS = `p.id AS id, p.album_id AS albumId, i.path AS path, i.width AS width, i.height AS height,
  a.type AS type, i.thumbhash AS thumbhash`;
const PHOTO_JOINS = 'JOIN images i ON i.id = p.image_id JOIN albums a ON a.id = p.album_id';

/** One page of an album: a range of the (album_id, position) index, however deep the page. */
export const PHOTO_PAGE_SQL = `SELECT ${PHOTO_COLUMNS} FROM photos p ${PHOTO_JOINS}
  WHERE p.album_id = ? AND p.position >= ?
  ORDER BY p.position
  LIMIT ?`;

/** Albums, their photos and the featured sets, over prepared statements only. */
export class GalleryRepository {
  readonly #db: Database;
  readonly #statements;

  constructor(db: Database) {
    this.#db = db;
    this.#statements = {
      albumsOfType: db.prepare<[AlbumType], AlbumSummary>(`
        SELECT a.id AS id, a.type AS type, a.description AS description, i.path AS coverPath, i.thumbhash AS coverThumbhash,
          (SELECT COUNT(*) FROM photos n WHERE n.album_id = a.id) AS photoCount
        FROM albums a
        JOIN photos p ON p.album_id = a.id AND p.position = 0
        JOIN images i ON i.id = p.image_id
        WHERE a.type = ?
        ORDER BY a.id`),
      allAlbums: db.prepare<[], AlbumSummary>(`
        SELECT a.id AS id, a.type AS type, a.description AS description, COALESCE(i.path, '') AS coverPath, i.thumbhash AS coverThumbhash,
          (SELECT COUNT(*) FROM photos n WHERE n.album_id = a.id) AS photoCount
        FROM albums a
        LEFT JOIN photos p ON p.album_id = a.id AND p.position = 0
        LEFT JOIN images i ON i.id = p.image_id
        ORDER BY a.id`),
      albumExists: db.prepare<[number], { found: 1 }>('SELECT 1 AS found FROM albums WHERE id = ?'),
      albumType: db.prepare<[number], AlbumType>('SELECT type FROM albums WHERE id = ?').pluck(),
      // The page of the API: the album's own row is read once, not joined to every photo, and the
      // columns come as arrays, with no object made per row that the API's rows would replace.
      photoPageColumns: db
        .prepare<[number, number, number], PhotoColumns>(`
          SELECT p.id, i.path, i.width, i.height, i.thumbhash FROM photos p JOIN images i ON i.id = p.image_id
          WHERE p.album_id = ? AND p.position >= ?
          ORDER BY p.position
          LIMIT ?`)
        .raw(),
      albumCount: db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM albums'),
      photoPage: db.prepare<[number, number, number], PhotoRecord>(PHOTO_PAGE_SQL),
      photoById: db.prepare<[number], PhotoRecord>(
        `SELECT ${PHOTO_COLUMNS} FROM photos p ${PHOTO_JOINS} WHERE p.id = ?`,
      ),
      slots: db.prepare<
        [],
        { slotId: number; setId: number | null; name: string | null; description: string | null }
      >(`
        SELECT f.id AS slotId, s.id AS setId, s.name AS name, s.description AS description
        FROM featured_slots f LEFT JOIN sets s ON s.id = f.set_id
        ORDER BY f.position`),
      setPhotos: db.prepare<[], PhotoRecord & { setId: number }>(`
        SELECT sp.set_id AS setId, ${PHOTO_COLUMNS}
        FROM set_photos sp JOIN photos p ON p.id = sp.photo_id ${PHOTO_JOINS}
        ORDER BY sp.set_id, sp.position`),
      insertAlbum: db.prepare<[AlbumType, string]>('INSERT INTO albums (type, description) VALUES (?, ?)'),
      insertPhoto: db.prepare<[number, number, number]>(
        'INSERT INTO photos (album_id, position, image_id) VALUES (?, ?, ?)',
      ),
      insertSet: db.prepare<[string, string]>('INSERT INTO sets (name, description) VALUES (?, ?)'),
      insertSetPhoto: db.prepare<[number, number, number]>(
        'INSERT INTO set_photos (set_id, position, photo_id) VALUES (?, ?, ?)',
      ),
      insertSlot: db.prepare<[number, number | null]>(
        'INSERT INTO featured_slots (position, set_id) VALUES (?, ?)',
      ),
      nextSlotPosition: db.prepare<[], { next: number }>(
        'SELECT COALESCE(MAX(position) + 1, 0) AS next FROM featured_slots',
      ),
      slotPositionOfSet: db.prepare<[number], { position: number }>(
        'SELECT position FROM featured_slots WHERE set_id = ?',
      ),
      // Two steps, so that the unique positions never collide while they move.
      liftSlotsAfter: db.prepare<[number]>(
        'UPDATE featured_slots SET position = -position - 2 WHERE position > ?',
      ),
      lowerLiftedSlots: db.prepare('UPDATE featured_slots SET position = -position - 1 WHERE position < 0'),
    };
  }

  albumsOfType(type: AlbumType): AlbumSummary[] {
    return this.#statements.albumsOfType.all(type);
  }

  allAlbums(): AlbumSummary[] {
    return this.#statements.allAlbums.all();
  }

  albumExists(id: number): boolean {
    return this.#statements.albumExists.get(id) !== undefined;
  }

  /** The type of an album; undefined when no album has that id. */
  albumType(id: number): AlbumType | undefined {
    return this.#statements.albumType.get(id);
  }

  /** As photoPage, as bare columns in album order, for the API's rows (see photoRowsOf). */
  photoPageColumns(albumId: number, start: number, size: number): PhotoColumns[] {
    return this.#statements.photoPageColumns.all(albumId, start, size);
  }

  albumCount(): number {
    return this.#statements.albumCount.get()?.count ?? 0;
  }

  /** Photos of an album from position `start` on, at most `size` of them, in album order. */
  photoPage(albumId: number, start: number, size: number): PhotoRecord[] {
    return this.#statements.photoPage.all(albumId, start, size);
  }

  /** The featured list in its order: sets with their photos, and banner slots. */
  featured(): FeaturedSlot[] {
    const photosBySet = new Map<number, PhotoRecord[]>();
    for (const { setId, ...photo } of this.#statements.setPhotos.all()) {
      const photos = photosBySet.get(setId) ?? [];
      photos.push(photo);
      photosBySet.set(setId, photos);
    }
    return this.#statements.slots.all().map((slot): FeaturedSlot => {
      if (slot.setId === null) return { kind: 'banner', slotId: slot.slotId };
      return {
        kind: 'set',
        slotId: slot.slotId,
        setId: slot.setId,
        name: slot.name ?? '',
        description: slot.description ?? '',
        photos: photosBySet.get(slot.setId) ?? [],
      };
    });
  }

  /** Makes an album of the given images, in order; returns its id. */
  createAlbum(type: AlbumType, description: string, imageIds: readonly number[]): number {
    if (imageIds.length === 0) throw new LibraryError('an album needs at least one image');
    return this.#db.transaction(() => {
      const albumId = Number(this.#statements.insertAlbum.run(type, description).lastInsertRowid);
      imageIds.forEach((imageId, position) => {
        this.#statements.insertPhoto.run(albumId, position, imageId);
      });
      return albumId;
    })();
  }

  /** Makes a featured set of existing photos and puts it at the end of the featured list. */
  createSet(name: string, description: string, photoIds: readonly number[]): number {
    if (photoIds.length === 0) throw new LibraryError('a set needs at least one photo');
    const unknown = photoIds.filter((id) => this.#statements.photoById.get(id) === undefined);
    if (unknown.length > 0) throw new LibraryError(`no photo has the id ${unknown.join(', ')}`);
    return this.#db.transaction(() => {
      const setId = Number(this.#statements.insertSet.run(name, description).lastInsertRowid);
      photoIds.forEach((photoId, position) => {
        this.#statements.insertSetPhoto.run(setId, position, photoId);
      });
      this.#statements.insertSlot.run(this.#nextSlotPosition(), setId);
      return setId;
    })();
  }

  /** Adds a banner slot at the end of the featured list, or right after the given set; returns the slot id. */
  addBanner(afterSetId?: number): number {
    return this.#db.transaction(() => {
      let position = this.#nextSlotPosition();
      if (afterSetId !== undefined) {
        const after = this.#statements.slotPositionOfSet.get(afterSetId);
        if (after === undefined) throw new LibraryError(`no featured set has the id ${afterSetId}`);
        this.#statements.liftSlotsAfter.run(after.position);
        this.#statements.lowerLiftedSlots.run();
        position = after.position + 1;
      }
      return Number(this.#statements.insertSlot.run(position, null).lastInsertRowid);
    })();
  }

  #nextSlotPosition(): number {
    return this.#statements.nextSlotPosition.get()?.next ?? 0;
  }
}

export default fp(
  async (app: FastifyInstance) => {
    app.decorate('gallery', new GalleryRepository(app.db));
  },
  { name: 'gallery-repository', dependencies: ['database'] },
);
