import type { Dirent } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { writeAtomically } from '../storage/temporary-files.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text files of the built app worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|wasm|map)$/i;
/** Below this, a compressed copy saves less than its headers and lookups cost. */
const MIN_BYTES = 1024;
/** A compressed copy must be at most this share of the file to be kept. */
const WORTHWHILE = 0.9;

const ENCODINGS = [
  {
    extension: '.br',
    compress: (content: Buffer, file: string) =>
      brotli(content, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          [constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
            ? constants.BROTLI_MODE_GENERIC
            : constants.BROTLI_MODE_TEXT,
        },
      }),
  },
  {
    extension: '.gz',
    compress: (content: Buffer) => gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  },
] as const;

export interface PrecompressReport {
  /** Compressed copies made now. */
  made: number;
  /** Compressed copies found current. */
  current: number;
  /** Compressed copies removed: their file changed, or is gone. */
  removed: number;
}

/**
 * Keeps brotli and gzip copies of the built app's text files in `cacheDir`, at the same relative
 * paths plus .br or .gz, for the static file server to send to clients that accept them. A copy
 * carries its file's modification time, so it is made again only when the file changes (a new
 * build); copies of files that are gone are removed. Nothing is written into the build itself.
 */
export async function precompressWebApp(webDir: string, cacheDir: string): Promise<PrecompressReport> {
  const report: PrecompressReport = { made: 0, current: 0, removed: 0 };
  const wanted = new Set<string>();
  const sources = (await walk(webDir)).filter((file) => COMPRESSIBLE.test(file));

  // Settled, not raced: when one copy fails, none is still being written once this returns.
  const outcomes = await Promise.allSettled(
    sources.map(async (relative) => {
      const source = path.join(webDir, relative);
      const { size, mtime, atime } = await stat(source);
      if (size < MIN_BYTES) return;
      let content: Buffer | undefined;
      for (const encoding of ENCODINGS) {
        const copy = path.join(cacheDir, relative + encoding.extension);
        wanted.add(relative + encoding.extension);
        const existing = await stat(copy).catch(() => undefined);
        // The time is set through a float of seconds, which may round it by a fraction of a millisecond.
        if (existing !== undefined && Math.abs(existing.mtimeMs - mtime.getTime()) < 1) {
          report.current += 1;
          continue;
        }
        content ??= await readFile(source);
        const compressed = await encoding.compress(content, relative);
        if (compressed.length > content.length * WORTHWHILE) {
          await rm(copy, { force: true });
          continue;
        }
        await mkdir(path.dirname(copy), { recursive: true });
        await writeAtomically(copy, compressed);
        await utimes(copy, atime, mtime);
        report.made += 1;
      }
    }),
  );
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure !== undefined) throw failure.reason;

  for (const relative of await walk(cacheDir)) {
    if (wanted.has(relative)) continue;
    await rm(path.join(cacheDir, relative), { force: true });
    report.removed += 1;
  }
  return report;
}

/** The files under a folder, as relative paths; none when it does not exist. */
async function walk(dir: string, prefix = ''): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(path.join(dir, prefix), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) files.push(...(await walk(dir, relative)));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}
