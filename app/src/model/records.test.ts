/*
 * Checks how loosely typed rows become `Photo` and `Album` objects, and how a `Photo` turns back
 * into a row of the favourites table. Each test hands a raw row to `fromMap` and compares the
 * fields, or the message of the error when the row can't be used. Two things outside the rows
 * decide the results: the mocked image host, which starts every address, and the language index of
 * `appManager()`, which picks an album's display name. The index is shared by the tests, so it is
 * set before a row is read and put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appManager } from '@/services/appManager';
import { Album } from './album';
import { Photo } from './photo';

vi.mock('@/appConfig', () => ({ appConfig: { imageBaseUrl: 'https://img.test/' } }));

// Without this reset, an index of 2 left by one test would give the next album its third name
// instead of its first.
afterEach(() => {
  appManager().langIndex = 0;
});

describe('Photo.fromMap', () => {
  // `album_id` differs from `id` on purpose: were it read, `albumId` would be "99" and not "12".
  // One size is a number and the other a text, so both forms are covered.
  const example = { id: '12', path: 'a/b.jpg', album_id: '99', width: 1080, height: '1920', type: 'avatar' };

  it('reads a service row: sizes as texts, albumId from "id", addresses on the image host', () => {
    const photo = Photo.fromMap(example);
    // The whole set of fields is compared, so a new field of `Photo` that holds a value must be
    // added here too.
    expect({ ...photo }).toEqual({
      path: 'a/b.jpg',
      id: '12',
      albumId: '12',
      width: '1080',
      height: '1920',
      type: 'avatar',
      thumbnailUrl: 'https://img.test/a/b.jpg?imageView/2/w/400/h/400',
      imageUrl: 'https://img.test/a/b.jpg',
      thumbhash: null,
    });
    expect(Photo.fromMap({ ...example, thumbhash: 'HBkSHYSIeHiPiHh8eJd4eTN0EEQG' }).thumbhash).toBe(
      'HBkSHYSIeHiPiHh8eJd4eTN0EEQG',
    );
    // A ThumbHash that is no text is an extra left out, not a broken row.
    expect(Photo.fromMap({ ...example, thumbhash: 42 }).thumbhash).toBeNull();
  });

  // A size that is missing or null becomes the text "null", since `width` and `height` are strings
  // that can't hold null. `id` and `type` do stay null, and `albumId` follows `id`.
  it.each([
    ['a missing width', { path: 'p.jpg', height: 5 }, { width: 'null', height: '5' }],
    ['null sizes', { path: 'p.jpg', width: null, height: null }, { width: 'null', height: 'null' }],
    [
      'sizes stored as the text "null"',
      { path: 'p.jpg', width: 'null', height: 'null' },
      { width: 'null', height: 'null' },
    ],
    [
      'integer sizes of a table row',
      { path: 'p.jpg', width: 720, height: 1280 },
      { width: '720', height: '1280' },
    ],
    ['a big integer size', { path: 'p.jpg', width: 4096n, height: '1' }, { width: '4096', height: '1' }],
    ['no id and no type', { path: 'p.jpg' }, { id: null, albumId: null, type: null }],
  ])('takes %s', (_, row, expected) => {
    expect(Photo.fromMap(row)).toMatchObject(expected);
  });

  // Each row breaks one rule, and its message is matched too, so a row refused for some other
  // reason still fails the test. A list needs its own case because `typeof` calls it an object as
  // well.
  it.each([
    ['a row that is not an object', null, /not an object/],
    ['a list as the row', [{ path: 'p.jpg' }], /not an object/],
    ['a missing path', { id: '1', width: 1, height: 1 }, /"path" is missing/],
    ['a path that is not a text', { path: 7 }, /"path" is not a text/],
    ['an id that is not a text', { path: 'p.jpg', id: 12 }, /"id" is not a text/],
    ['a type that is not a text', { path: 'p.jpg', type: ['wallpaper'] }, /"type" is not a text/],
    ['a width that is neither number nor text', { path: 'p.jpg', width: { px: 1 } }, /"width" is neither/],
  ])('fails on %s', (_, row, message) => {
    expect(() => Photo.fromMap(row)).toThrow(message);
  });
});

describe('Photo.toMap', () => {
  it('gives the six members in column order, no ThumbHash among them, album_id holding the own id', () => {
    const map = Photo.fromMap({
      id: '12',
      path: 'a/b.jpg',
      album_id: '99',
      width: 1080,
      height: '1920',
      type: 'x',
      thumbhash: 'HBkSHYSIeHiPiHh8eJd4eTN0EEQG',
    }).toMap();
    // Comparing entries rather than objects makes the order count: `toEqual` ignores the order of
    // an object's members but not that of a list.
    expect(Object.entries(map)).toEqual([
      ['id', '12'],
      ['path', 'a/b.jpg'],
      ['album_id', '12'],
      ['width', '1080'],
      ['height', '1920'],
      ['type', 'x'],
    ]);
  });

  it('keeps every member, null where the photo has no value, and reads back as the same photo', () => {
    const photo = Photo.fromMap({ path: 'p.jpg' });
    const map = photo.toMap();
    expect(Object.entries(map)).toEqual([
      ['id', null],
      ['path', 'p.jpg'],
      ['album_id', null],
      ['width', 'null'],
      ['height', 'null'],
      ['type', null],
    ]);
    // The round trip holds because the text "null" reads back as "null". It would not hold for a
    // photo with a ThumbHash, which `toMap` leaves out.
    expect(Photo.fromMap(map)).toEqual(photo);
  });

  it("takes the type its list gives over the row's, into its map too", () => {
    const photo = Photo.fromMap({ id: '3', path: 'p.jpg', type: 'wallpaper' }, { type: 'avatar' });
    expect(photo.type).toBe('avatar');
    expect(photo.toMap().type).toBe('avatar');
    // Without the option, `options.type ?? read.type` falls back to the row's own type.
    expect(Photo.fromMap({ id: '3', path: 'p.jpg', type: 'wallpaper' }).type).toBe('wallpaper');
  });
});

describe('Album.fromMap', () => {
  const row = { id: '7', description: 'Sakura,桜,樱花', cover_path: 'covers/7.jpg', photos_num: '31' };

  it('reads an albums row; type waits for the screen', () => {
    const album = Album.fromMap(row);
    expect({ ...album }).toEqual({
      id: '7',
      name: 'Sakura,桜,樱花',
      coverPath: 'covers/7.jpg',
      photosNum: 31,
      type: null,
      displayName: 'Sakura',
      coverUrl: 'https://img.test/covers/7.jpg?imageView/2/w/400/h/400',
      coverThumbhash: null,
    });
    expect(Album.fromMap({ ...row, thumbhash: 'HBkSHYSIeHiPiHh8eJd4eTN0EEQG' }).coverThumbhash).toBe(
      'HBkSHYSIeHiPiHh8eJd4eTN0EEQG',
    );
  });

  // The description holds one name per language, split at the commas. A text with no part at the
  // index gives its first name, so "Sakura" serves index 2 as well, and a missing description
  // gives an empty name.
  it.each([
    [0, 'Sakura,桜,樱花', 'Sakura'],
    [1, 'Sakura,桜,樱花', '桜'],
    [2, 'Sakura,桜,樱花', '樱花'],
    [1, 'Sakura', 'Sakura'],
    [2, 'Sakura', 'Sakura'],
    [1, undefined, ''],
  ])('with language index %i names "%s" as "%s"', (langIndex, description, expected) => {
    // This must come before `fromMap`, which fixes the display name while it makes the album.
    appManager().langIndex = langIndex;
    expect(Album.fromMap({ ...row, description }).displayName).toBe(expected);
  });

  it('keeps the display name of its making when the language changes later', () => {
    appManager().langIndex = 1;
    const album = Album.fromMap(row);
    appManager().langIndex = 2;
    expect(album.displayName).toBe('桜');
  });

  it.each([
    ['"31"', '31', 31],
    ['"0"', '0', 0],
    ['"+4"', '+4', 4],
    ['a whole number', 12, 12],
  ])('takes photos_num %s', (_, photosNum, expected) => {
    expect(Album.fromMap({ ...row, photos_num: photosNum }).photosNum).toBe(expected);
  });

  it('needs no id or description', () => {
    expect(Album.fromMap({ cover_path: 'c.jpg', photos_num: '1' })).toMatchObject({
      id: null,
      name: null,
      displayName: '',
    });
  });

  // The refused texts are ones that looser conversions would accept: `parseInt` reads "3a" as 3,
  // while `Number` turns "" into 0, " 3" into 3, "0x1F" into 31 and "1e3" into 1000. The cast
  // keeps each mapped case a tuple, which the typed table needs.
  it.each<[string, unknown, RegExp]>([
    ['a row that is not an object', 'row', /not an object/],
    ['a missing cover_path', { photos_num: '3' }, /"cover_path" is missing/],
    ['a cover_path that is not a text', { cover_path: 3, photos_num: '3' }, /"cover_path" is not a text/],
    ['an id that is not a text', { ...row, id: 7 }, /"id" is not a text/],
    ['a description that is not a text', { ...row, description: ['a'] }, /"description" is not a text/],
    ['a missing photos_num', { cover_path: 'c.jpg' }, /"photos_num" is missing/],
    ...['3a', '', ' 3', '3.5', '0x1F', '1e3'].map(
      (text) =>
        [`photos_num "${text}"`, { ...row, photos_num: text }, /"photos_num" is not a decimal integer/] as [
          string,
          unknown,
          RegExp,
        ],
    ),
    ['a fractional photos_num', { ...row, photos_num: 2.5 }, /"photos_num" is not a decimal integer/],
  ])('fails on %s', (_, bad, message) => {
    expect(() => Album.fromMap(bad)).toThrow(message);
  });
});
