import path from 'node:path';
import { parseArgs } from 'node:util';
import { makeBackup } from '../backup/make-backup.js';
import { restoreBackup } from '../backup/restore-backup.js';
import { USAGE } from './commands.js';
import { UsageError } from './usage-error.js';

/** The commands that work on a backup file, run without opening (or migrating, or sweeping) the library. */
export const ARCHIVE_COMMANDS: ReadonlySet<string> = new Set(['backup', 'restore']);

export interface ArchiveContext {
  dataDir: string;
  databaseUrl: string | undefined;
  /** Folder that relative paths are taken from. */
  cwd: string;
  env: NodeJS.ProcessEnv;
  print(line: string): void;
  printError(line: string): void;
}

/** Runs `backup <file>` or `restore <file> [--force]`; returns the exit code (0 done, 1 refused, 2 mistyped). */
export async function runArchiveCommand(argv: readonly string[], context: ArchiveContext): Promise<number> {
  const [name, ...args] = argv;
  try {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: name === 'restore' ? { force: { type: 'boolean' } } : {},
    });
    if (positionals.length !== 1) throw new UsageError(`${name} takes exactly one file`);
    const file = path.resolve(context.cwd, positionals[0] as string);
    const where =
      context.databaseUrl === undefined
        ? context.dataDir
        : `the database of DATABASE_URL and ${context.dataDir}`;
    if (name === 'backup') {
      const made = await makeBackup({ ...context, file });
      context.print(
        `Backed up the ${made.engine} catalogue (schema ${made.schemaVersion}) and ${made.images} original(s) of ${where} into ${file} (${made.bytes} bytes)`,
      );
    } else {
      const restored = await restoreBackup({ ...context, file, force: values.force === true });
      context.print(
        `Restored the ${restored.engine} catalogue and ${restored.images} original(s) of the backup of ${restored.createdAt} into ${where}`,
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
      context.printError(`Error: ${(error as Error).message}\n\n${USAGE}`);
      return 2;
    }
    // A refusal of the backup (BackupError) or a failure of what it needs (a file, PostgreSQL).
    context.printError(`Error: ${(error as Error).message}`);
    return 1;
  }
}
