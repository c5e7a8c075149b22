import { dataFolder } from '../library/data-folder.js';
import { openLibrary } from '../library/library.js';
import { describeSweep, sweepDataFolder } from '../library/sweep.js';
import { loadSettings, SettingsError } from '../settings.js';
import { runCommand } from './commands.js';

/** The library command: `npm run gallery -- <command>`, on the data folder of MIRAVEL_DATA_DIR. */
async function main(): Promise<number> {
  let dataDir: string;
  try {
    dataDir = loadSettings(process.env).dataDir;
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Error: ${error.message}`);
      return 1;
    }
    throw error;
  }
  const library = openLibrary(dataDir);
  try {
    // What a stopped import or thumbnail left behind is cleared before any command.
    const swept = describeSweep(await sweepDataFolder(library.db, dataFolder(dataDir)));
    if (swept !== undefined) console.error(swept);
    return await runCommand(process.argv.slice(2), {
      library,
      cwd: process.env.INIT_CWD ?? process.cwd(),
      print: (line) => console.log(line),
    });
  } finally {
    library.db.close();
  }
}

process.exitCode = await main();
