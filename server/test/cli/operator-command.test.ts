/*
 * Tests the `operator` command in two layers. The first runs `runCommand` in the process with a
 * ready-made password and checks the stored hash and sessions through `OperatorStore`, for each
 * engine. The second is about where the password comes from: `readPassword` is fed by fake
 * streams, and the whole command is run as a program with piped input. Passwords are checked by
 * verifying them against the stored hash, and the printed output is checked for not holding them.
 */
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { runGalleryCommand } from '../../../service-harness/gallery-command.js';
import { runCommand } from '../../src/cli/commands.js';
import { readPassword } from '../../src/cli/read-password.js';
import { OperatorStore } from '../../src/db/operator-store.js';
import { type OpenLibrary, openLibrary } from '../../src/library/library.js';
import { verifyPassword } from '../../src/manager/passwords.js';
import { PasswordRefused } from '../../src/refusal.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { tempDir } from '../helpers/temp-dir.js';

describe.each(ENGINES)('the operator command on %s', (engine) => {
  let library: OpenLibrary;
  let operators: OperatorStore;
  let printed: string[];

  // With `undefined` as the password, `readPassword` is left out of the options altogether, so
  // such a command has no source for a password.
  const run = (password: string | undefined, ...argv: string[]) =>
    runCommand(argv, {
      library,
      cwd: '/',
      print: (line) => printed.push(line),
      ...(password === undefined ? {} : { readPassword: async () => password }),
    });

  beforeEach(async () => {
    library = await openLibrary(path.join(await tempDir(), 'data'), await databaseUrlFor(engine));
    // Works on the library's own database connection, so closing the library ends its use too.
    operators = new OperatorStore(library.gallery.sql);
    printed = [];
    return () => library.close();
  });

  it('creates an operator, gives it a new password (ending its sessions) and removes it, never printing a password', async () => {
    expect(await run('first password ok', 'operator', 'ada')).toBe(0);
    expect(await verifyPassword('first password ok', (await operators.passwordHash('ada')) ?? '')).toBe(true);
    // Puts a session in directly, without signing in, so that there is one for the password change
    // to end.
    await operators.startSession('token-hash', 'ada', Date.now());

    // The same command for a name that exists sets a new password instead of refusing.
    expect(await run('second password ok', 'operator', 'ada')).toBe(0);
    const hash = (await operators.passwordHash('ada')) ?? '';
    expect(await verifyPassword('second password ok', hash)).toBe(true);
    expect(await verifyPassword('first password ok', hash)).toBe(false);
    // The session is far younger than the 60,000 ms passed here, so its age cannot be the reason
    // that it is gone.
    expect(await operators.useSession('token-hash', Date.now(), 60_000)).toBeUndefined();

    expect(await run(undefined, 'operator', 'ada', '--remove')).toBe(0);
    expect(await operators.passwordHash('ada')).toBeUndefined();
    // Compared whole: one line for each command and nothing else, which also shows that no
    // password was printed.
    expect(printed).toEqual([
      'Operator ada created: sign in at /manage/',
      'Operator ada has a new password; its sessions ended',
      'Operator ada removed, and its sessions ended',
    ]);
  });

  it.each([
    [['operator', 'ada'], 'eleven char', 1, 'at least 12 characters'],
    [['operator', 'ada', '--remove'], undefined, 1, 'no operator is named ada'],
    [['operator', 'two words'], 'long enough password', 2, 'an operator name is'],
    [['operator'], 'long enough password', 2, 'exactly one name'],
  ])(
    'refuses %j (password %j) with exit code %i and changes nothing',
    async (argv, password, code, message) => {
      // `eleven char` has 11 characters, one short of the 12 required. The wrong name and the
      // missing name come with a long enough password, so only the name can be at fault there.
      expect(await run(password, ...argv)).toBe(code);
      expect(printed.join('\n')).toContain(message);
      expect(await operators.passwordHash('ada')).toBeUndefined();
    },
  );
});

describe('the password of the operator command', () => {
  it('is read once from a pipe, less its closing line break', async () => {
    const dataDir = await tempDir();
    // The two spaces before the line break belong to the password: only the break itself is cut
    // off, as the two checks of the hash below show.
    const made = await runGalleryCommand(['operator', 'grace'], {
      env: { MIRAVEL_DATA_DIR: dataDir, DATABASE_URL: undefined },
      input: 'piped password  \n',
    });
    expect(made).toMatchObject({ code: 0 });
    expect(made.output).not.toContain('piped password');
    // Opened after the command has ended, to read what it left in the same data folder.
    const library = await openLibrary(dataDir);
    try {
      const hash = (await new OperatorStore(library.gallery.sql).passwordHash('grace')) ?? '';
      expect(await verifyPassword('piped password  ', hash)).toBe(true);
      expect(await verifyPassword('piped password  \n', hash)).toBe(false);
    } finally {
      await library.close();
    }
  });

  it.each([
    ['one line', 'piped password\n', 'piped password'],
    ['one line with no line break', 'piped password', 'piped password'],
    ['one line ending in CR LF', 'piped password\r\n', 'piped password'],
    ['the same line twice', 'piped password\npiped password\n', 'piped password'],
    ['the same line twice, the last unended', 'piped password\r\npiped password', 'piped password'],
    [
      'two lines that differ',
      'piped password\npiped passwort\n',
      /one line, or the same line twice; it has 2 lines that differ/,
    ],
    ['three equal lines', 'pw pw pw pw\npw pw pw pw\npw pw pw pw\n', /it has 3 lines/],
    ['an empty line after it', 'piped password\n\n', /it has 2 lines that differ/],
  ])('from a pipe, takes %s', async (_what, piped, expected) => {
    // A `PassThrough` has no `isTTY`, so `readPassword` takes it for a pipe. The input is ended at
    // once, with its whole text in it.
    const input = new PassThrough();
    input.end(piped);
    const read = readPassword(input as unknown as NodeJS.ReadStream);
    // A string in the table is the password expected, a pattern the message of the refusal. In the
    // last case `piped password\n\n` counts as two lines, the second of them empty, and so as
    // lines that differ.
    if (typeof expected === 'string') await expect(read).resolves.toBe(expected);
    else await expect(read).rejects.toThrow(expected);
  });

  it('from a pipe of two different lines, exits 1 with the reason and makes no operator', async () => {
    const dataDir = await tempDir();
    const refused = await runGalleryCommand(['operator', 'grace'], {
      env: { MIRAVEL_DATA_DIR: dataDir, DATABASE_URL: undefined },
      input: 'piped password\nanother password\n',
    });
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.output).toContain('must be one line, or the same line twice');
    // The refusal may say what was wrong with the lines but must not repeat them.
    expect(refused.output).not.toContain('piped password');
    const library = await openLibrary(dataDir);
    try {
      expect(await new OperatorStore(library.gallery.sql).passwordHash('grace')).toBeUndefined();
    } finally {
      await library.close();
    }
  });

  it('is asked twice on a terminal, unechoed, and must be typed the same both times', async () => {
    const terminal = (typed: string) => {
      // Adds the two things that set a terminal apart here: the `isTTY` flag and `setRawMode`,
      // which returns the stream itself as Node's own does.
      const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => input });
      const output = new PassThrough();
      let shown = '';
      output.on('data', (chunk: Buffer) => {
        shown += chunk.toString('utf8');
      });
      // Puts the typing off until the current code has run, so the caller has called
      // `readPassword` by then.
      setImmediate(() => input.write(typed));
      return { input: input as unknown as NodeJS.ReadStream, output, shown: () => shown };
    };
    const same = terminal('typo\u007f\u007fped secret\rtyped secret\r');
    await expect(readPassword(same.input, same.output)).resolves.toBe('typed secret');
    // The output holds the two prompts and their line breaks, and none of the characters typed.
    expect(same.shown()).toBe('Password: \nPassword again: \n');

    const differ = terminal('one secret here\ranother secret\r');
    await expect(readPassword(differ.input, differ.output)).rejects.toThrow(PasswordRefused);
  });
});
