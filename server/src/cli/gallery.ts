import { dataFolder } from '../library/data-folder.js';
import { openLibrary } from '../library/library.js';
import { describeSweep, sweepDataFolder } from '../library/sweep.js';
import { loadSettings, type Settings, SettingsError } from '../settings.js';
import { ARCHIVE_COMMANDS, runArchiveCommand } from './archive-commands.js';
import { asksForHelp, runCommand, SQLITE_COMMANDS, USAGE } from './commands.js';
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
      cwd,
      env: process.env,
      print: (line) => console.log(line),
      printError: (line) => console.error(line),
    });
  }
  let library: Awaited<ReturnType<typeof openLibrary>>;
  try {
    library = await openLibrary(dataDir, SQLITE_COMMANDS.has(argv[0] ?? '') ? undefined : databaseUrl, {
      statementTimeoutMs: settings.databaseStatementTimeout,
      connectTimeoutMs: settings.databaseConnectTimeout,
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
