// @vitest-environment node

import { likeInterleaving } from '@test/support/likeInterleaving';
import { useNodeDatabase } from '@test/support/nodeDatabase';
import { describe, expect, it } from 'vitest';
import { openDatabase, setDatabaseOpenerForTests } from '@/platform/database';
import { createFavoriteTable, databaseName, FavoritesProvider } from './favoritesProvider';
import { thumbhashDatabaseName } from './likedThumbhashes';
import { Photo } from './photo';

/**
 * Shared by every test below: its `files` open databases for the provider and let a test look
 * inside a file by name, past the provider's own reading code.
 */
const testDb = useNodeDatabase();

/**
 * Completes only once `open` has, so the provider is usable at once. Each call makes a separate
 * provider; calling it twice in a test gives two of them over the same file, which the concurrency
 * tests rely on.
 */
async function openProvider(): Promise<FavoritesProvider> {
  const provider = new FavoritesProvider();
  await provider.open();
  return testDb.closeAfterTest(provider);
}

/** A ThumbHash as the service sends it. */
const hash = 'HBkSHYSIeHiPiHh8eJd4eTN0EEQG';

/**
 * Width is a number and height a text by default, so both forms a row may carry go through the
 * store. `sizes` is spread last and can therefore also take a default away: `{ width: undefined }`
 * overrides 1080 instead of being ignored.
 */
function photo(
  id: string,
  type: string | null,
  sizes: { width?: unknown; height?: unknown; thumbhash?: unknown } = {},
): Photo {
  return Photo.fromMap({ id, path: `p/${id}.jpg`, width: 1080, height: '1920', type, ...sizes });
}

/**
 * Reads the file itself, so a wrong write can't be hidden by an equally wrong read in the
 * provider. Ordering by rowid gives the rows in the order they were inserted.
 */
const storedRows = (sql = 'select * from favorite order by rowid') =>
  testDb.files.inspect(databaseName, (db) => db.prepare(sql).all());

/** The file's schema: its version, every table and index, and the favourites table's columns. */
const schemaOfFile = () =>
  testDb.files.inspect(databaseName, (db) => ({
    version: db.pragma('user_version', { simple: true }),
    objects: db.prepare('select type, name from sqlite_master order by name').all(),
    columns: db.prepare('select name, type, "notnull", pk from pragma_table_info(?)').all('favorite'),
    statement: (db.prepare("select sql from sqlite_master where name = 'favorite'").get() as { sql: string })
      .sql,
  }));

/**
 * The `id` has `notnull: 0` although it is the primary key: SQLite lets a text primary key hold
 * null unless the column says otherwise. The other five columns refuse null.
 */
const sixColumns = [
  { name: 'id', type: 'TEXT', notnull: 0, pk: 1 },
  { name: 'path', type: 'TEXT', notnull: 1, pk: 0 },
  { name: 'album_id', type: 'TEXT', notnull: 1, pk: 0 },
  { name: 'width', type: 'INTEGER', notnull: 1, pk: 0 },
  { name: 'height', type: 'INTEGER', notnull: 1, pk: 0 },
  { name: 'type', type: 'TEXT', notnull: 1, pk: 0 },
];

/** The favourites file as built: version 1, its one table "favorite" and no other index than its key's. */
const versionOneFile = {
  version: 1,
  objects: [
    { type: 'table', name: 'favorite' },
    { type: 'index', name: 'sqlite_autoindex_favorite_1' },
  ],
  columns: sixColumns,
  // SQLite keeps the statement as it was given, but for the words "create table".
  statement: createFavoriteTable.replace(/^create table/, 'CREATE TABLE'),
};

/** The ThumbHashes kept in their own file. */
const thumbhashRows = () =>
  testDb.files.inspect(thumbhashDatabaseName, (db) =>
    db.prepare('select id, thumbhash from favorite_thumbhash order by id').all(),
  );

describe('the favourites table', () => {
  // The text is written out rather than built from the column constants, so a change to a constant
  // or to the joining fails here. Even the space before the first line break counts, since SQLite
  // keeps the statement's text in the file.
  it('is made by this exact statement', () => {
    expect(createFavoriteTable).toBe(
      'create table favorite ( \n' +
        '  id text primary key,\n' +
        '  path text not null,\n' +
        '  album_id text not null,\n' +
        '  width integer not null,\n' +
        '  height integer not null,\n' +
        '  type text not null)',
    );
  });

  // The schema comparison covers every object in the file, so a ThumbHash table made in
  // "gallery.db" by mistake would show up as an extra entry.
  it('is created by the first open of "gallery.db" at schema version 1, six columns, the ThumbHashes in a file of their own', async () => {
    await openProvider();
    expect(schemaOfFile()).toEqual(versionOneFile);
    expect(thumbhashRows()).toEqual([]);
  });

  it('keeps a file of the first build as it is, version 1 and its likes', async () => {
    // Made with `openDatabase` directly, so the file exists at version 1 before any provider has
    // touched it and no ThumbHash file stands beside it.
    const first = await openDatabase(databaseName, 1, async (db) => {
      await db.execute(createFavoriteTable);
    });
    await first.execute(
      'insert into favorite (id, path, album_id, width, height, type) values (?, ?, ?, ?, ?, ?)',
      ['1', 'p/1.jpg', '1', 1080, 1920, 'wallpaper'],
    );
    await first.close();

    const provider = await openProvider();
    expect(schemaOfFile()).toEqual(versionOneFile);
    expect(storedRows()).toEqual([
      { id: '1', path: 'p/1.jpg', album_id: '1', width: 1080, height: 1920, type: 'wallpaper' },
    ]);
    // A like made after the old file was opened must have its ThumbHash kept too, which shows that
    // the second file was made alongside the existing one.
    await provider.insert(photo('3', 'wallpaper', { thumbhash: hash }));
    expect(Object.fromEntries(await provider.getThumbhashesByType('wallpaper'))).toEqual({ 3: hash });
  });

  it("drops the ThumbHashes' table an earlier build kept in the file: its ThumbHashes move to their own file, the likes stay", async () => {
    const earlier = await openDatabase(databaseName, 1, async (db) => {
      await db.execute(createFavoriteTable);
    });
    await earlier.execute('create table favorite_thumbhash ( id text primary key, thumbhash text not null )');
    // The parameters are one flat list: twelve values fill the two groups of six placeholders.
    await earlier.execute('insert into favorite values (?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?)', [
      ...['w1', 'p/w1.jpg', 'w1', 1080, 1920, 'wallpaper'],
      ...['a1', 'p/a1.jpg', 'a1', 400, 400, 'avatar'],
    ]);
    // One of a photo still liked, one left behind by an unlike.
    await earlier.execute('insert into favorite_thumbhash values (?, ?), (?, ?), (?, ?)', [
      ...['w1', hash],
      ...['a1', ''],
      ...['gone', 'CCCC'],
    ]);
    await earlier.close();

    // Both opens can find the old table and move its rows at the same time. The drop says "if
    // exists", so the provider that comes second doesn't fail on a table the first has already
    // removed.
    const [provider] = await Promise.all([openProvider(), openProvider()]);
    expect(schemaOfFile()).toEqual(versionOneFile);
    expect(storedRows().map((row) => (row as { id: string }).id)).toEqual(['w1', 'a1']);
    // Of three old entries one survives: "a1" has an empty ThumbHash, which the move skips, and
    // "gone" has no row in the favourites table, so the join leaves it out.
    expect(thumbhashRows()).toEqual([{ id: 'w1', thumbhash: hash }]);
    expect(Object.fromEntries(await provider.getThumbhashesByType('wallpaper'))).toEqual({ w1: hash });
  });

  it('brings a file an earlier build moved to version 2 back to version 1: every like kept, its ThumbHashes moved', async () => {
    // A file as that build left it: a seventh column "thumbhash" in the favourites table.
    const earlier = await openDatabase(databaseName, 1, async (db) => {
      await db.execute(createFavoriteTable);
    });
    // Adds the column after the existing six, so the inserts below, which name no columns, need
    // the ThumbHash as their seventh value.
    await earlier.execute('alter table favorite add column thumbhash text');
    // With the file marked as version 2, a provider's open asking for version 1 is a downgrade and
    // runs step 2 of `favoriteTableDowngrades`.
    await earlier.execute('PRAGMA user_version = 2');
    // The ids are deliberately out of alphabetical order, so a rebuild that lost the order of the
    // likes would be noticed. The sizes of "a1" are the text "null", which an integer column of
    // SQLite keeps as text; the rebuild has to carry it over unchanged.
    const likes = [
      ['w2', 'p/w2.jpg', 'w2', 1080, 1920, 'wallpaper', hash],
      ['a1', 'p/a1.jpg', 'a1', 'null', 'null', 'avatar', null],
      ['w1', 'p/w1.jpg', 'w1', 720, 1280, 'wallpaper', ''],
      ['a2', 'p/a2.jpg', 'a2', 400, 400, 'avatar', 'AAAA'],
    ];
    for (const like of likes)
      await earlier.execute('insert into favorite values (?, ?, ?, ?, ?, ?, ?)', like);
    await earlier.close();

    const provider = await openProvider();
    // A second open finds version 1 and no old table, so neither the downgrade nor the move may
    // change anything again.
    await openProvider();
    expect(schemaOfFile()).toEqual(versionOneFile);
    // In the order they were liked, each value as it was.
    expect(storedRows()).toEqual(
      likes.map(([id, path, album_id, width, height, type]) => ({ id, path, album_id, width, height, type })),
    );
    // "a1" had null and "w1" an empty text, and the downgrade copies only non-empty texts. The two
    // left are listed by id, not by order of liking.
    expect(thumbhashRows()).toEqual([
      { id: 'a2', thumbhash: 'AAAA' },
      { id: 'w2', thumbhash: hash },
    ]);
    expect((await provider.getAllByType('wallpaper'))?.map((row) => row.id)).toEqual(['w2', 'w1']);
    expect(Object.fromEntries(await provider.getThumbhashesByType('wallpaper'))).toEqual({ w2: hash });
    expect(await provider.getFavorite('a1')).toMatchObject({ id: 'a1', width: 'null', type: 'avatar' });
  });

  it('is kept, rows and all, by a later open', async () => {
    const first = await openProvider();
    await first.insert(photo('1', 'wallpaper'));
    await first.close();

    const later = await openProvider();
    expect((await later.getFavorite('1'))?.path).toBe('p/1.jpg');
    // Each provider opens the favourites file first and then the ThumbHashes' file, so two opens
    // give four names in this order.
    expect(testDb.files.opened.map(({ name }) => name)).toEqual([
      databaseName,
      thumbhashDatabaseName,
      databaseName,
      thumbhashDatabaseName,
    ]);
  });
});

describe('FavoritesProvider', () => {
  it('returns a stored photo with its sizes as texts and its albumId equal to its id', async () => {
    const provider = await openProvider();
    const liked = Photo.fromMap(
      { id: '12', path: 'a/b.jpg', album_id: '99', width: 1080, height: '1920' },
      { type: 'avatar' },
    );
    // `toBe` asks for the very object passed in, not an equal copy.
    expect(await provider.insert(liked)).toBe(liked);

    expect(
      storedRows('select id, album_id, width, typeof(width) as w, height, typeof(height) as h from favorite'),
    ).toEqual([{ id: '12', album_id: '12', width: 1080, w: 'integer', height: 1920, h: 'integer' }]);
    // Read back from the six stored columns, the photo equals the liked one although the row holds
    // 1080 and 1920 as integers: `getFavorite` goes through `Photo.fromMap`, which gives the sizes
    // as texts.
    const found = await provider.getFavorite('12');
    expect(found).toBeInstanceOf(Photo);
    expect(found).toEqual(liked);
    expect(await provider.getFavorite('13')).toBeNull();
  });

  it('keeps the ThumbHash of a liked photo beside its row, gives it back by type, and forgets it on unlike', async () => {
    const provider = await openProvider();
    expect(await provider.add(photo('7', 'avatar', { thumbhash: hash }))).toBe(true);
    // Without a ThumbHash `keepThumbhash` writes nothing, so "8" is missing from the rows checked
    // below rather than present with an empty value.
    await provider.add(photo('8', 'avatar'));
    await provider.insert(photo('9', 'wallpaper', { thumbhash: 'BBBB' }));
    // The bare 7 still finds the text id: SQLite turns the number into text when comparing it with
    // a text column. The row has no ThumbHash member, as that went to the other file.
    expect(storedRows('select * from favorite where id = 7')).toEqual([
      { id: '7', path: 'p/7.jpg', album_id: '7', width: 1080, height: 1920, type: 'avatar' },
    ]);
    expect(thumbhashRows()).toEqual([
      { id: '7', thumbhash: hash },
      { id: '9', thumbhash: 'BBBB' },
    ]);
    expect(Object.fromEntries(await provider.getThumbhashesByType('avatar'))).toEqual({ 7: hash });

    // A like that fails or finds the photo stored already changes no ThumbHash.
    await expect(provider.insert(photo('7', 'avatar', { thumbhash: 'CCCC' }))).rejects.toThrow(/UNIQUE/);
    // `insert` rejects before it reaches `keepThumbhash`, and `add` sees zero changes and skips
    // it, so "CCCC" is never written over the first ThumbHash.
    expect(await provider.add(photo('7', 'avatar', { thumbhash: 'CCCC' }))).toBe(false);
    expect(await provider.delete('7')).toBe(1);
    // Can be checked straight after the unlike, because `delete` waits for the forgetting as well
    // as for the row's removal.
    expect(thumbhashRows()).toEqual([{ id: '9', thumbhash: 'BBBB' }]);
    expect(await provider.getThumbhashesByType('avatar')).toEqual(new Map());
  });

  it.each([
    ['an empty text', ''],
    ['bytes, not a text', new Uint8Array([1, 2, 3])],
  ])('reads a stored ThumbHash that is %s as none, and the row still loads', async (_, stored) => {
    const provider = await openProvider();
    await provider.insert(photo('9', 'wallpaper', { thumbhash: hash }));
    // A connection to the ThumbHashes' file beside the provider's own. Its creation callback does
    // nothing, since the provider has already made the table.
    const store = await openDatabase(thumbhashDatabaseName, 1, async () => {});
    // The column is declared text, but SQLite stores bytes in it as they are, so the reading side
    // has to check the type itself.
    await store.execute('update favorite_thumbhash set thumbhash = ? where id = ?', [stored, '9']);
    await store.close();
    expect(await provider.getThumbhashesByType('wallpaper')).toEqual(new Map());
    expect((await provider.getAllByType('wallpaper'))?.map((row) => row.id)).toEqual(['9']);
  });

  it('stores a missing size as the text "null" and gives it back as "null"', async () => {
    const provider = await openProvider();
    await provider.insert(photo('5', 'wallpaper', { width: undefined }));
    // The text "null" is a value, not SQL null, so it passes "not null"; it doesn't look like a
    // number, so the integer column leaves it as text.
    expect(storedRows('select width, typeof(width) as kind from favorite')).toEqual([
      { width: 'null', kind: 'text' },
    ]);
    expect(await provider.getFavorite('5')).toMatchObject({ width: 'null', height: '1920' });
  });

  it('lists rows by type as rows in table order, and none instead of an empty list', async () => {
    const provider = await openProvider();
    expect(await provider.getAllByType('avatar')).toBeNull();
    await provider.insert(photo('a1', 'avatar'));
    await provider.insert(photo('w1', 'wallpaper'));
    await provider.insert(photo('a2', 'avatar'));

    // These are plain rows, so the sizes are the stored numbers, unlike the texts `getFavorite`
    // gives. "w1", liked between the two, is left out without disturbing their order.
    expect(await provider.getAllByType('avatar')).toEqual([
      {
        id: 'a1',
        path: 'p/a1.jpg',
        album_id: 'a1',
        width: 1080,
        height: 1920,
        type: 'avatar',
      },
      {
        id: 'a2',
        path: 'p/a2.jpg',
        album_id: 'a2',
        width: 1080,
        height: 1920,
        type: 'avatar',
      },
    ]);
    expect((await provider.getAllByType('wallpaper'))?.map((row) => row.id)).toEqual(['w1']);
    await provider.delete('w1');
    expect(await provider.getAllByType('wallpaper')).toBeNull();
  });

  // The photo without an id fails on `album_id`, not on `id`: the stored album id is the photo's
  // own id, and only that column is declared "not null".
  it.each([
    [
      'a stored id',
      async (p: FavoritesProvider) => p.insert(photo('1', 'avatar')),
      /UNIQUE constraint failed: favorite\.id/,
    ],
    [
      'no type',
      async (p: FavoritesProvider) => p.insert(photo('2', null)),
      /NOT NULL constraint failed: favorite\.type/,
    ],
    [
      'no id',
      async (p: FavoritesProvider) => p.insert(Photo.fromMap({ path: 'x.jpg', type: 'avatar' })),
      /NOT NULL constraint failed: favorite\.album_id/,
    ],
  ])('fails to insert a photo with %s and changes nothing', async (_, insert, message) => {
    const provider = await openProvider();
    await provider.insert(photo('1', 'wallpaper'));
    await expect(insert(provider)).rejects.toThrow(message);
    // The type shows that the row is the first one: had the failed like of the same id replaced
    // it, "avatar" would stand here.
    expect(storedRows('select id, type from favorite')).toEqual([{ id: '1', type: 'wallpaper' }]);
  });

  it('deletes by id and counts what it removed', async () => {
    const provider = await openProvider();
    await provider.insert(photo('1', 'wallpaper'));
    await provider.insert(photo('2', 'wallpaper'));
    expect(await provider.delete('missing')).toBe(0);
    expect(await provider.delete('1')).toBe(1);
    // Removing an id again is no error and counts zero.
    expect(await provider.delete('1')).toBe(0);
    expect(storedRows('select id from favorite')).toEqual([{ id: '2' }]);
  });

  it('fails every operation before open() has completed', async () => {
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so the real resolver is in place before anything can call it.
    let letOpen = () => {};
    const held = new Promise<void>((resolve) => {
      letOpen = resolve;
    });
    // Holds the provider inside its first `openDatabase`, which keeps `open` pending for as long
    // as the test needs.
    setDatabaseOpenerForTests(async (name) => {
      await held;
      return testDb.files.opener(name);
    });
    const provider = new FavoritesProvider();
    const operations = [
      () => provider.insert(photo('1', 'avatar')),
      () => provider.delete('1'),
      () => provider.getFavorite('1'),
      () => provider.getAllByType('avatar'),
      () => provider.close(),
    ];
    for (const operation of operations) {
      // `database()` throws synchronously, but each of these methods is async, so the caller gets
      // a rejected promise.
      await expect(operation()).rejects.toThrow('FavoritesProvider used before open() completed');
    }
    // Not awaited: the second loop must run while the open is under way. `open` sets `db` only at
    // its very end, so a started open counts no more than none.
    const opening = provider.open();
    for (const operation of operations) {
      await expect(operation()).rejects.toThrow('FavoritesProvider used before open() completed');
    }
    letOpen();
    await opening;
    // Registered only now, since `close` itself rejects until the open has completed.
    testDb.closeAfterTest(provider);
    await expect(provider.getFavorite('1')).resolves.toBeNull();
  });

  it("likes and unlikes without placeholders when the ThumbHashes' file cannot be opened", async () => {
    // Only the ThumbHashes' file fails. `open` catches that and leaves `thumbhashes` null, after
    // which likes skip the keeping, unlikes skip the forgetting and the look-up gives an empty
    // map.
    setDatabaseOpenerForTests(async (name) => {
      if (name === thumbhashDatabaseName) throw new Error('no room for another file');
      return testDb.files.opener(name);
    });
    const provider = await openProvider();
    expect(await provider.add(photo('1', 'avatar', { thumbhash: hash }))).toBe(true);
    expect((await provider.getAllByType('avatar'))?.map((row) => row.id)).toEqual(['1']);
    expect(await provider.getThumbhashesByType('avatar')).toEqual(new Map());
    expect(await provider.delete('1')).toBe(1);
    expect(schemaOfFile()).toEqual(versionOneFile);
  });

  it("shares the file between providers: each sees the others' writes, and one closing leaves the rest working", async () => {
    const imagePage = await openProvider();
    const likedList = await openProvider();
    await imagePage.insert(photo('1', 'avatar'));
    expect((await likedList.getAllByType('avatar'))?.map((row) => row.id)).toEqual(['1']);
    expect(await likedList.delete('1')).toBe(1);
    expect(await imagePage.getFavorite('1')).toBeNull();

    await imagePage.close();
    // The message is not the "used before open()" one: closing leaves `db` set, so the refusal
    // comes from the closed database.
    await expect(imagePage.getFavorite('1')).rejects.toThrow(/closed/);
    await likedList.insert(photo('2', 'wallpaper'));
    expect((await likedList.getFavorite('2'))?.type).toBe('wallpaper');
  });
});

/**
 * Sorted by id because likes made at once have no fixed order of insertion.
 */
const storedIds = () =>
  storedRows('select id from favorite order by id').map((row) => (row as { id: string }).id);

describe('two providers liking and unliking the same photos at once', () => {
  // Padding to two digits makes text order match number order, "p00" to "p11", so the list
  // compares directly with ids sorted by the database; unpadded, "p10" would come before "p2".
  const ids = Array.from({ length: 12 }, (_, i) => `p${String(i).padStart(2, '0')}`);

  it('store a photo that both like once, and exactly one of the two likes reports storing it', async () => {
    const [first, second] = await Promise.all([openProvider(), openProvider()]);
    const outcomes = await Promise.all(
      ids.map((id) => Promise.all([first.add(photo(id, 'wallpaper')), second.add(photo(id, 'wallpaper'))])),
    );
    expect(storedIds()).toEqual(ids);
    // Counts the `true` answers of each pair without saying which provider gave it, as either may
    // win. Two would mean a photo stored twice, none a like nobody reported.
    expect(outcomes.map((pair) => pair.filter(Boolean).length)).toEqual(ids.map(() => 1));
    expect(await second.add(photo(ids[0]!, 'wallpaper'))).toBe(false);
  });

  it('keep the placeholder of a photo unliked and liked again at once, and read none for one liked and unliked', async () => {
    const [first, second] = await Promise.all([openProvider(), openProvider()]);
    const again = photo('r1', 'wallpaper', { thumbhash: hash });
    await first.add(again);
    // The unlike asked first, the like again just after it, before either has been carried out.
    expect(await Promise.all([first.delete('r1'), second.add(again)])).toEqual([1, true]);
    expect(storedIds()).toEqual(['r1']);
    // The unlike asks for its forgetting at once, while the new like asks to keep the ThumbHash
    // only after its row is stored, so the keeping comes last and the placeholder remains.
    expect(Object.fromEntries(await first.getThumbhashesByType('wallpaper'))).toEqual({ r1: hash });

    const once = photo('r2', 'wallpaper', { thumbhash: 'DDDD' });
    expect(await Promise.all([second.add(once), first.delete('r2')])).toEqual([true, 1]);
    expect(storedIds()).toEqual(['r1']);
    // Read by type and not from the ThumbHashes' file: in this order the keeping may be asked
    // after the forgetting. The look-up starts from the ids of liked rows, and "r2" has none.
    expect(Object.fromEntries(await second.getThumbhashesByType('wallpaper'))).toEqual({ r1: hash });
  });

  it.each([1, 2, 3, 4, 5])(
    'end as the same likes and unlikes made one after another would, every liked photo with its placeholder (interleaving %i)',
    async (seed) => {
      // Both providers are open before the first operation, so no time spent opening separates
      // their calls.
      const providers = await Promise.all([openProvider(), openProvider()]);
      const { operations, expected, liked } = likeInterleaving(seed, 240, ids);

      // All asked for at once: each provider's calls interleave with the other's.
      const outcomes = await Promise.all(
        operations.map(({ provider, id, like }) =>
          like
            ? providers[provider].add(photo(id, 'avatar', { thumbhash: `${id}-hash` }))
            : providers[provider].delete(id),
        ),
      );

      // Likes answer true or false and unlikes a count, so one list of outcomes checks each call
      // against what it would have returned in sequence.
      expect(outcomes).toEqual(expected);
      expect(storedIds()).toEqual(liked);
      // `getAllByType` gives null when nothing is liked, hence the zero.
      expect((await providers[0]!.getAllByType('avatar'))?.length ?? 0).toBe(liked.length);
      const placeholders = await providers[1]!.getThumbhashesByType('avatar');
      // The map's order isn't part of what is promised, so its keys are sorted before the
      // comparison.
      expect([...placeholders.keys()].sort()).toEqual(liked);
      // Each ThumbHash is built from its photo's id, so one kept under the wrong photo would fail
      // here.
      for (const id of liked) expect(placeholders.get(id)).toBe(`${id}-hash`);
    },
  );
});
