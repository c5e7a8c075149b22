/*
 * Dispatches a typed library command to its handler and turns the result into an exit code.
 * runCommand looks the first word up in a table and passes the remaining words to the handler,
 * which parses them, checks them with the small helpers at the end, and then calls the library
 * service or one of the copy, import and demo functions. Handlers return nothing: coming back
 * normally means success, and a throw is sorted by its class into mistyped, refused or unexpected.
 * Checks on what was typed come before the call that changes the library, so a mistyped command
 * leaves it as it was.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type AlbumType, albumTypes, joinNames, type Names, splitNames } from '@miravel/protocol';
import { LibraryError } from '../db/catalogue.js';
import { openPostgresCatalogue } from '../db/open-catalogue.js';
import { drawDemoLibrary } from '../demo/draw-demo-library.js';
import { albumNames } from '../library/album-names.js';
import { copyToPostgres } from '../library/copy-to-postgres.js';
import { copyToBucket } from '../library/copy-to-s3.js';
import { importFolder } from '../library/import-folder.js';
import type { Library } from '../library/library.js';
import { COMMAND_ACTOR, LibraryService } from '../library/library-service.js';
import { backfillThumbHashes } from '../library/thumbhash-backfill.js';
import { MIN_PASSWORD_LENGTH } from '../manager/passwords.js';
import { Refusal } from '../refusal.js';
import { SettingsError } from '../settings.js';
import { type BucketSettings, BucketStore } from '../storage/bucket-store.js';
import { dataFolder } from '../storage/data-folder.js';
import { StorageError } from '../storage/object-store.js';
import type { CommandContext } from './command-context.js';
import { operatorCommand } from './operator-command.js';
import { UsageError } from './usage-error.js';

/** How long one statement of copy-to-postgres may take. */
const COPY_STATEMENT_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * The album types and the password minimum are interpolated from the values the checks use, so the
 * help cannot drift from them. The same text follows the message of each mistyped command.
 */
export const USAGE = `Usage: npm run gallery -- <command> [options]

Commands:
  import <folder> --type ${albumTypes.join('|')} --name "English,日本語,中文"
      Import the .jpg, .jpeg, .png and .webp files of a folder, sorted by file name, as a new album.
  set --name <volume label> --title "English,日本語,中文" --photos <id>,<id>,...
      Make a featured set of existing photos, placed at the end of the featured list; a volume
      label another set has is refused.
  set <set id> [--name <volume label>] [--title "English,日本語,中文"] [--photos <id>,<id>,...]
      Change a featured set: what is given replaces what it had.
  banner [--after <set id>]
      Add a banner slot at the end of the featured list, or right after a set.
  rename <album id> --name "English,日本語,中文"
      Give an album new names.
  order --type ${albumTypes.join('|')} <album id>,<album id>,...
  order --album <album id> <photo id>,<photo id>,...
  order --featured <slot id>,<slot id>,...
      Put the albums of a type, the photos of an album, or the featured list's places (the slot
      ids of \`list\`) in a new order, which names each of them once.
  cover <album id> <photo id>
      Make a photo of an album its cover.
  remove --album <album id> [--photos <photo id>,<photo id>,...]
  remove --slot <slot id>
      Delete an album with its photos, or only the photos given, or a place of the featured list
      (a set, with the set, or a banner slot). Deleted photos leave the featured sets too.
  list
      Print the albums and the featured list.
  demo
      Draw the demo library into an empty library.
  thumbhash
      Compute the ThumbHash of every image that has none (a library imported before they existed).
  operator <name> [--remove]
      Create an operator of the library manager (/manage/), or give one a new password, read from
      standard input (asked twice on a terminal), at least ${MIN_PASSWORD_LENGTH} characters; --remove removes one.
  backup <file> [--with-objects]
      Write one archive of the library (the catalogue of DATABASE_URL or of the data folder, and
      its originals) into <file>, consistent while the service runs. With MIRAVEL_STORAGE=s3 the
      originals stay in the bucket and the archive lists them with their checksums; --with-objects
      puts their bytes in too (for a small library).
  restore <file> [--force] [--allow-missing-objects]
      Put the library of a backup back into an empty data folder (or the empty database of
      DATABASE_URL); --force replaces a library that is there. Stop the service first. With
      MIRAVEL_STORAGE=s3 every original it lists must be in the bucket with its checksum, else it
      is refused naming them; --allow-missing-objects restores the catalogue without them.
  copy-to-postgres
      Copy the data folder's SQLite library into the empty PostgreSQL database of DATABASE_URL,
      ids kept, in one transaction; the image files stay in the data folder.
  copy-to-s3
      Copy the data folder's originals and thumbnails into the bucket of the MIRAVEL_S3_* settings,
      each checked by size and MD5; run it again to go on after a stop. The catalogue is unchanged.
  help (or --help, -h)
      Print this usage.`;

/** The words that ask for the usage rather than a command. */
const HELP_WORDS: ReadonlySet<string> = new Set(['help', '--help', '-h']);

/** Whether the command line asks for the usage, which needs no library. */
export function asksForHelp(argv: readonly string[]): boolean {
  // Only the first word counts: `import --help` goes to the import handler, where parseArgs
  // rejects the unknown option. An empty command line is not a request for help either, and ends
  // as "no command given".
  return HELP_WORDS.has(argv[0] ?? '');
}

/**
 * `args` excludes the command word itself. A handler reports failure only by throwing, because
 * runCommand ignores anything but the completion of its promise.
 */
type Command = (args: string[], context: CommandContext) => Promise<void>;

/** Runs one library command; returns the process exit code (0 done, 1 refused, 2 mistyped). */
export async function runCommand(argv: readonly string[], context: CommandContext): Promise<number> {
  if (asksForHelp(argv)) {
    context.print(USAGE);
    return 0;
  }
  const [name, ...args] = argv;
  // Own names only: `toString` or `constructor` is no command.
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  // Without a separate error printer, refusals and usage go through `print`, so a caller that
  // passes only `print` still sees them.
  const printError = context.printError ?? context.print;
  try {
    if (command === undefined)
      throw new UsageError(name === undefined ? 'no command given' : `unknown command "${name}"`);
    // The await must stay inside the try: returning the bare promise would let a handler's
    // rejection skip the catch below.
    await command(args, context);
    return 0;
  } catch (error) {
    // Mistakes in the typing get the usage after the message, whether a handler found them or
    // parseArgs did.
    if (error instanceof UsageError || isParseArgsError(error)) {
      printError(`Error: ${(error as Error).message}\n\n${USAGE}`);
      return 2;
    }
    // A refusal, or a bucket that does not answer (MIRAVEL_STORAGE=s3): one line, nothing half-done kept.
    if (error instanceof Refusal || error instanceof StorageError) {
      printError(`Error: ${error.message}`);
      return 1;
    }
    // Anything else is unexpected and goes up with its stack instead of being reduced to an exit
    // code. The caller has to close the library in that case too.
    throw error;
  }
}

/** The names of the commands, as typed. */
export const commandNames = (): string[] => Object.keys(COMMANDS);

/** The commands that work on the data folder's SQLite library whatever DATABASE_URL says. */
export const SQLITE_COMMANDS: ReadonlySet<string> = new Set(['copy-to-postgres']);

/** The commands that work on the images of the data folder whatever MIRAVEL_STORAGE says. */
export const FOLDER_COMMANDS: ReadonlySet<string> = new Set(['copy-to-s3']);

/**
 * The keys are the words typed on the command line, so renaming one changes the command. The table
 * is initialised after runCommand is declared, which works because it is read only when runCommand
 * is called.
 */
const COMMANDS: Record<string, Command> = {
  async import(args, { library, cwd, print }) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { type: { type: 'string' }, name: { type: 'string' } },
    });
    if (positionals.length !== 1) throw new UsageError('import takes exactly one folder');
    const type = required(values.type, '--type');
    if (!isAlbumType(type)) throw new UsageError(`--type must be ${albumTypes.join(' or ')}`);
    const folder = path.resolve(cwd, positionals[0] as string);
    // The names are split, trimmed and checked, then joined again, so the description stored for
    // the album is the normalised form and not the raw option text.
    const { albumId, photoCount } = await importFolder(library, folder, {
      type,
      description: joinNames(names(required(values.name, '--name'), '--name')),
    });
    print(`Album ${albumId} (${type}) made of ${photoCount} photo(s) from ${folder}`);
  },

  // With a set id this edits that set, and without one it creates a new set. The two paths differ
  // in what is required: creation needs all three options, while an edit takes each missing one
  // from the existing set.
  async set(args, { library, print }) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { name: { type: 'string' }, title: { type: 'string' }, photos: { type: 'string' } },
    });
    const service = serviceOf(library);
    if (positionals.length > 1) throw new UsageError('set takes at most one set id');
    if (positionals[0] !== undefined) {
      const setId = wholeNumber(positionals[0], 'set');
      // editSet takes the label, names and photos together, so the current set is read first to
      // fill the gaps. `set 4 --title "A,B,C"` passes the stored label and the stored photo ids
      // along with the new title.
      const set = (await service.featured()).find((slot) => slot.kind === 'set' && slot.setId === setId);
      // Covers an id that matched nothing as well, since the optional chaining then gives
      // undefined. It also narrows the slot to a set, which the lines below rely on for its name
      // and photos.
      if (set?.kind !== 'set') throw new LibraryError(`no featured set has the id ${setId}`);
      // Leaving --name out keeps the label, but giving a blank one is refused, so an edit cannot
      // empty the label by accident.
      const label = values.name === undefined ? set.name : required(values.name, '--name').trim();
      const photoIds =
        values.photos === undefined ? set.photos.map((photo) => photo.id) : idList(values.photos, '--photos');
      await service.editSet(
        COMMAND_ACTOR,
        setId,
        label,
        values.title === undefined ? set.names : names(values.title, '--title'),
        photoIds,
      );
      print(`Set ${setId} (Vol.${label}) now shows ${photoIds.length} photo(s)`);
      return;
    }
    const label = required(values.name, '--name').trim();
    const photoIds = idList(required(values.photos, '--photos'), '--photos');
    const setId = await service.createSet(
      COMMAND_ACTOR,
      label,
      names(required(values.title, '--title'), '--title'),
      photoIds,
    );
    print(`Set ${setId} (Vol.${label}) made of ${photoIds.length} photo(s)`);
  },

  async banner(args, { library, print }) {
    // Positionals are not allowed here, so `banner 5` is rejected by parseArgs and is not taken as
    // `--after 5`.
    const { values } = parseArgs({ args, options: { after: { type: 'string' } } });
    const after = values.after === undefined ? undefined : wholeNumber(values.after, '--after');
    const slotId = await serviceOf(library).addBanner(COMMAND_ACTOR, after);
    print(
      `Banner slot ${slotId} added ${after === undefined ? 'at the end of the featured list' : `after set ${after}`}`,
    );
  },

  async rename(args, { library, print }) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { name: { type: 'string' } },
    });
    if (positionals.length !== 1) throw new UsageError('rename takes exactly one album id');
    const albumId = wholeNumber(positionals[0] as string, 'rename');
    const given = names(required(values.name, '--name'), '--name');
    await serviceOf(library).renameAlbum(COMMAND_ACTOR, albumId, given);
    print(`Album ${albumId} renamed ${given.en}`);
  },

  async order(args, { library, print }) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { type: { type: 'string' }, album: { type: 'string' }, featured: { type: 'boolean' } },
    });
    // An option that was not typed is undefined, so the count of the rest tells how many lists
    // were named. `order 3,1` gives 0 and `order --type x --featured 3,1` gives 2; both are
    // refused, since the ids alone do not say what they belong to.
    const chosen = [values.type, values.album, values.featured].filter((value) => value !== undefined);
    if (chosen.length !== 1) throw new UsageError('order takes one of --type, --album or --featured');
    if (positionals.length !== 1) throw new UsageError('order takes one list of ids, separated by commas');
    // The same parsing serves three kinds of id: album ids with --type, photo ids with --album,
    // and slot ids with --featured.
    const ids = idList(positionals[0] as string, 'order');
    const service = serviceOf(library);
    if (values.type !== undefined) {
      if (!isAlbumType(values.type)) throw new UsageError(`--type must be ${albumTypes.join(' or ')}`);
      await service.orderAlbums(COMMAND_ACTOR, values.type, ids);
      print(`The ${values.type} albums are in the order ${ids.join(', ')}`);
    } else if (values.album !== undefined) {
      const albumId = wholeNumber(values.album, '--album');
      await service.orderPhotos(COMMAND_ACTOR, albumId, ids);
      print(`The photos of album ${albumId} are in the order ${ids.join(', ')}`);
    } else {
      await service.orderFeatured(COMMAND_ACTOR, ids);
      print(`The featured list is in the order ${ids.join(', ')}`);
    }
  },

  async cover(args, { library, print }) {
    const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
    if (positionals.length !== 2) throw new UsageError('cover takes an album id and a photo id');
    const albumId = wholeNumber(positionals[0] as string, 'cover');
    const photoId = wholeNumber(positionals[1] as string, 'cover');
    await serviceOf(library).chooseCover(COMMAND_ACTOR, albumId, photoId);
    print(`Photo ${photoId} is the cover of album ${albumId}`);
  },

  async remove(args, { library, print }) {
    const { values } = parseArgs({
      args,
      options: { album: { type: 'string' }, photos: { type: 'string' }, slot: { type: 'string' } },
    });
    const service = serviceOf(library);
    // The slot form is decided first and refuses to be mixed with the album options, so one
    // command line never asks for two deletions.
    if (values.slot !== undefined) {
      if (values.album !== undefined || values.photos !== undefined)
        throw new UsageError('remove --slot takes no --album or --photos');
      const slotId = wholeNumber(values.slot, '--slot');
      await service.deleteSlot(COMMAND_ACTOR, slotId);
      print(`Slot ${slotId} removed from the featured list`);
      return;
    }
    const albumId = wholeNumber(required(values.album, '--album'), '--album');
    // The test is for presence, not for content. `--photos ""` still enters this branch, where
    // idList rejects the empty id; a truthiness test would let it fall through to deleting the
    // whole album.
    if (values.photos !== undefined) {
      const photoIds = idList(values.photos, '--photos');
      await service.deletePhotos(COMMAND_ACTOR, albumId, photoIds);
      print(`Deleted ${photoIds.length} photo(s) of album ${albumId}`);
      return;
    }
    await service.deleteAlbum(COMMAND_ACTOR, albumId);
    print(`Deleted album ${albumId} with its photos`);
  },

  async list(args, { library, print }) {
    // The result is dropped on purpose: with no options or positionals declared, the call serves
    // to reject stray arguments. The other commands without arguments do the same.
    parseArgs({ args, options: {} });
    print('Albums:');
    for (const album of await library.gallery.allAlbums()) {
      print(`  ${album.id}\t${album.type}\t${album.photoCount} photo(s)\t${album.description}`);
    }
    print('Featured list, in order:');
    // The printed number is the position counted from 1, while the slot id after it is what `order
    // --featured` and `remove --slot` expect.
    for (const [index, slot] of (await library.gallery.featured()).entries()) {
      if (slot.kind === 'banner') print(`  ${index + 1}. slot ${slot.slotId}, banner`);
      else {
        const photoIds = slot.photos.map((photo) => photo.id).join(',');
        print(
          `  ${index + 1}. slot ${slot.slotId}, set ${slot.setId}\tVol.${slot.name}\t${slot.description}\tphotos ${photoIds}`,
        );
      }
    }
  },

  operator: operatorCommand,

  async thumbhash(args, { library, print }) {
    parseArgs({ args, options: {} });
    const filled = await backfillThumbHashes(library.gallery, library.imageStore, print);
    print(`ThumbHash computed for ${filled} image(s)`);
  },

  async 'copy-to-postgres'(args, { library, databaseUrl, print }) {
    parseArgs({ args, options: {} });
    if (databaseUrl === undefined) {
      throw new UsageError(
        'copy-to-postgres writes into the PostgreSQL database of DATABASE_URL, which is not set',
      );
    }
    // The library must have been opened without DATABASE_URL for this command, which is what
    // SQLITE_COMMANDS tells the caller. A plain Error marks a wrong call from the program, not a
    // user's mistake, so runCommand rethrows it.
    if (library.gallery.engine !== 'sqlite') throw new Error('copy-to-postgres reads a SQLite library');
    // One statement copies a whole table, which a large library may take longer than a request's
    // statement time-out to do.
    const target = await openPostgresCatalogue(databaseUrl, {
      statementTimeoutMs: COPY_STATEMENT_TIMEOUT_MS,
    }).catch((error: Error) => {
      // Keeps only the message, so a database that cannot be opened is reported as a library error
      // and not as a raw driver error.
      throw new LibraryError(error.message);
    });
    // From here the target connection is open, and the finally closes it whether the copy succeeds
    // or throws. The source library belongs to the caller and is left open.
    try {
      print(`Copying the library of ${library.gallery.location} to ${target.location}…`);
      const copied = await copyToPostgres(library.gallery, target);
      print(
        `Copied ${copied.images} image(s), ${copied.albums} album(s) of ${copied.photos} photo(s), ${copied.sets} set(s) of ${copied.setPhotos} photo(s), ${copied.featuredSlots} featured slot(s), ${copied.activity} change(s) of the activity record and ${copied.operators} operator(s), ids kept; the image files stay in the data folder`,
      );
    } finally {
      await target.close();
    }
  },

  async 'copy-to-s3'(args, { library, bucket, dataDir, print }) {
    parseArgs({ args, options: {} });
    // Both fields are optional in the context because other commands do without them; a caller
    // that offers this command has to supply them.
    if (bucket === undefined || dataDir === undefined)
      throw new Error('copy-to-s3 needs the bucket and the data folder');
    let settings: BucketSettings;
    try {
      // The settings are read only now, so incomplete bucket settings do not get in the way of
      // other commands. Here they count as a usage error, ending with 2 and the usage text.
      settings = bucket();
    } catch (error) {
      if (error instanceof SettingsError)
        throw new UsageError(
          `copy-to-s3 writes into the bucket of the MIRAVEL_S3_* settings: ${error.message}`,
        );
      throw error;
    }
    const target = new BucketStore(settings);
    try {
      // The bucket is checked before the first object is copied, so an unusable one ends the
      // command before the copying line is printed.
      await target.check().catch((error: Error) => {
        throw new LibraryError(error.message);
      });
      print(`Copying the originals and thumbnails of ${dataDir} to the ${target.location}…`);
      // Holds the count at the last printed line. For 95 objects the step is ceil(9.5) = 10, so if
      // `done` rises by one the lines come at 10, 20 and so on up to 90, and the equality test
      // adds the last one at 95.
      let shown = 0;
      const copied = await copyToBucket(library.gallery, dataFolder(dataDir), target, (done, of) => {
        // A line every tenth of the way, and at the end.
        if (done === of || done - shown >= Math.max(1, Math.ceil(of / 10))) {
          shown = done;
          print(`${done} of ${of} object(s) checked`);
        }
      });
      // The number of missing originals is complete, but only the first ten are named: with 25
      // missing the line says 25 and lists 10.
      print(
        `Copied ${copied.copied} object(s), ${copied.present} already there whole${
          copied.missing.length > 0
            ? `; ${copied.missing.length} original(s) recorded but not in the folder: ${copied.missing.slice(0, 10).join(', ')}`
            : ''
        }`,
      );
      print(
        "Next: set MIRAVEL_STORAGE=s3 with these MIRAVEL_S3_* settings for the service (and every replica), and start it; once it serves from the bucket, the data folder's library/ and thumbnails/ may go.",
      );
    } finally {
      target.close();
    }
  },

  async demo(args, { library, print }) {
    parseArgs({ args, options: {} });
    const started = performance.now();
    const outcome = await drawDemoLibrary(library);
    // A demo that is not drawn is an outcome and not an error: the reason is printed normally and
    // the exit code is 0.
    if (!outcome.drawn) {
      print(`Demo not drawn: ${outcome.reason}`);
      return;
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    print(
      `Demo library drawn: ${outcome.albumIds.length} albums, ${outcome.setIds.length} sets, ${outcome.photoCount} photos in ${seconds} s`,
    );
  },
};

/**
 * Treats a blank value like a missing one. The value comes back untrimmed, so callers that store
 * it, such as the set label, trim it themselves.
 */
function required(value: string | undefined, option: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${option} is required`);
  return value;
}

/** The library service of the command's library. */
function serviceOf(library: Library): LibraryService {
  return new LibraryService(library);
}

/** A list of ids "3,1,2". */
function idList(value: string, option: string): number[] {
  // Order and duplicates are kept, and spaces around an id are dropped: "3, 1,2" gives [3, 1, 2].
  // A trailing comma, as in "3,1,", leaves an empty last id, which is refused.
  return value.split(',').map((id) => wholeNumber(id.trim(), option));
}

/** A multi-language name list "English,日本語,中文": every name trimmed and none empty. */
function names(value: string, option: string): Names {
  try {
    return splitNames(albumNames(value, option));
  } catch (error) {
    // A badly formed name list is something the user typed, so the library's error is changed into
    // a usage error; other errors pass through unchanged.
    if (error instanceof LibraryError) throw new UsageError(error.message);
    throw error;
  }
}

function wholeNumber(value: string, option: string): number {
  // The largest accepted value, 999999999999999, is below 2^53, so Number converts it exactly.
  // Signs, decimals and the empty string are refused; leading zeros pass, so "007" becomes 7.
  // Whether the id exists is left to the caller.
  if (!/^\d{1,15}$/.test(value))
    throw new UsageError(`${option} takes ids in decimal digits, got "${value}"`);
  return Number(value);
}

/**
 * The cast widens the list so that `includes` accepts any string; the type predicate then gives
 * callers an AlbumType without a cast of their own.
 */
function isAlbumType(value: string): value is AlbumType {
  return (albumTypes as readonly string[]).includes(value);
}

/**
 * The code prefix separates parseArgs complaints from a TypeError raised by a programming error in
 * a handler, which has to be rethrown and not shown as a typing mistake.
 */
function isParseArgsError(error: unknown): boolean {
  return error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS');
}
