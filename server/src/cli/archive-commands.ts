/*
 * Runs the two commands that write or read a library archive, and turns the outcome into printed
 * lines and an exit code. Arguments are parsed and checked first, so a mistyped command ends
 * before any archive is touched. The work itself is handed to makeBackup or restoreBackup, which
 * receive the whole context together with the resolved file and the flags. Whatever is thrown on
 * the way reaches a single catch, which separates mistyped commands from refused ones.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { describeProblems } from '../backup/bucket-originals.js';
import { makeBackup } from '../backup/make-backup.js';
import { restoreBackup } from '../backup/restore-backup.js';
import type { StorageSettings } from '../settings.js';
import { USAGE } from './commands.js';
import { UsageError } from './usage-error.js';

/** The commands that work on a backup file, run without opening (or migrating, or sweeping) the library. */
export const ARCHIVE_COMMANDS: ReadonlySet<string> = new Set(['backup', 'restore']);

export interface ArchiveContext {
  dataDir: string;
  databaseUrl: string | undefined;
  /** Where the originals are (MIRAVEL_STORAGE and the MIRAVEL_S3_* settings). */
  storage: StorageSettings;
  /** Folder that relative paths are taken from. */
  cwd: string;
  env: NodeJS.ProcessEnv;
  print(line: string): void;
  printError(line: string): void;
}

/**
 * Runs `backup <file> [--with-objects]` or `restore <file> [--force] [--allow-missing-objects]`;
 * returns the exit code (0 done, 1 refused, 2 mistyped).
 */
export async function runArchiveCommand(argv: readonly string[], context: ArchiveContext): Promise<number> {
  const [name, ...args] = argv;
  try {
    // Each command declares only its own flags and parseArgs is strict by default, so `backup f
    // --force` throws here instead of having the flag ignored.
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options:
        name === 'restore'
          ? { force: { type: 'boolean' }, 'allow-missing-objects': { type: 'boolean' } }
          : { 'with-objects': { type: 'boolean' } },
    });
    if (positionals.length !== 1) throw new UsageError(`${name} takes exactly one file`);
    // `values` holds only the options that were typed, and each command has a single one ending in
    // -objects, so one search covers both. With folder storage such a flag is refused before the
    // file path is even resolved.
    const bucketOnly = Object.keys(values).find((option) => option.endsWith('-objects'));
    if (bucketOnly !== undefined && context.storage.kind !== 's3') {
      throw new UsageError(
        `--${bucketOnly} is for a library whose images are in a bucket (MIRAVEL_STORAGE=s3); a data folder's originals are always in the archive`,
      );
    }
    const file = path.resolve(context.cwd, positionals[0] as string);
    const where =
      context.databaseUrl === undefined
        ? context.dataDir
        : `the database of DATABASE_URL and ${context.dataDir}`;
    if (name === 'backup') {
      const made = await makeBackup({ ...context, file, withObjects: values['with-objects'] === true });
      context.print(
        made.bucket === undefined
          ? `Backed up the ${made.engine} catalogue (schema ${made.schemaVersion}) and ${made.images} original(s) of ${where} into ${file} (${made.bytes} bytes)`
          : `Backed up the ${made.engine} catalogue (schema ${made.schemaVersion}) of ${where} into ${file} (${made.bytes} bytes), with the checksums of its ${made.images} original(s) in the ${made.bucket}${made.included > 0 ? ' and their bytes' : ", which stay there: keep them with the bucket's own versioning or replication"}`,
      );
    } else {
      const restored = await restoreBackup({
        ...context,
        file,
        force: values.force === true,
        allowMissingObjects: values['allow-missing-objects'] === true,
      });
      // Missing originals at this point are a warning on the error output, not a failure: the exit
      // code stays 0.
      if (restored.missingObjects.length > 0) {
        context.printError(
          `Warning: ${restored.missingObjects.length} original(s) that the catalogue records are not in the ${restored.bucket} as the backup recorded them, and cannot be served until they are put back: ${describeProblems(restored.missingObjects)}`,
        );
      }
      // With 120 originals recorded and 3 missing, the bucket wording says that 117 of its 120 are
      // there.
      context.print(
        restored.bucket === undefined
          ? `Restored the ${restored.engine} catalogue and ${restored.images} original(s) of the backup of ${restored.createdAt} into ${where}`
          : `Restored the ${restored.engine} catalogue of the backup of ${restored.createdAt} into ${where}; ${restored.images - restored.missingObjects.length} of its ${restored.images} original(s) are in the ${restored.bucket} as it recorded them${restored.putBack > 0 ? ` (${restored.putBack} put back from the backup)` : ''}`,
      );
    }
    return 0;
  } catch (error) {
    // parseArgs reports bad options as a TypeError with a code, so those get the usage and 2, like
    // a UsageError. Any other error becomes 1 and is not rethrown.
    if (error instanceof UsageError || (error instanceof TypeError && 'code' in error)) {
      context.printError(`Error: ${(error as Error).message}\n\n${USAGE}`);
      return 2;
    }
    // A refusal of the backup (BackupError) or a failure of what it needs (a file, PostgreSQL).
    context.printError(`Error: ${(error as Error).message}`);
    return 1;
  }
}
