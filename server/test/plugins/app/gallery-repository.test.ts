import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../src/db/connection.js';
import {
  GalleryRepository,
  LibraryError,
  PHOTO_PAGE_SQL,
} from '../../../src/plugins/app/gallery-repository.js';
import { tempDir } from '../../helpers/temp-dir.js';

let db: Database;
let gallery: GalleryRepository;

/** Images rows for photos; the repository only needs them to exist. */
function images(count: number): number[] {
  const insert = db.prepare(
    "INSERT INTO images (path, file, media_type, sha256, width, height, bytes) VALUES (?, ?, 'image/png', ?, 9, 16, 1)",
  );
  return Array.from({ length: count }, () => {
    const n = db.prepare('SELECT COUNT(*) FROM images').pluck().get() as number;
    return Number(insert.run(`photos/p${n}.png`, `p${n}.png`, `hash${n}`).lastInsertRowid);
  });
}

beforeEach(async () => {
  db = openDatabase(path.join(await tempDir(), 'gallery.sqlite'));
  gallery = new GalleryRepository(db);
  return () => db.close();
});

describe('photos of an album', () => {
  it('keep dense positions 0..n-1 in the order given', () => {
    const imageIds = images(5);
    const albumId = gallery.createAlbum('wallpaper', 'A', [...imageIds].reverse());

    const positions = db
      .prepare('SELECT position, image_id FROM photos WHERE album_id = ? ORDER BY position')
      .raw()
      .all(albumId);
    expect(positions).toEqual([...imageIds].reverse().map((imageId, position) => [position, imageId]));
  });

  it('are paged with a range scan of the (album_id, position) index, never an OFFSET scan', () => {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${PHOTO_PAGE_SQL}`).all(1, 30, 15) as { detail: string }[];
    const photosStep = plan.find((step) => / p\b/.test(step.detail))?.detail ?? '';

    expect(photosStep).toMatch(
      /SEARCH p USING (COVERING )?INDEX photos_by_album_position \(album_id=\? AND position>\?\)/,
    );
    expect(plan.map((step) => step.detail).join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  it('page from any start, the last page short and past the end empty', () => {
    const albumId = gallery.createAlbum('avatar', 'B', images(7));

    expect(gallery.photoPage(albumId, 0, 3).map((photo) => photo.type)).toEqual([
      'avatar',
      'avatar',
      'avatar',
    ]);
    expect(gallery.photoPage(albumId, 6, 3)).toHaveLength(1);
    expect(gallery.photoPage(albumId, 7, 3)).toEqual([]);
  });

  it('a failed album leaves nothing behind', () => {
    expect(() => gallery.createAlbum('wallpaper', 'Broken', [...images(2), 999])).toThrow(/FOREIGN KEY/);
    expect(gallery.albumCount()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM photos').pluck().get()).toBe(0);
  });
});

describe('the featured list', () => {
  it('puts banners at the end, or right after a given set, keeping every other slot in order', () => {
    const albumId = gallery.createAlbum('wallpaper', 'A', images(3));
    const [p1, p2, p3] = gallery.photoPage(albumId, 0, 3).map((photo) => photo.id) as [
      number,
      number,
      number,
    ];
    const s1 = gallery.createSet('1', 'One', [p1]);
    const s2 = gallery.createSet('2', 'Two', [p2, p3]);
    const s3 = gallery.createSet('3', 'Three', [p3]);

    gallery.addBanner();
    gallery.addBanner(s1);
    gallery.addBanner(s2);

    const order = gallery.featured().map((slot) => (slot.kind === 'set' ? `set ${slot.setId}` : 'banner'));
    expect(order).toEqual([`set ${s1}`, 'banner', `set ${s2}`, 'banner', `set ${s3}`, 'banner']);
    expect(gallery.featured()[2]).toMatchObject({
      kind: 'set',
      name: '2',
      description: 'Two',
      photos: [{ id: p2 }, { id: p3 }],
    });
  });

  it.each([
    [
      'a set of photos that do not exist',
      () => gallery.createSet('1', 'One', [41, 42]),
      /no photo has the id 41, 42/,
    ],
    ['a set without photos', () => gallery.createSet('1', 'One', []), /at least one photo/],
    [
      'a banner after a set that does not exist',
      () => gallery.addBanner(77),
      /no featured set has the id 77/,
    ],
  ])('refuses %s', (_label, action, message) => {
    expect(action).toThrow(LibraryError);
    expect(action).toThrow(message);
    expect(gallery.featured()).toEqual([]);
  });
});
