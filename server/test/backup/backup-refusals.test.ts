import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { runGalleryCommand } from '../../../service-harness/gallery-command.js';
import { BackupError } from '../../src/backup/backup-format.js';
import { makeBackup } from '../../src/backup/make-backup.js';
import { restoreBackup } from '../../src/backup/restore-backup.js';
import { TarWriter } from '../../src/backup/tar-archive.js';
import { latestSchemaVersion } from '../../src/db/migrations.js';
import { openLibrary } from '../../src/library/library.js';
import { ENGINES, freshPostgresDatabase, sqliteOf } from '../helpers/engines.js';
import { libraryChecksum } from '../helpers/library-checksum.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { sharedTempDir, tempDir } from '../helpers/temp-dir.js';

/** The entries of a tar archive with where each begins (its header) and where its bytes are. */
function entriesOf(archive: Buffer): { name: string; header: number; data: number; size: number }[] {
  const entries = [];
  for (let offset = 0; offset + 512 <= archive.length; ) {
    const block = archive.subarray(offset, offset + 512);
    if (block.every((byte) => byte === 0)) break;
    const name = block.toString('utf8', 0, 100).replace(/\0.*$/s, '');
    const size = Number.parseInt(block.toString('ascii', 124, 135), 8);
    entries.push({ name, header: offset, data: offset + 512, size });
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}

/** An archive of the given entries, as the backup writes them. */
async function tarOf(file: string, entries: [string, Buffer][]): Promise<void> {
  const { open } = await import('node:fs/promises');
  const out = await open(file, 'w');
  const tar = new TarWriter(out);
  for (const [name, bytes] of entries) await tar.addBytes(name, bytes);
  await tar.end();
  await out.close();
}

/** The names, sizes and times of everything under a folder: what a refused restore must leave as it was. */
async function folderState(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return Promise.all(
    entries.map(async (entry) => {
      const where = path.join(entry.parentPath, entry.name);
      const info = await stat(where);
      return `${path.relative(dir, where)} ${info.size} ${info.mtimeMs}`;
    }),
  ).then((lines) => lines.sort());
}

const state = {} as {
  dir: string;
  remove: () => Promise<void>;
  source: string;
  good: Buffer;
  goodFile: string;
};

beforeAll(async () => {
  Object.assign(state, await sharedTempDir());
  state.source = path.join(state.dir, 'source');
  await seedLibrary(state.source);
  state.goodFile = path.join(state.dir, 'good.tar');
  await makeBackup({ dataDir: state.source, file: state.goodFile });
  state.good = await readFile(state.goodFile);
});
afterAll(() => state.remove());

describe('a backup', () => {
  it('is a tar archive: its header, the catalogue, the originals, then the manifest', () => {
    const names = entriesOf(state.good).map((entry) => entry.name);
    expect(names[0]).toBe('miravel-backup.json');
    expect(names[1]).toBe('catalogue.sqlite');
    expect(names.at(-1)).toBe('manifest.json');
    expect(names.slice(2, -1)).toHaveLength(36);
    expect(names.slice(2, -1).every((name) => /^library\/[0-9a-f]{64}\.(png|jpg|webp)$/.test(name))).toBe(
      true,
    );
    const header = JSON.parse(state.good.toString('utf8', 512, 512 + (entriesOf(state.good)[0]?.size ?? 0)));
    expect(header).toMatchObject({
      kind: 'miravel-backup',
      format: 1,
      catalogue: { engine: 'sqlite', schemaVersion: latestSchemaVersion('sqlite') },
      storage: { kind: 'folder' },
    });
  });

  it('is refused over a library that is there, and replaces it when told to', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'data');
    await seedLibrary(target);
    const library = await openLibrary(target);
    await library.gallery.createSet('9', 'Extra,追加,额外', [1]);
    const changed = libraryChecksum(sqliteOf(library.gallery));
    await library.close();
    const before = await folderState(target);

    await expect(restoreBackup({ dataDir: target, file: state.goodFile })).rejects.toThrow(
      `${target} holds a library already (3 albums, 36 images, 3 sets, 4 featured slots, 36 file(s) in ${target}/library): nothing was changed; restore with --force to replace it`,
    );
    expect(await folderState(target)).toEqual(before);

    await restoreBackup({ dataDir: target, file: state.goodFile, force: true });
    const [restored, original] = [await openLibrary(target), await openLibrary(state.source)];
    try {
      expect(libraryChecksum(sqliteOf(restored.gallery))).not.toBe(changed);
      expect(await restored.gallery.exportRows()).toEqual(await original.gallery.exportRows());
    } finally {
      await restored.close();
      await original.close();
    }
  });

  it.skipIf(!ENGINES.includes('postgres'))(
    'of PostgreSQL replaces, with --force only, a database whose library (and schema) differ',
    async () => {
      const dir = await tempDir();
      const sourceUrl = await freshPostgresDatabase();
      await seedLibrary(path.join(dir, 'source'), sourceUrl);
      const archive = path.join(dir, 'pg.tar');
      await makeBackup({ dataDir: path.join(dir, 'source'), databaseUrl: sourceUrl, file: archive });

      const targetUrl = await freshPostgresDatabase();
      const target = path.join(dir, 'target');
      await seedLibrary(target, targetUrl);
      const client = new pg.Client(targetUrl);
      await client.connect();
      onTestFinished(() => client.end());
      // A table of a newer version, say, that the backup knows nothing of.
      await client.query('CREATE TABLE later_table (id integer); INSERT INTO later_table VALUES (1)');
      await client.query("UPDATE albums SET description = 'Changed,変更,更改' WHERE id = 1");

      await expect(restoreBackup({ dataDir: target, databaseUrl: targetUrl, file: archive })).rejects.toThrow(
        /^the database of DATABASE_URL holds a library already \(3 albums, 36 images, 2 sets, 3 featured slots\): nothing was changed/,
      );
      expect((await client.query('SELECT description FROM albums WHERE id = 1')).rows).toEqual([
        { description: 'Changed,変更,更改' },
      ]);

      await restoreBackup({ dataDir: target, databaseUrl: targetUrl, file: archive, force: true });
      expect((await client.query("SELECT to_regclass('later_table') AS t")).rows).toEqual([{ t: null }]);
      const [restored, source] = [
        await openLibrary(target, targetUrl),
        await openLibrary(path.join(dir, 'source'), sourceUrl),
      ];
      try {
        expect(await restored.gallery.exportRows()).toEqual(await source.gallery.exportRows());
      } finally {
        await restored.close();
        await source.close();
      }
    },
  );

  it('of SQLite is refused by a restore into PostgreSQL, before anything is asked of it', async () => {
    const target = path.join(await tempDir(), 'data');
    await expect(
      restoreBackup({
        dataDir: target,
        databaseUrl: 'postgres://nobody@127.0.0.1:1/none',
        file: state.goodFile,
      }),
    ).rejects.toThrow(/holds a SQLite catalogue, and DATABASE_URL names a PostgreSQL database/);
  });

  it('is not made of a folder with no library, and leaves no file behind when it cannot be made', async () => {
    const dir = await tempDir();
    await expect(
      makeBackup({ dataDir: path.join(dir, 'empty'), file: path.join(dir, 'b.tar') }),
    ).rejects.toThrow(/^there is no library to back up: .*gallery\.sqlite cannot be opened/);
    const source = path.join(dir, 'source');
    await seedLibrary(source);
    const [first] = await readdir(path.join(source, 'library'));
    await rm(path.join(source, 'library', first as string));
    await expect(makeBackup({ dataDir: source, file: path.join(dir, 'b.tar') })).rejects.toThrow(
      `the original ${path.join(source, 'library', first as string)} that the catalogue records is not there: put it back, or delete its photo, and back up again`,
    );
    expect(await readdir(dir)).toEqual(['source']);
  });
});

describe('a restore of what is not a whole backup of this version', () => {
  const entry = (name: RegExp) => {
    const found = entriesOf(state.good).find((candidate) => name.test(candidate.name));
    if (found === undefined) throw new Error(`no entry ${name}`);
    return found;
  };
  const flipped = (at: number) => {
    const copy = Buffer.from(state.good);
    copy[at] = (copy[at] as number) ^ 0xff;
    return copy;
  };
  const withHeader = async (file: string, change: (header: Record<string, unknown>) => void) => {
    const first = entriesOf(state.good)[0];
    const header = JSON.parse(state.good.toString('utf8', 512, 512 + (first?.size ?? 0)));
    change(header);
    await tarOf(file, [['miravel-backup.json', Buffer.from(JSON.stringify(header))]]);
  };
  const cases: [string, (file: string) => Promise<void>, RegExp][] = [
    ['an empty file', (file) => writeFile(file, ''), /is not a Miravel backup: it is empty$/],
    [
      'a line of text',
      (file) => writeFile(file, 'not a backup\n'),
      /is not a Miravel backup: it ends inside a header$/,
    ],
    [
      'a file of 4 KiB that is no archive',
      (file) => writeFile(file, Buffer.alloc(4096, 'x')),
      /is not a Miravel backup: a header of the archive is damaged, or it is no tar archive$/,
    ],
    [
      'a tar archive of something else',
      (file) => tarOf(file, [['notes.txt', Buffer.from('hello')]]),
      /is not a Miravel backup: its first entry is notes\.txt, not miravel-backup\.json$/,
    ],
    [
      'a backup of another format',
      (file) => withHeader(file, (header) => Object.assign(header, { format: 2 })),
      /was made by another version of Miravel: its backup format is 2, this version reads format 1$/,
    ],
    [
      'a backup of a newer catalogue',
      (file) =>
        withHeader(file, (header) =>
          Object.assign(header, { catalogue: { engine: 'sqlite', schemaVersion: 99 } }),
        ),
      /was made by another version of Miravel: its catalogue has schema version 99, this version knows up to \d+$/,
    ],
    [
      'a backup cut short inside an original',
      (file) => writeFile(file, state.good.subarray(0, entry(/^library\//).data + 100)),
      /is cut short \(it ends inside library\/[0-9a-f]{64}\.\w+\): nothing was changed$/,
    ],
    [
      'a backup cut short before its manifest',
      (file) => writeFile(file, state.good.subarray(0, entry(/^manifest\.json$/).header)),
      /is cut short \(it ends between two entries\): nothing was changed$/,
    ],
    [
      'a backup cut short in its end marker',
      (file) => writeFile(file, state.good.subarray(0, state.good.length - 1024)),
      /is cut short \(it ends between two entries\): nothing was changed$/,
    ],
    [
      'a backup with a damaged original',
      (file) => writeFile(file, flipped(entry(/^library\//).data + 20)),
      /is damaged: library\/[0-9a-f]{64}\.\w+ does not hold the image its name says; nothing was changed$/,
    ],
    [
      'a backup with a damaged catalogue',
      (file) => writeFile(file, flipped(entry(/^catalogue\.sqlite$/).data + 3000)),
      /is damaged: catalogue\.sqlite does not match its checksum in the manifest; nothing was changed$/,
    ],
    [
      'a backup with a damaged header block',
      (file) => writeFile(file, flipped(entry(/^manifest\.json$/).header + 3)),
      /is damaged: a header of the archive is damaged, or it is no tar archive; nothing was changed$/,
    ],
  ];

  it.each(cases)('is refused for %s, naming why, and changes nothing', async (_label, make, why) => {
    const dir = await tempDir();
    const file = path.join(dir, 'given.tar');
    await make(file);
    // An empty library, as a first start leaves it: a restore may go into it.
    const target = path.join(dir, 'data');
    await (await openLibrary(target)).close();
    const before = await folderState(dir);

    const refused = restoreBackup({ dataDir: target, file });
    await expect(refused).rejects.toThrow(BackupError);
    await expect(refused).rejects.toThrow(why);
    expect(await folderState(dir)).toEqual(before);
  });

  it('is refused by the library command with exit code 1 and the reason on standard error', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'notes.txt');
    await writeFile(file, 'not a backup\n');
    const env = { MIRAVEL_DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '' };
    const refused = await runGalleryCommand(['restore', file], { env });
    expect([refused.code, refused.stdout]).toEqual([1, '']);
    expect(refused.stderr).toBe(`Error: ${file} is not a Miravel backup: it ends inside a header\n`);
    const mistyped = await runGalleryCommand(['restore'], { env });
    expect(mistyped.code).toBe(2);
    expect(mistyped.stderr).toMatch(/^Error: restore takes exactly one file\n\nUsage:/);
  });
});
