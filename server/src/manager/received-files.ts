import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileRefused, LibraryError } from '../db/catalogue.js';
import { processRuns } from '../storage/temporary-files.js';

/** A file of an upload, in a temporary folder of its own until the import has read it. */
export interface ReceivedFile {
  /** The name the browser gave it, for messages. */
  name: string;
  file: string;
}

/** A file part of a multipart upload as it arrives, its bytes cut off at the cap. */
export interface UploadPart {
  /** The name the browser gave it. */
  filename: string;
  /** Its bytes; `truncated` once more came than the cap lets through. */
  file: Readable & { truncated: boolean };
}

/** The most files one upload may hold. */
export const MAX_FILES_PER_UPLOAD = 100;

/**
 * Streams the files of a multipart upload (`parts`, each cut off at `maxBytes`), one at a time,
 * each to a temporary file, none bigger than `maxBytes`, and hands them to `use`; the temporary
 * folder is removed afterwards, whatever happened: a file over the cap, an upload cut off half-way
 * (the stream fails) or a refusal by `use` leaves nothing behind. `received` is told the bytes of
 * the files that arrived, once, whatever the outcome (a chunked upload has no length to read).
 */
export async function withReceivedFiles<T>(
  parts: AsyncIterable<UploadPart>,
  { uploads, maxBytes, received }: { uploads: string; maxBytes: number; received?: (bytes: number) => void },
  use: (files: ReceivedFile[]) => Promise<T>,
): Promise<T> {
  let bytes = 0;
  const count = (chunk: Buffer) => {
    bytes += chunk.length;
  };
  await mkdir(uploads, { recursive: true });
  const folder = await mkdtemp(path.join(uploads, `${process.pid}-`));
  try {
    const files: ReceivedFile[] = [];
    for await (const part of parts) {
      const name = displayName(part.filename);
      const file = path.join(folder, `${files.length}`);
      // Listening in the same turn as the pipeline starts reading: no chunk goes by unseen.
      part.file.on('data', count);
      await pipeline(part.file, createWriteStream(file, { flags: 'wx' }));
      if (part.file.truncated) {
        throw new FileRefused(
          name,
          `it has more than the ${(maxBytes / 1024 / 1024).toFixed(1)} MB an image may have`,
          {
            statusCode: 413,
          },
        );
      }
      files.push({ name, file });
    }
    if (files.length === 0) throw new LibraryError('the upload holds no file');
    return await use(files);
  } finally {
    received?.(bytes);
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Removes the upload folders that processes no longer running left behind (a stop half-way
 * through an upload), at start; those of a running process (another replica's) stay.
 */
export async function removeStaleUploads(uploads: string): Promise<void> {
  const entries = await readdir(uploads).catch(() => []);
  for (const name of entries) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1]);
    if (!Number.isSafeInteger(pid) || pid === process.pid || !processRuns(pid)) {
      await rm(path.join(uploads, name), { recursive: true, force: true });
    }
  }
}

/** A file name for messages: its last segment, without control characters, at most 200 characters. */
function displayName(filename: string): string {
  const name = (filename.split(/[\\/]/).at(-1) ?? '').replace(/[\p{Cc}]/gu, '').slice(0, 200);
  return name === '' ? 'the file' : name;
}
