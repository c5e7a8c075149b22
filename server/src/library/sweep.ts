import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { thumbnailFormats } from '@miravel/protocol';
import type { Catalogue } from '../db/catalogue.js';
import type { DataFolder } from '../storage/data-folder.js';
import { processRuns, readTemporaryName } from '../storage/temporary-files.js';

export interface SweepReport {
  /** Files removed, as paths inside the data folder. */
  removed: string[];
  /** Staged files given their library names, their rows having been recorded before a stop. */
  completed: string[];
  /**
   * Files of the library folder left alone although no row records them, because the catalogue
   * records no image at all: the catalogue is then likely not this folder's (a DATABASE_URL of an
   * empty database over a folder whose library is still in its SQLite file), not a folder of strays.
   */
  leftAlone: number;
}

/** A temporary file this old is stale even when a process of its writer's id runs (ids are reused). */
const STALE_TEMPORARY_MS = 24 * 60 * 60 * 1000;

/** `<sha256>-400x400.<extension>`, the thumbnails' names, one file for each format. */
const THUMBNAIL = new RegExp(
  `^([0-9a-f]{64})-\\d+x\\d+\\.(?:${Object.values(thumbnailFormats)
    .map((format) => format.extension)
    .join('|')})$`,
);

/**
 * Clears what a stopped process (killed mid-import, or mid-thumbnail) left in the data folder,
 * at the start of the service and of the library command:
 * - temporary files of a writer that no longer runs are removed; one that holds a recorded
 *   image whose file is missing (left so by an import of an earlier version, which renamed its
 *   files after the commit) is renamed to it instead, once its content is checked against the row;
 * - files in the library folder that no row of the images table records are removed, unless a
 *   writer at work holds a temporary twin of theirs (an import between placing its files and
 *   recording their rows), and so are thumbnails of images no row records.
 * Files of a writer still at work are left alone. The folders are listed before the rows are read:
 * a file renamed into the library after its rows were committed is then always seen with them.
 */
export async function sweepDataFolder(
  catalogue: Pick<Catalogue, 'imageFiles'>,
  folder: DataFolder,
): Promise<SweepReport> {
  const libraryEntries = await listFiles(folder.library);
  const thumbnailEntries = await listFiles(folder.thumbnails);
  const rows = new Map((await catalogue.imageFiles()).map((row) => [row.file, row]));
  const hashes = new Set([...rows.values()].map((row) => row.sha256));
  const report: SweepReport = { removed: [], completed: [], leftAlone: 0 };
  const noRows = rows.size === 0;
  const inside = (dir: string, name: string) => path.relative(folder.root, path.join(dir, name));
  const remove = async (dir: string, name: string) => {
    await rm(path.join(dir, name), { force: true });
    report.removed.push(inside(dir, name));
  };

  // An import at work has placed its files before recording their rows: a file whose temporary
  // twin belongs to a writer at work is left alone.
  const atWork = new Set<string>();
  for (const name of libraryEntries) {
    const temporary = readTemporaryName(name);
    if (temporary !== undefined && (await writerAtWork(folder.library, name, temporary.pid)))
      atWork.add(temporary.finalName);
  }
  for (const name of libraryEntries) {
    const temporary = readTemporaryName(name);
    if (temporary === undefined) {
      if (noRows) report.leftAlone++;
      else if (!rows.has(name) && !atWork.has(name)) await remove(folder.library, name);
      continue;
    }
    if (atWork.has(temporary.finalName) && (await writerAtWork(folder.library, name, temporary.pid)))
      continue;
    const row = rows.get(temporary.finalName);
    const target = path.join(folder.library, temporary.finalName);
    if (row !== undefined && !(await exists(target)) && (await holds(path.join(folder.library, name), row))) {
      await rename(path.join(folder.library, name), target);
      report.completed.push(inside(folder.library, temporary.finalName));
    } else {
      await remove(folder.library, name);
    }
  }

  for (const name of thumbnailEntries) {
    const temporary = readTemporaryName(name);
    if (temporary !== undefined) {
      if (!(await writerAtWork(folder.thumbnails, name, temporary.pid)))
        await remove(folder.thumbnails, name);
      continue;
    }
    const sha256 = THUMBNAIL.exec(name)?.[1];
    if (sha256 === undefined || !hashes.has(sha256)) await remove(folder.thumbnails, name);
  }
  return report;
}

/** One line saying what a sweep did; undefined when it did nothing. */
export function describeSweep(report: SweepReport): string | undefined {
  const parts: string[] = [];
  if (report.removed.length > 0) {
    parts.push(
      `removed ${report.removed.length} file(s) that no row records or that a stopped process left half-written: ${listed(report.removed)}`,
    );
  }
  if (report.completed.length > 0) {
    parts.push(
      `finished ${report.completed.length} rename(s) of recorded images that a stop interrupted: ${listed(report.completed)}`,
    );
  }
  if (report.leftAlone > 0) {
    parts.push(
      `left ${report.leftAlone} file(s) of library/ alone although the catalogue records no image at all (is it this folder's? "npm run gallery -- copy-to-postgres" moves a SQLite library to DATABASE_URL)`,
    );
  }
  return parts.length === 0 ? undefined : `Data folder swept: ${parts.join('; ')}`;
}

function listed(paths: readonly string[]): string {
  const shown = paths.slice(0, 20).join(', ');
  return paths.length > 20 ? `${shown} and ${paths.length - 20} more` : shown;
}

async function listFiles(dir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

/** Whether a temporary file's writer may still be writing it: another process of that id runs, and the file is recent. */
async function writerAtWork(dir: string, name: string, pid: number): Promise<boolean> {
  if (pid === process.pid || !processRuns(pid)) return false;
  try {
    return Date.now() - (await stat(path.join(dir, name))).mtimeMs < STALE_TEMPORARY_MS;
  } catch {
    return true;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Whether a file holds exactly the content a row records. */
async function holds(file: string, row: { sha256: string; bytes: number }): Promise<boolean> {
  const content = await readFile(file);
  return content.length === row.bytes && createHash('sha256').update(content).digest('hex') === row.sha256;
}
