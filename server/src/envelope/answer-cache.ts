import type { Database } from 'better-sqlite3';
import { ByteLru } from '../images/byte-lru.js';

/** Requests whose ciphertext is longer than this are answered without the cache. */
const MAX_KEY_LENGTH = 1024;

/**
 * Enciphered success answers by endpoint and request ciphertext. Under a fixed key and IV an
 * answer is a pure function of the request's text and of the library, so a kept answer is good
 * until the library changes. The library's generation is read from SQLite, at most once per turn
 * of the event loop: `data_version` moves when another connection commits (the library command,
 * in another process) and `total_changes()` when this one writes (the demo drawing). When it
 * moves, every kept answer is dropped. Bounded by the answers' bytes, least recently used first.
 */
export class AnswerCache {
  readonly #maxBytes: number;
  readonly #readGeneration: () => unknown;
  #answers: ByteLru<{ bytes: Buffer }>;
  #generation: unknown;
  #checkedThisTurn = false;

  constructor(db: Database, maxBytes: number) {
    this.#maxBytes = maxBytes;
    const statement = db
      .prepare('SELECT (SELECT data_version FROM pragma_data_version()) * 4294967296 + total_changes()')
      .pluck();
    this.#readGeneration = () => statement.get();
    this.#answers = new ByteLru(maxBytes);
    this.#generation = this.#readGeneration();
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
    return this.#answers.get(key)?.bytes;
  }

  set(key: string, answer: Buffer): void {
    this.#dropWhenChanged();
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
