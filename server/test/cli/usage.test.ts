/*
 * Runs the library command as a program of its own to check its usage text, which depends on real
 * output streams and exit codes. Asked for, the usage goes to standard output with code 0; after a
 * mistake it goes to standard error with code 2.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runGalleryCommand } from '../../../service-harness/gallery-command.js';
import { commandNames } from '../../src/cli/commands.js';
import { tempDir } from '../helpers/temp-dir.js';

describe('the usage of the library command', () => {
  it.each([['help'], ['--help'], ['-h']])(
    '%s prints it on standard output and exits 0, opening no library',
    async (word) => {
      // Only the parent folder exists, so finding this one afterwards would mean that a library
      // was opened.
      const dataDir = path.join(await tempDir(), 'never-made');

      const asked = await runGalleryCommand([word], {
        // A database that cannot be reached: asking for the usage must not try it.
        env: { MIRAVEL_DATA_DIR: dataDir, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
      });

      expect(asked).toMatchObject({ code: 0, stderr: '' });
      expect(asked.stdout).toMatch(/^Usage: npm run gallery -- <command>/);
      // Takes the names from the command table itself, so a command added there without a usage
      // line of its own, indented by two spaces, fails here.
      for (const name of commandNames()) expect(asked.stdout).toMatch(new RegExp(`^ {2}${name}\\b`, 'm'));
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  it('follows an unknown command on standard error, with exit code 2', async () => {
    const typed = await runGalleryCommand(['shuffle'], { env: { MIRAVEL_DATA_DIR: await tempDir() } });

    expect(typed).toMatchObject({ code: 2, stdout: '' });
    expect(typed.stderr).toMatch(/^Error: unknown command "shuffle"\n\nUsage: npm run gallery/m);
  });
});
