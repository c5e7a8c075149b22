/*
 * Kills a real import while it is still writing images, then starts the service on the same data
 * folder and checks that the files left behind are gone. The order matters: the folder is listed
 * once the import has exited, again once the service is up, and the library is opened only after
 * the service has been killed. The number of files in the first listing must turn up in the
 * service's own output.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LIBRARY_COMMAND, nodeArgs } from '@miravel/server/build';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServiceProcess } from '../../../service-harness/service-process.js';
import { openLibrary } from '../../src/library/library.js';
import { dataFolder } from '../../src/storage/data-folder.js';
import { noisyJpeg } from '../helpers/images.js';
import { tempDir } from '../helpers/temp-dir.js';

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A folder that is not there yet counts as empty, since polling starts before the import may have
 * made it.
 */
const listing = (dir: string) => readdir(dir).catch((): string[] => []);

describe('an import killed half-way', () => {
  it('leaves no file without a row once the service has started again', async () => {
    const dir = await tempDir();
    const folder = path.join(dir, 'incoming');
    await mkdir(folder);
    // Forty noisy images keep the import busy long enough to be caught in the middle.
    for (let i = 1; i <= 40; i += 1) {
      await writeFile(path.join(folder, `${i}.jpg`), await noisyJpeg({ width: 480, height: 720 }, i));
    }
    const data = dataFolder(path.join(dir, 'data'));

    const importing = spawn(
      process.execPath,
      [...nodeArgs(LIBRARY_COMMAND), 'import', folder, '--type', 'wallpaper', '--name', 'Half,半,半'],
      { cwd: SERVER_ROOT, env: { ...process.env, MIRAVEL_DATA_DIR: data.root }, stdio: 'ignore' },
    );
    // Listens before anything is killed, so the exit cannot be missed.
    const exited = new Promise((resolve) => importing.once('exit', resolve));
    // Covers a test that fails before its own kill; a second kill of a process that has exited
    // does nothing.
    onTestFinished(() => {
      importing.kill('SIGKILL');
    });
    // Killed once it has written a few of the images, long before it could be done.
    let seen: string[] = [];
    const deadline = Date.now() + 20_000;
    // Looks every 5 ms until 5 files are there, and gives up after 20 seconds so that an import
    // that writes nothing cannot hang the test.
    while (seen.length < 5 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen = await listing(data.library);
    }
    importing.kill('SIGKILL');
    await exited;
    // Read after the exit, when the import can add no more files. The count may be above 5, as
    // writing went on between the last look and the kill.
    const leftBehind = await listing(data.library);
    // Without files left behind the rest would prove nothing; this also fails when the deadline
    // passed first.
    expect(leftBehind.length).toBeGreaterThanOrEqual(5);

    const service = await startServiceProcess({ dataDir: data.root });
    const after = await listing(data.library);
    await service.kill();

    const library = await openLibrary(data.root);
    onTestFinished(() => library.close());
    const recorded = await library.gallery.imageFiles();
    expect(await library.gallery.albumCount()).toBe(0);
    expect(recorded).toEqual([]);
    expect(after).toEqual([]);
    // With 7 files left behind the output must say `removed 7 file`; the pattern stops there, so
    // it fits singular and plural.
    expect(service.output()).toMatch(new RegExp(`Data folder swept: removed ${leftBehind.length} file`));
  });
});
