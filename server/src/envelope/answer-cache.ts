import type { LibraryGeneration } from '../db/catalogue.js';
import { ByteLru } from '../images/byte-lru.js';

/** Requests whose ciphertext is longer than this are answered without the cache. */
const MAX_KEY_LENGTH = 1024;

/**
 * Enciphered success answers by endpoint and request ciphertext. Under a fixed key and IV an
 * answer is a pure function of the request's text and of the library, so a kept answer is good
 * until the library changes. The library's generation (the catalogue's: SQLite's data_version and
 * total_changes(), PostgreSQL's change notifications) is read at most once per turn of the event
 * loop; when it moves, every kept answer is dropped. An answer worked out while the generation
 * moved is not kept, as it may have read the library before the change. Bounded by the answers'
 * bytes, least recently used first.
 */
export class AnswerCache {
  readonly #maxBytes: number;
  readonly #readGeneration: () => unknown;
  #answers: ByteLru<{ bytes: Buffer }>;
  #generation: unknown;
  #checkedThisTurn = false;
  #kept = 0;
  #workedOut = 0;

  constructor(generation: LibraryGeneration, maxBytes: number) {
    this.#maxBytes = maxBytes;
    this.#readGeneration = () => generation.current();
    this.#answers = new ByteLru(maxBytes);
    this.#generation = this.#readGeneration();
  }

  /** Success answers served since the start: from the kept ones, and worked out (kept or not). */
  get served(): { kept: number; workedOut: number } {
    return { kept: this.#kept, workedOut: this.#workedOut };
  }

  /** A success answer was worked out rather than found kept. */
  countWorkedOut(): void {
    this.#workedOut += 1;
  }

  /** Answers kept now. */
  get size(): number {
    return this.#answers.size;
  }

  /** The cache key of a request, or undefined when it is not to be kept. */
  key(endpoint: string, ciphertext: string): string | undefined {
    if (this.#maxBytes === 0 || ciphertext.length > MAX_KEY_LENGTH) return undefined;
    return `${endpoint}\n${ciphertext}`;
  }

  get(key: string): Buffer | undefined {
    this.#dropWhenChanged();
    const bytes = this.#answers.get(key)?.bytes;
    if (bytes !== undefined) this.#kept += 1;
    return bytes;
  }

  /** The library's generation now: give it to set() with an answer worked out from here on. */
  stamp(): unknown {
    this.#dropWhenChanged();
    return this.#generation;
  }

  /** Keeps an answer, unless the library changed since `stamp` (taken before the answer was worked out). */
  set(key: string, answer: Buffer, stamp: unknown = this.#generation): void {
    this.#dropWhenChanged();
    if (stamp !== this.#generation) return;
    this.#answers.set(key, { bytes: answer });
  }

  #dropWhenChanged(): void {
    if (this.#checkedThisTurn) return;
    this.#checkedThisTurn = true;
    setImmediate(() => {
      this.#checkedThisTurn = false;
    });
    const generation = this.#readGeneration();
    if (generation !== this.#generation) {
      this.#generation = generation;
      this.#answers = new ByteLru(this.#maxBytes);
    }
  }
}
