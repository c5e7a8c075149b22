/*
 * Checks which files the sweep of a data folder removes, which interrupted renames it finishes and
 * what it must not touch. The first test lays out originals, thumbnails and temporary files in
 * many states, runs sweepDataFolder against the catalogue, then compares the folders and the
 * report with what should remain. File names carry the facts that matter: the content's hash and,
 * for a temporary file, the process id of its writer. Two shorter tests cover a catalogue without
 * images and a folder with nothing to clear.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openLibrary } from '../../src/library/library.js';
import { describeSweep, sweepDataFolder } from '../../src/library/sweep.js';
import { dataFolder } from '../../src/storage/data-folder.js';
import { solidImage } from '../helpers/images.js';
import { tempDir } from '../helpers/temp-dir.js';

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // The id must belong to a finished process, or the files named after it would count as those of
  // a live writer. The listener is attached in the same turn as the spawn, so the exit cannot be
  // missed.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid as number;
}

/**
 * readdir promises no order, so both sides of a comparison are sorted.
 */
const sorted = async (dir: string) => (await readdir(dir)).sort();

describe('the sweep of the data folder', () => {
  it('removes what stopped writers left and files no row records, finishes interrupted renames, keeps the rest', async () => {
    const dir = await tempDir();
    const folder = dataFolder(dir);
    const library = await openLibrary(dir);
    onTestFinished(() => library.close());
    const dead = await endedPid();
    // A process that runs, not this one: the test runner's parent.
    const alive = process.ppid;

    // prepare leaves the file under its final name, while stage, used below, stops at the
    // temporary one.
    const kept = await library.imageIntake.prepare(await solidImage(1, { width: 8, height: 8 }));
    await library.imageIntake.register(kept);
    // Recorded, but stopped before its rename: the content is whole under its temporary name.
    const interrupted = await library.imageIntake.stage({
      content: await solidImage(2, { width: 8, height: 8 }),
    });
    await library.imageIntake.register(interrupted);
    // Recorded and stopped before its rename, but its temporary file holds other bytes.
    const mangled = await library.imageIntake.stage({
      content: await solidImage(3, { width: 8, height: 8 }),
    });
    await library.imageIntake.register(mangled);
    // The staged bytes no longer match the recorded hash. Finishing this rename would put wrong
    // content under a recorded name, so the file is expected among the removed ones.
    await writeFile(mangled.staged.token, 'half of it');

    const inLibrary = (name: string) => path.join(folder.library, name);
    const thumbnails = (name: string) => path.join(folder.thumbnails, name);
    // Has the form of a SHA-256 in hex, 64 digits, but belongs to no registered image.
    const unrecorded = 'f'.repeat(64);
    // Placed by an import at work, before it records the row.
    const placing = 'e'.repeat(64);
    await mkdir(folder.thumbnails, { recursive: true });
    // A temporary name is the final name followed by the writer's process id, a suffix and .tmp.
    // Neither orphan nor placed has a row; placed stays because a running process has a fresh
    // temporary file for that same name. The .webp writer does not shield orphan, whose extension
    // is .jpg, and the writer that does match it is made two days old below.
    const files: Record<string, string> = {
      orphan: inLibrary(`${unrecorded}.jpg`),
      deadWriter: inLibrary(`${unrecorded}.png.${dead}-0a1b.tmp`),
      liveWriter: inLibrary(`${unrecorded}.webp.${alive}-2c3d.tmp`),
      staleLiveWriter: inLibrary(`${unrecorded}.jpg.${alive}-4e5f.tmp`),
      placed: inLibrary(`${placing}.png`),
      placedLiveWriter: inLibrary(`${placing}.png.${alive}-1a2b.tmp`),
      thumbnail: thumbnails(`${kept.sha256}-400x400.jpg`),
      webpThumbnail: thumbnails(`${kept.sha256}-400x400.webp`),
      avifThumbnail: thumbnails(`${kept.sha256}-400x400.avif`),
      orphanThumbnail: thumbnails(`${unrecorded}-400x400.jpg`),
      orphanWebpThumbnail: thumbnails(`${unrecorded}-400x400.webp`),
      deadThumbnailWriter: thumbnails(`${kept.sha256}-400x400.jpg.${dead}-6a7b.tmp`),
      liveThumbnailWriter: thumbnails(`${kept.sha256}-400x400.jpg.${alive}-8c9d.tmp`),
      stranger: thumbnails('notes.txt'),
    };
    // The same filler goes into all of them, so what is kept or removed here cannot depend on
    // valid image content.
    for (const file of Object.values(files)) await writeFile(file, 'bytes');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    // A running process is not enough to keep a temporary file this old: process ids are reused,
    // so the id may by now belong to another program.
    await utimes(files.staleLiveWriter as string, twoDaysAgo, twoDaysAgo);

    const report = await sweepDataFolder(library.gallery, folder);

    expect(await sorted(folder.library)).toEqual(
      [
        kept.file,
        interrupted.file,
        path.basename(files.liveWriter as string),
        path.basename(files.placed as string),
        path.basename(files.placedLiveWriter as string),
      ].sort(),
    );
    expect(await sorted(folder.thumbnails)).toEqual(
      [files.thumbnail, files.webpThumbnail, files.avifThumbnail, files.liveThumbnailWriter]
        .map((file) => path.basename(file as string))
        .sort(),
    );
    expect(await readFile(inLibrary(interrupted.file))).toEqual(await solidImage(2, { width: 8, height: 8 }));
    // Paths in the report are relative to the data folder, and the mangled file must not appear as
    // completed.
    expect(report.completed).toEqual([path.join('library', interrupted.file)]);
    // The stranger is on the list too: a file in thumbnails/ whose name fits no thumbnail is
    // removed, not passed over.
    expect(report.removed.sort()).toEqual(
      [
        files.orphan,
        files.deadWriter,
        files.staleLiveWriter,
        mangled.staged.token,
        files.orphanThumbnail,
        files.orphanWebpThumbnail,
        files.deadThumbnailWriter,
        files.stranger,
      ]
        .map((file) => path.relative(dir, file as string))
        .sort(),
    );
    expect(describeSweep(report)).toMatch(
      /^Data folder swept: removed 8 file\(s\) .*; finished 1 rename\(s\)/,
    );
  });

  it('leaves the library folder alone when the catalogue records no image at all, and says why', async () => {
    // A data folder whose images its SQLite file records, opened over an empty catalogue elsewhere:
    // no row records its files, yet they are the library.
    const dir = await tempDir();
    const folder = dataFolder(dir);
    const sqlite = await openLibrary(dir);
    const image = await sqlite.imageIntake.prepare(await solidImage(1, { width: 8, height: 8 }));
    await sqlite.imageIntake.register(image);
    await sqlite.close();
    const empty = await openLibrary(await tempDir());
    onTestFinished(() => empty.close());

    // The catalogue comes from one folder and the files from another, as when the service is
    // pointed at the wrong database.
    const report = await sweepDataFolder(empty.gallery, folder);

    expect(await sorted(folder.library)).toEqual([image.file]);
    // By the rule of the first test this file would be an orphan and go. An empty catalogue is the
    // exception, otherwise one wrong setting could wipe out a whole library; the file is counted
    // in leftAlone instead.
    expect(report).toEqual({ removed: [], completed: [], leftAlone: 1 });
    expect(describeSweep(report)).toMatch(
      /left 1 file\(s\) of library\/ alone although the catalogue records no image at all/,
    );
  });

  it('does nothing, and says nothing, in a folder without leftovers', async () => {
    const dir = await tempDir();
    const library = await openLibrary(dir);
    onTestFinished(() => library.close());
    await library.imageIntake.register(
      await library.imageIntake.prepare(await solidImage(1, { width: 8, height: 8 })),
    );

    const report = await sweepDataFolder(library.gallery, dataFolder(dir));

    expect(report).toEqual({ removed: [], completed: [], leftAlone: 0 });
    // Nothing to tell gives undefined rather than a line full of zeros, so a caller can skip
    // printing.
    expect(describeSweep(report)).toBeUndefined();
  });
});
