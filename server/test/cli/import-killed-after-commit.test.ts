/*
 * Checks the link between image rows and image files from both sides. In the first part a child
 * process imports an album into the data folder of an app that is already running and dies by
 * SIGKILL right after its commit; the app must then serve each original and thumbnail. In the
 * second part a file is deleted behind its row, and the app must answer 404. Both parts empty the
 * captured log after the setup, so that only lines from the step under test are judged.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { thumbnailSuffix } from '@miravel/protocol';
import { describe, expect, it, onTestFinished } from 'vitest';
import { dataFolder } from '../../src/storage/data-folder.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { noisyJpeg } from '../helpers/images.js';
import { logLines } from '../helpers/log-lines.js';
import { tempDir } from '../helpers/temp-dir.js';
import { testApp } from '../helpers/test-app.js';

/**
 * Two folders up from this one. The child starts here, since the script path passed to it is
 * relative.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PHOTOS = 4;

/** Runs the import that kills itself once its rows are committed; resolves with how it ended. */
function importKilledAfterCommit(dataDir: string, folder: string, databaseUrl: string | undefined) {
  // A process of its own is needed because SIGKILL cannot be caught: in the test process it would
  // end the test run. `--import tsx` lets Node run the TypeScript script directly.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/helpers/import-killed-after-commit.ts', dataDir, folder],
    {
      cwd: SERVER_ROOT,
      env: { ...process.env, DATABASE_URL: databaseUrl ?? '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  // Standard error is the only stream kept, so that an import failing for another reason shows its
  // message in the test's comparison.
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // A process ended by a signal has no exit code, so the signal is what tells the planned death
  // from a crash or a normal end.
  return new Promise<{ signal: NodeJS.Signals | null; errors: string }>((resolve) =>
    child.once('exit', (_code, signal) => resolve({ signal, errors })),
  );
}

describe.each(ENGINES)('an import killed the moment its rows are committed, on %s', (engine) => {
  it('has put every file of the album in place: a running service serves them all', async () => {
    const dir = await tempDir();
    const folder = path.join(dir, 'incoming');
    await mkdir(folder);
    // The index is passed on as the last argument so that each photo gets content of its own.
    for (let i = 1; i <= PHOTOS; i += 1)
      await writeFile(path.join(folder, `${i}.jpg`), await noisyJpeg({ width: 320, height: 480 }, i));
    const dataDir = path.join(dir, 'data');
    const databaseUrl = await databaseUrlFor(engine);
    const log = logLines();
    // Started before the import and kept running, so the app has to find files and rows that
    // another process adds. At level `warn`, a healthy request should leave no line.
    const app = await testApp(dataDir, { databaseUrl, logLevel: 'warn', logStream: log.stream });
    onTestFinished(() => app.close());
    // Empties the array in place, which drops anything logged during start-up.
    log.lines.length = 0;

    const ended = await importKilledAfterCommit(dataDir, folder, databaseUrl);
    expect(ended).toEqual({ signal: 'SIGKILL', errors: '' });

    const [album] = await app.gallery.allAlbums();
    expect(album?.photoCount).toBe(PHOTOS);
    const photos = await app.gallery.photoPage(album?.id ?? 0, 0, PHOTOS);
    const answers = [];
    for (const photo of photos) {
      // Two requests for each photo, one after the other: 4 photos give 8 answers, each of which
      // must be 200.
      for (const url of [`/images/${photo.path}`, `/images/${photo.path}${thumbnailSuffix}`])
        answers.push((await app.inject(url)).statusCode);
    }
    expect(answers).toEqual(Array(PHOTOS * 2).fill(200));
    expect(log.lines).toEqual([]);
  });
});

describe('a recorded image whose file is gone', () => {
  it('is answered 404, original and thumbnail, with one log line a request and no stack', async () => {
    const dataDir = await tempDir();
    const log = logLines();
    const app = await testApp(dataDir, { logLevel: 'info', logStream: log.stream });
    onTestFinished(() => app.close());
    const image = await app.imageIntake.prepare(await noisyJpeg({ width: 320, height: 480 }, 7));
    await app.imageIntake.register(image);
    // Removed only after `register` has recorded the image, so the row stays and points at a
    // missing file.
    await rm(path.join(dataFolder(dataDir).library, image.file));
    log.lines.length = 0;

    for (const url of [`/images/${image.path}`, `/images/${image.path}${thumbnailSuffix}`]) {
      const response = await app.inject(url);
      expect([response.statusCode, response.json()]).toEqual([
        404,
        { statusCode: 404, error: 'Not Found', message: `The file of ${image.path} is missing` },
      ]);
    }
    // Takes out the two lines logged for any request at level `info`; what is left must be exactly
    // the one message for each of the 2 requests, so a stack trace would fail the comparison.
    const told = log.lines.filter((line) => !/^(incoming request|request completed)$/.test(line));
    expect(told).toEqual(
      Array(2).fill(
        `The file of ${image.path} is missing (${image.file} is not in the library folder): answered 404`,
      ),
    );
  });
});
