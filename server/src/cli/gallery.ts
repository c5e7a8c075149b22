import { openLibrary } from '../library/library.js';
import { describeSweep, sweepDataFolder } from '../library/sweep.js';
import { loadSettings, type Settings, SettingsError } from '../settings.js';
import { dataFolder } from '../storage/data-folder.js';
import { ARCHIVE_COMMANDS, runArchiveCommand } from './archive-commands.js';
import { asksForHelp, FOLDER_COMMANDS, runCommand, SQLITE_COMMANDS, USAGE } from './commands.js';
import { readPassword } from './read-password.js';

/** The library command: `npm run gallery -- <command>`, on the data folder of MIRAVEL_DATA_DIR. */
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  // The usage needs no settings and no library: it is printed whatever the environment says.
  if (asksForHelp(argv)) {
    console.log(USAGE);
    return 0;
  }
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const { dataDir, databaseUrl } = settings;
  const cwd = process.env.INIT_CWD ?? process.cwd();
  if (ARCHIVE_COMMANDS.has(argv[0] ?? '')) {
    return runArchiveCommand(argv, {
      dataDir,
      databaseUrl,
      storage: settings.storage,
      cwd,
      env: process.env,
      print: (line) => console.log(line),
      printError: (line) => console.error(line),
    });
  }
  let library: Awaited<ReturnType<typeof openLibrary>>;
  try {
    library = await openLibrary(
      dataDir,
      SQLITE_COMMANDS.has(argv[0] ?? '') ? undefined : databaseUrl,
      {
        statementTimeoutMs: settings.databaseStatementTimeout,
        connectTimeoutMs: settings.databaseConnectTimeout,
      },
      FOLDER_COMMANDS.has(argv[0] ?? '') ? { kind: 'folder' } : settings.storage,
    );
    // A bucket that cannot be written is said in one line before any command, as at the service's start.
    const opened = library;
    if (opened.imageStore.objects.remote)
      await opened.imageStore.objects.check().catch(async (error: unknown) => {
        await opened.close();
        throw error;
      });
  } catch (error) {
    console.error(`Error: ${(error as Error).message}`);
    return 1;
  }
  try {
    // What a stopped import or thumbnail left behind is cleared before any command.
    const swept = describeSweep(await sweepDataFolder(library.gallery, dataFolder(dataDir)));
    if (swept !== undefined) console.error(swept);
    return await runCommand(argv, {
      library,
      databaseUrl,
      dataDir,
      // copy-to-s3 takes the bucket's settings whatever MIRAVEL_STORAGE says (the service may
      // still be on the folder while the library is copied).
      bucket: () => {
        const { storage } = loadSettings({ ...process.env, MIRAVEL_STORAGE: 's3' });
        if (storage.kind !== 's3') throw new Error('the bucket settings were not read');
        const { kind: _kind, ...bucket } = storage;
        return bucket;
      },
      cwd,
      print: (line) => console.log(line),
      printError: (line) => console.error(line),
      readPassword: () => readPassword(),
    });
  } finally {
    await library.close();
  }
}

process.exitCode = await main();
