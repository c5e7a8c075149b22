import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * The ustar form of tar (POSIX.1-1988), as much of it as a backup needs: regular files with names
 * of at most 100 bytes, written one after the other, each a 512-byte header then its bytes padded
 * to 512, the archive closed by two zero blocks. `tar tf` lists such an archive.
 */
const BLOCK = 512;
const NAME_BYTES = 100;
/** Sizes in 11 octal digits: up to 8 GiB less one byte per entry. */
const MAX_ENTRY_BYTES = 8 ** 11 - 1;
const CHUNK = 1024 * 1024;

/** A tar archive being written to a file, entry by entry; call end() once the last is written. */
export class TarWriter {
  readonly #out: FileHandle;

  constructor(out: FileHandle) {
    this.#out = out;
  }

  /** An entry of the given bytes; returns their SHA-256 in hex. */
  async addBytes(name: string, bytes: Buffer): Promise<string> {
    await this.#out.write(header(name, bytes.length));
    await this.#out.write(bytes);
    await this.#pad(bytes.length);
    return createHash('sha256').update(bytes).digest('hex');
  }

  /**
   * An entry of a file's bytes, `bytes` long; returns their SHA-256 in hex. Throws when the file
   * turns out to be of another length than said (it changed while it was read).
   */
  async addFile(name: string, file: string, bytes: number): Promise<string> {
    return this.addStream(
      name,
      createReadStream(file, { highWaterMark: CHUNK }) as AsyncIterable<Buffer>,
      bytes,
      file,
    );
  }

  /**
   * An entry of a stream's bytes (an object of a bucket), `bytes` long; returns their SHA-256 in
   * hex. Throws when the stream turns out to be of another length than said, naming `what`.
   */
  async addStream(
    name: string,
    source: AsyncIterable<Buffer>,
    bytes: number,
    what: string = name,
  ): Promise<string> {
    await this.#out.write(header(name, bytes));
    const hash = createHash('sha256');
    let read = 0;
    for await (const chunk of source) {
      read += chunk.length;
      if (read > bytes) break;
      hash.update(chunk);
      await this.#out.write(chunk);
    }
    if (read !== bytes) throw new Error(`${what} changed while it was read (${read} bytes, not ${bytes})`);
    await this.#pad(bytes);
    return hash.digest('hex');
  }

  /** The end-of-archive marker: two zero blocks. */
  async end(): Promise<void> {
    await this.#out.write(Buffer.alloc(2 * BLOCK));
  }

  async #pad(bytes: number): Promise<void> {
    const rest = bytes % BLOCK;
    if (rest !== 0) await this.#out.write(Buffer.alloc(BLOCK - rest));
  }
}

function header(name: string, size: number): Buffer {
  const nameBytes = Buffer.from(name, 'utf8');
  if (nameBytes.length > NAME_BYTES) throw new Error(`the archive's entry name ${name} is too long`);
  if (size > MAX_ENTRY_BYTES) throw new Error(`${name} is too large for one entry of the archive`);
  const block = Buffer.alloc(BLOCK);
  nameBytes.copy(block, 0);
  block.write('0000644\0', 100, 'ascii'); // mode
  block.write('0000000\0', 108, 'ascii'); // uid
  block.write('0000000\0', 116, 'ascii'); // gid
  block.write(`${size.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
  block.write(
    `${Math.floor(Date.now() / 1000)
      .toString(8)
      .padStart(11, '0')}\0`,
    136,
    'ascii',
  );
  block.write('        ', 148, 'ascii'); // the checksum's field counts as spaces while it is summed
  block.write('0', 156, 'ascii'); // a regular file
  block.write('ustar\u000000', 257, 'ascii');
  block.write(`${checksum(block).toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

function checksum(block: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : (block[i] as number);
  return sum;
}

/** Why an archive cannot be read: it is no tar archive, is damaged, or ends too soon. */
export class ArchiveError extends Error {
  override name = 'ArchiveError';
  constructor(
    readonly kind: 'not-tar' | 'cut-short',
    message: string,
  ) {
    super(message);
  }
}

/** One entry as the reader meets it: its name and length; its bytes are read by `copyTo` or `bytes`. */
export interface TarEntry {
  name: string;
  size: number;
}

/** Reads a tar archive from a file, entry by entry, checking each header. */
export class TarReader {
  readonly #in: FileHandle;
  #position = 0;
  #pending = 0;

  constructor(input: FileHandle) {
    this.#in = input;
  }

  /** The next entry; undefined at the end-of-archive marker. Throws an ArchiveError otherwise. */
  async next(): Promise<TarEntry | undefined> {
    if (this.#pending !== 0) throw new Error('the entry before was not read');
    const block = await this.#read(BLOCK);
    if (block.length < BLOCK) {
      throw new ArchiveError(
        'cut-short',
        `it ends ${block.length === 0 ? 'between two entries' : 'inside a header'}`,
      );
    }
    if (block.every((byte) => byte === 0)) return undefined;
    const stored = Number.parseInt(block.toString('ascii', 148, 156).replace(/\0.*$/s, '').trim(), 8);
    if (stored !== checksum(block) || block.toString('ascii', 257, 262) !== 'ustar') {
      throw new ArchiveError('not-tar', 'a header of the archive is damaged, or it is no tar archive');
    }
    const prefix = field(block, 345, 155);
    const name = prefix === '' ? field(block, 0, NAME_BYTES) : `${prefix}/${field(block, 0, NAME_BYTES)}`;
    const size = Number.parseInt(field(block, 124, 12) || '0', 8);
    const type = String.fromCharCode(block[156] as number);
    if (!Number.isSafeInteger(size) || size < 0 || (type !== '0' && type !== '\0')) {
      throw new ArchiveError('not-tar', `the archive's entry ${name} is not a plain file`);
    }
    this.#pending = size;
    return { name, size };
  }

  /** The bytes of the current entry, for a small one (at most `limit` bytes). */
  async bytes(entry: TarEntry, limit: number): Promise<Buffer> {
    if (entry.size > limit) throw new ArchiveError('not-tar', `${entry.name} is larger than it can be`);
    const bytes = await this.#read(entry.size);
    this.#check(entry, bytes.length);
    await this.#skipPadding(entry);
    return bytes;
  }

  /** Copies the current entry's bytes to an open file; returns their SHA-256 in hex. */
  async copyTo(entry: TarEntry, out: FileHandle): Promise<string> {
    const hash = createHash('sha256');
    let left = entry.size;
    while (left > 0) {
      const chunk = await this.#read(Math.min(CHUNK, left));
      if (chunk.length === 0) break;
      hash.update(chunk);
      await out.write(chunk);
      left -= chunk.length;
    }
    this.#check(entry, entry.size - left);
    await this.#skipPadding(entry);
    return hash.digest('hex');
  }

  #check(entry: TarEntry, got: number): void {
    this.#pending = 0;
    if (got < entry.size) throw new ArchiveError('cut-short', `it ends inside ${entry.name}`);
  }

  async #skipPadding(entry: TarEntry): Promise<void> {
    const rest = entry.size % BLOCK;
    if (rest === 0) return;
    const padding = await this.#read(BLOCK - rest);
    if (padding.length < BLOCK - rest) throw new ArchiveError('cut-short', `it ends inside ${entry.name}`);
  }

  async #read(length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.#in.read(buffer, filled, length - filled, this.#position);
      if (bytesRead === 0) break;
      filled += bytesRead;
      this.#position += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }
}

function field(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.toString('utf8', 0, end === -1 ? length : end).trim();
}
