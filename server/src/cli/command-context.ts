import type { Library } from '../library/library.js';
import type { BucketSettings } from '../storage/bucket-store.js';

/** What a library command is run with: the library, where it prints, how it reads a password. */
export interface CommandContext {
  /** The data folder's library: its catalogue at DATABASE_URL, or in SQLite (always, for copy-to-postgres). */
  library: Library;
  /** DATABASE_URL, when set. */
  databaseUrl?: string | undefined;
  /** The bucket of the MIRAVEL_S3_* settings, read when asked (copy-to-s3); throws a SettingsError when they are incomplete. */
  bucket?: () => BucketSettings;
  /** The data folder (copy-to-s3 reads its files). */
  dataDir?: string;
  /** Folder that relative paths are taken from. */
  cwd: string;
  print(line: string): void;
  /** Where a refusal goes, and the usage after a mistake (standard error); `print` when not given. */
  printError?: (line: string) => void;
  /** Reads a password from standard input (cli/read-password.ts); commands that need none go without. */
  readPassword?: () => Promise<string>;
}
