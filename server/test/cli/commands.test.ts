/*
 * Runs the library command inside the test process, through `runCommand`, against a real library
 * opened in a new temp folder, once for each engine in `ENGINES`. A command's result is read three
 * ways: the exit code that `run` resolves with, the lines gathered in `printed`, and the albums,
 * photos and featured places read back from `library.gallery`. The three module variables are
 * replaced before each test, so the tests of this file must run one after another. Exit code 2
 * stands for a mistyped command, 1 for a well-typed one that the library or the files refuse. The
 * refusal tests also check that nothing was added or changed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/cli/commands.js';
import { importFolder } from '../../src/library/import-folder.js';
import { type OpenLibrary, openLibrary } from '../../src/library/library.js';
import { COMMAND_ACTOR, LibraryService } from '../../src/library/library-service.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { noisyJpeg, pngClaiming, solidImage } from '../helpers/images.js';
import { tempDir } from '../helpers/temp-dir.js';

/**
 * Opened afresh for each test and closed by the function that `beforeEach` returns.
 */
let library: OpenLibrary;
/**
 * The folder the command takes relative paths from: `shots` on the command line means
 * `<cwd>/shots`.
 */
let cwd: string;
/**
 * Tests replace this array to forget earlier output. That works because the `print` callback looks
 * the variable up at each line instead of holding on to one array.
 */
let printed: string[];

/**
 * Resolves with the exit code. Library, folder and print target are read at the call, so it must
 * not be called before `beforeEach` has set them.
 */
const run = (...argv: string[]) => runCommand(argv, { library, cwd, print: (line) => printed.push(line) });
const output = () => printed.join('\n');

/** A folder of images named as given; the colour of each comes from its position in the list. */
async function imageFolder(name: string, files: readonly string[]): Promise<string> {
  const folder = path.join(cwd, name);
  await mkdir(folder, { recursive: true });
  // The writes may finish in any order without harm, since a file's colour hangs on its index
  // alone: for `['b.jpg', 'a.JPG', 'c.jpeg']`, b gets colour 0, a gets 1 and c gets 2.
  await Promise.all(
    files.map(async (file, i) =>
      writeFile(path.join(folder, file), await solidImage(i, { width: 12, height: 20 }, 'jpeg')),
    ),
  );
  return folder;
}

describe.each(ENGINES)('the library command on %s', (engine) => {
  beforeEach(async () => {
    // The folder comes first because the library is opened in `data` inside it, next to the image
    // folders that the tests make.
    cwd = await tempDir();
    library = await openLibrary(path.join(cwd, 'data'), await databaseUrlFor(engine));
    printed = [];
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
    return () => library.close();
  });

  describe('import', () => {
    it('makes an album of the folder images only, sorted by file name, taken relative to the folder typed in', async () => {
      // The names mix `.jpg`, `.JPG` and `.jpeg`, so the import has to accept each spelling, and
      // they are listed out of order so that the sorting shows.
      await imageFolder('shots', ['b.jpg', 'a.JPG', 'c.jpeg']);
      // A file of another kind is passed over, not refused: the import still exits 0, with 3
      // photos.
      await writeFile(path.join(cwd, 'shots', 'notes.txt'), 'not an image');

      // The spaces around the names have to go while their order stays: ` Cats , ねこ,猫 ` is stored
      // as `Cats,ねこ,猫`.
      const code = await run('import', 'shots', '--type', 'avatar', '--name', ' Cats , ねこ,猫 ');

      expect(code).toBe(0);
      expect(output()).toMatch(/Album 1 \(avatar\) made of 3 photo\(s\)/);
      const [album] = await library.gallery.allAlbums();
      expect(album).toMatchObject({ type: 'avatar', description: 'Cats,ねこ,猫', photoCount: 3 });
      const photos = await library.gallery.photoPage(1, 0, 3);
      expect(photos.map((photo) => [photo.width, photo.height])).toEqual([
        [12, 20],
        [12, 20],
        [12, 20],
      ]);
      // The files were listed b, a, c: the album follows the names, a, b, c.
      const sha256 = async (i: number) =>
        createHash('sha256')
          .update(await solidImage(i, { width: 12, height: 20 }, 'jpeg'))
          .digest('hex');
      // The sizes are equal, so only the content can tell the photos apart. Each stored hash is
      // compared with that of an image drawn again from the same index, which needs `solidImage`
      // to give the same bytes for the same arguments.
      const stored = await Promise.all(
        photos.map(async (photo) => (await library.imageStore.findByPath(photo.path))?.sha256),
      );
      expect(stored).toEqual([await sha256(1), await sha256(0), await sha256(2)]);
    });

    it.each([
      [['import', 'shots', '--name', 'X'], /--type is required/],
      [['import', 'shots', '--type', 'poster', '--name', 'X'], /--type must be wallpaper or avatar/],
      [['import', 'shots', '--type', 'wallpaper'], /--name is required/],
      [['import', 'shots', '--type', 'wallpaper', '--name', 'English,,中文'], /none empty/],
      [['import', '--type', 'wallpaper', '--name', 'X'], /exactly one folder/],
      [
        ['import', 'shots', '--type', 'wallpaper', '--name', 'X', '--colour', 'red'],
        /Unknown option '--colour'/,
      ],
    ])('refuses %j as mistyped, printing the usage', async (argv, message) => {
      // The folder exists and holds a good image, so the arguments are the only reason left for a
      // refusal.
      await imageFolder('shots', ['1.jpg']);

      expect(await run(...argv)).toBe(2);
      expect(output()).toMatch(message);
      expect(output()).toContain('Usage: npm run gallery');
      expect(await library.gallery.albumCount()).toBe(0);
    });

    it('refuses a folder without images, and a file that is not an image, adding nothing', async () => {
      await mkdir(path.join(cwd, 'empty'));
      // A good image lies beside the broken file: the album count of 0 below shows that the good
      // one did not become an album by itself.
      await imageFolder('broken', ['1.jpg']);
      await writeFile(path.join(cwd, 'broken', '2.png'), 'not really a PNG');

      // Both commands are typed correctly, hence exit code 1 and not 2.
      expect(await run('import', 'empty', '--type', 'wallpaper', '--name', 'X')).toBe(1);
      expect(await run('import', 'broken', '--type', 'wallpaper', '--name', 'X')).toBe(1);

      expect(output()).toMatch(/holds no \.jpg/);
      expect(output()).toMatch(/2\.png was refused: not an image/);
      expect(await library.gallery.albumCount()).toBe(0);
    });

    it.each([
      [
        'a JPEG cut short, random bytes after its first 3000',
        async () => {
          // Keeps the file's length and its first 3000 bytes, so the headers read well and the
          // damage shows only on decoding. The JPEG must be longer than 3000 bytes, or
          // `randomBytes` would get a negative length and throw.
          const jpeg = await noisyJpeg({ width: 320, height: 480 });
          return Buffer.concat([jpeg.subarray(0, 3000), randomBytes(jpeg.length - 3000)]);
        },
        /2\.jpg was refused: its image data is damaged or cut short \(VipsJpeg: .*\)/,
      ],
      [
        'a JPEG that just stops',
        async () => (await noisyJpeg({ width: 320, height: 480 })).subarray(0, 3000),
        /2\.jpg was refused: its image data is damaged or cut short/,
      ],
      [
        'a PNG whose pixel data does not inflate',
        async () => {
          const png = await solidImage(5, { width: 64, height: 64 }, 'png');
          // `indexOf` finds the chunk's type, which is 4 bytes long, so adding 8 lands 4 bytes
          // into its data. That leaves the 2-byte zlib header whole and spoils the compressed
          // stream behind it.
          const data = png.indexOf('IDAT') + 8;
          png.fill(0x55, data, data + 12);
          return png;
        },
        /2\.jpg was refused: its image data is damaged or cut short/,
      ],
      [
        'an image of more pixels than the service decodes',
        async () => pngClaiming({ width: 10_000, height: 6000 }),
        /2\.jpg was refused: 10000×6000 is more than 50 megapixels/,
      ],
    ])('refuses %s, naming the file and writing nothing', async (_label, make, message) => {
      // Good images stand on both sides of `2.jpg` in name order, so an import that kept what it
      // had read before or after the bad file would be noticed.
      const folder = await imageFolder('shots', ['1.jpg', '3.jpg']);
      await writeFile(path.join(folder, '2.jpg'), await make());

      expect(await run('import', 'shots', '--type', 'wallpaper', '--name', 'X')).toBe(1);

      expect(output()).toMatch(message);
      expect(await library.gallery.albumCount()).toBe(0);
      expect(await library.gallery.imageFiles()).toEqual([]);
      // The library folder may not exist at this point, which counts as empty too.
      expect(await readdir(path.join(cwd, 'data', 'library')).catch(() => [])).toEqual([]);
    });

    it('refuses a file larger than an image may be before reading it', async () => {
      const folder = await imageFolder('shots', ['1.jpg', '2.jpg']);
      await writeFile(path.join(folder, '3.jpg'), await noisyJpeg({ width: 200, height: 200 }));

      // Calls `importFolder` directly to pass a limit of 4096 bytes, which the message rounds to
      // 0.0 MB. The two small solid images stay under it, so the refusal names the noisy `3.jpg`.
      const importing = importFolder(
        library,
        folder,
        { type: 'avatar', description: 'X' },
        { maxImageBytes: 4096 },
      );

      await expect(importing).rejects.toThrow(
        /3\.jpg was refused: it has 0\.\d MB, more than the 0\.0 MB an image may have/,
      );
      // Has no fallback for a missing folder: it must exist and be empty.
      expect(await readdir(path.join(cwd, 'data', 'library'))).toEqual([]);
    });
  });

  describe('set, banner and list', () => {
    // Runs after the outer `beforeEach`, and leaves album 1 with the photo ids 1 to 3.
    beforeEach(async () => {
      await imageFolder('sky', ['1.jpg', '2.jpg', '3.jpg']);
      await run('import', 'sky', '--type', 'wallpaper', '--name', 'Sky,空,天空');
    });

    it('make featured sets and banner slots that list shows in order', async () => {
      expect(await run('set', '--name', '12', '--title', 'Blue,青,蓝', '--photos', '3,1')).toBe(0);
      expect(await run('set', '--name', '13', '--title', 'Red,赤,红', '--photos', '2')).toBe(0);
      expect(await run('banner', '--after', '1')).toBe(0);
      // Drops the output of the import and of the commands above, so that the exact comparison
      // sees the lines of `list` alone.
      printed = [];

      expect(await run('list')).toBe(0);

      // The place in the list and the slot id are different numbers. The banner was made last and
      // so has slot 3, but `--after 1` puts it second, before slot 2. Photos keep the order typed,
      // `3,1`.
      expect(printed).toEqual([
        'Albums:',
        '  1\twallpaper\t3 photo(s)\tSky,空,天空',
        'Featured list, in order:',
        '  1. slot 1, set 1\tVol.12\tBlue,青,蓝\tphotos 3,1',
        '  2. slot 3, banner',
        '  3. slot 2, set 2\tVol.13\tRed,赤,红\tphotos 2',
      ]);
    });

    it.each([
      [['set', '--name', '1', '--title', 'T', '--photos', '1,99'], 1, /no photo has the id 99/],
      [['set', '--name', '1', '--title', 'T', '--photos', '1,x'], 2, /--photos takes ids in decimal digits/],
      [['banner', '--after', '5'], 1, /no featured set has the id 5/],
      [['shuffle'], 2, /unknown command "shuffle"/],
      [['toString'], 2, /unknown command "toString"/],
      [[], 2, /no command given/],
    ])('refuse %j', async (argv, code, message) => {
      // `toString` is in the table because plain objects inherit a member of that name: looking a
      // command up by name must not find it. An id that is well formed but unknown gives 1, as
      // with 99, while `x` is no id and gives 2.
      expect(await run(...argv)).toBe(code);
      expect(output()).toMatch(message);
      // In the `1,99` case photo 1 does exist, and still no set may be made from it.
      expect(await library.gallery.featured()).toEqual([]);
    });

    it('demo leaves a library with albums alone', async () => {
      expect(await run('demo')).toBe(0);

      expect(output()).toMatch(/Demo not drawn: the library has 1 album\(s\) already/);
      expect(await library.gallery.albumCount()).toBe(1);
    });
  });

  describe('rename, order, cover, remove and set editing, as the manager does them', () => {
    const albums = async () =>
      (await library.gallery.allAlbums()).map((album) => [
        album.id,
        album.description,
        album.coverPath,
        album.photoCount,
      ]);
    // A page of 20 is more than either album holds, so this gives the ids of the whole album in
    // order.
    const photoIdsOf = async (albumId: number) =>
      (await library.gallery.photoPage(albumId, 0, 20)).map((photo) => photo.id);
    const featured = async () =>
      (await library.gallery.featured()).map((slot) =>
        slot.kind === 'set' ? [slot.name, slot.description, slot.photos.map((photo) => photo.id)] : 'banner',
      );

    // The ids used below follow from this order: album 1 has photos 1 to 3, album 2 has photos 4
    // to 7, slot 1 is the set and slot 2 the banner.
    beforeEach(async () => {
      await imageFolder('sky', ['1.jpg', '2.jpg', '3.jpg']);
      await run('import', 'sky', '--type', 'wallpaper', '--name', 'Sky,空,天空');
      await imageFolder('sea', ['1.jpg', '2.jpg', '3.jpg', '4.jpg']);
      await run('import', 'sea', '--type', 'wallpaper', '--name', 'Sea,海,海');
      await run('set', '--name', '1', '--title', 'One,一,一', '--photos', '1,4');
      await run('banner');
      printed = [];
    });

    it('changes the library as the manager does, each change in the activity record', async () => {
      // The steps build on each other. Album 2 is ordered 7, 6, 5, 4, then loses 5 and 7, which
      // leaves 6, 4. `set` with an id edits that set and changes only the options given, so the
      // step with `--title` keeps name 9 and photos 6, 2.
      const steps: string[][] = [
        ['rename', '1', '--name', ' Sky high , 空高く ,天空'],
        ['order', '--type', 'wallpaper', '2,1'],
        ['order', '--album', '2', '7,6,5,4'],
        ['cover', '2', '6'],
        ['remove', '--album', '2', '--photos', '5,7'],
        ['set', '1', '--name', '9', '--photos', '6,2'],
        ['set', '1', '--title', 'Nine,九,九'],
        ['order', '--featured', '2,1'],
      ];
      // Run strictly in turn. The text passed to `expect` names the failing step and shows what
      // was printed so far.
      for (const step of steps) expect(await run(...step), `${step.join(' ')}: ${output()}`).toBe(0);

      // The sea album comes first because the second step ordered the albums 2, 1.
      const [sea, sky] = await library.gallery.allAlbums();
      expect([sea?.id, sea?.photoCount, sky?.id, sky?.description]).toEqual([
        2,
        2,
        1,
        'Sky high,空高く,天空',
      ]);
      expect(await photoIdsOf(2)).toEqual([6, 4]);
      // The cover was set to photo 6, which is also the first photo of album 2 by now, so the two
      // paths must agree.
      expect((await library.gallery.albumsOfType('wallpaper'))[0]?.coverPath).toBe(
        (await library.gallery.photoPage(2, 0, 1))[0]?.path,
      );
      expect(await featured()).toEqual(['banner', ['9', 'Nine,九,九', [6, 2]]]);
      expect(output()).toContain('Set 1 (Vol.9) now shows 2 photo(s)');

      expect(await run('remove', '--slot', '2')).toBe(0);
      expect(await run('remove', '--album', '1')).toBe(0);
      expect(await albums()).toEqual([[2, 'Sea,海,海', expect.any(String), 2]]);
      // The set lost photo 2 with its album, and keeps 6.
      expect(await featured()).toEqual([['9', 'Nine,九,九', [6]]]);

      const record = await new LibraryService(library).activity();
      expect(record).toHaveLength(steps.length + 2 + 2);
      expect(new Set(record.map((entry) => entry.operator))).toEqual(new Set([COMMAND_ACTOR]));
      // The record starts with the newest change, and names the album by the first of its names
      // only.
      expect(record[0]?.what).toBe('deleted album 1 “Sky high”');
    });

    it.each([
      [['rename', '1'], 2, /--name is required/],
      [['rename', '--name', 'X'], 2, /exactly one album id/],
      [['rename', '9', '--name', 'X'], 1, /no album has the id 9/],
      [['order', '1,2'], 2, /one of --type, --album or --featured/],
      [['order', '--type', 'wallpaper', '--featured', '1,2'], 2, /one of --type, --album or --featured/],
      [['order', '--type', 'wallpaper', '1'], 1, /must name each of the wallpaper albums once/],
      [['order', '--album', '1', '1,2,2'], 1, /must name each of the photos of album 1 once/],
      [['order', '--featured', '1'], 1, /must name each of the places of the featured list once/],
      [['cover', '1', '5'], 1, /album 1 has no photo of the id 5/],
      [['cover', '1'], 2, /an album id and a photo id/],
      [['remove'], 2, /--album is required/],
      [['remove', '--slot', '1', '--album', '1'], 2, /takes no --album/],
      [['remove', '--album', '1', '--photos', '4'], 1, /album 1 has no photo of the id 4/],
      [['set', '3', '--name', '2'], 1, /no featured set has the id 3/],
      [
        ['set', '--name', '1', '--title', 'Again', '--photos', '2'],
        1,
        /another set is labelled Vol\.1 already/,
      ],
      [['set', '1', '--photos', '99'], 1, /no photo has the id 99/],
    ])('refuses %j, changing nothing', async (argv, code, message) => {
      // Taken before the command and compared whole afterwards, so a change made before the
      // refusal would show. Some cases are near misses: `1,2,2` has the right count for album 1
      // but repeats 2 and lacks 3, and photo 4 exists, though in album 2.
      const before = [await albums(), await featured(), await photoIdsOf(1)];

      expect(await run(...argv)).toBe(code);

      expect(output()).toMatch(message);
      expect([await albums(), await featured(), await photoIdsOf(1)]).toEqual(before);
    });
  });
});
