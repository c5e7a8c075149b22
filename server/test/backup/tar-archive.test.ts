/*
 * Checks the backup's tar code from two sides. An archive made by `TarWriter` is read back through
 * `TarReader`, then listed and extracted by the system's `tar` command, so a mistake shared by
 * writer and reader would still show. A second test covers a file whose length differs from the
 * one announced.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { TarReader, TarWriter } from '../../src/backup/tar-archive.js';
import { tempDir } from '../helpers/temp-dir.js';

const run = promisify(execFile);
/** Lengths around the 512-byte blocks, and one over the 1 MiB chunks the files are copied in. */
const SIZES = [0, 1, 511, 512, 513, 1024 * 1024 + 7];

describe('the backup’s tar archive', () => {
  it('is read back entry by entry as written, and GNU tar lists and extracts the same bytes', async () => {
    const dir = await tempDir();
    // Random bytes, so that content shifted by a few bytes or mixed with zero padding does not
    // compare equal by accident.
    const contents = SIZES.map((size) => randomBytes(size));
    await writeFile(path.join(dir, 'big.bin'), contents[5] as Buffer);
    const archive = path.join(dir, 'a.tar');
    const out = await open(archive, 'w');
    const writer = new TarWriter(out);
    for (const [index, bytes] of contents.entries()) {
      // Only the largest entry, 1,048,583 bytes, is copied from a file; the others are written
      // from memory, so both ways of adding are used. The length is passed along because a tar
      // header, which states it, comes before the content.
      if (index === 5) await writer.addFile(`files/${index}.bin`, path.join(dir, 'big.bin'), bytes.length);
      else await writer.addBytes(`files/${index}.bin`, bytes);
    }
    await writer.end();
    await out.close();

    const input = await open(archive, 'r');
    const read: Buffer[] = [];
    try {
      const reader = new TarReader(input);
      // Each entry's bytes are taken before the next entry is asked for, and `undefined` marks the
      // end. The limit of 2 MiB lies above the largest entry.
      for (let entry = await reader.next(); entry !== undefined; entry = await reader.next())
        read.push(await reader.bytes(entry, 2 * 1024 * 1024));
    } finally {
      await input.close();
    }
    // Compared as booleans, so a failure shows which entry differs instead of printing a megabyte
    // of bytes. A missing or extra entry fails too, as the lengths would differ.
    expect(read.map((bytes, index) => bytes.equals(contents[index] as Buffer))).toEqual(
      SIZES.map(() => true),
    );

    const listed = (await run('tar', ['tf', archive])).stdout.trim().split('\n');
    expect(listed).toEqual(SIZES.map((_, index) => `files/${index}.bin`));
    await mkdir(path.join(dir, 'out'));
    await run('tar', ['xf', archive, '-C', path.join(dir, 'out')]);
    for (const [index, bytes] of contents.entries())
      expect(
        (await readFile(path.join(dir, 'out', 'files', `${index}.bin`))).equals(bytes),
        `${index}.bin`,
      ).toBe(true);
  });

  it('refuses to write an entry from a file that is not as long as said', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, 'f'), 'twelve bytes');
    const out = await open(path.join(dir, 'a.tar'), 'w');
    try {
      // The file holds 12 bytes and 20 are announced.
      await expect(new TarWriter(out).addFile('f', path.join(dir, 'f'), 20)).rejects.toThrow(
        /changed while it was read \(12 bytes, not 20\)/,
      );
    } finally {
      await out.close();
    }
  });
});
