/** How much a store may hold; the oldest used entries go first when a new one passes either bound. */
export interface StoreBounds {
  readonly maxEntries: number;
  readonly maxBytes: number;
}

/** The part of the browser's CacheStorage the store uses. */
export type CacheStorageLike = Pick<CacheStorage, 'open' | 'delete'>;

const sizeHeader = 'X-Miravel-Bytes';

/**
 * A Cache Storage bucket of blobs by address, held under a number of entries and a number of
 * bytes. The bucket is its only writer: it knows every entry's size and the order of use
 * (read back in the bucket's own order after a reload, where the browser kept no other).
 */
export class BoundedCacheStore {
  /** Address → bytes, the least recently used first; read from the bucket on first use. */
  private index: Promise<Map<string, number>> | null = null;
  /** The index once read: an address it lacks is no entry, without a look into the bucket. */
  private known: Map<string, number> | null = null;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly storage: CacheStorageLike,
    private readonly name: string,
    private readonly bounds: StoreBounds,
  ) {}

  /**
   * The stored bytes of `url`. Once the index is read, an address it lacks is a miss at once;
   * `unindexed` looks into the bucket all the same (another tab may have stored it since).
   */
  async get(url: string, { unindexed = false }: { unindexed?: boolean } = {}): Promise<Blob | undefined> {
    if (!unindexed && this.known !== null && !this.known.has(url)) return undefined;
    const hit = await (await this.bucket()).match(url);
    if (hit === undefined) return undefined;
    const blob = await hit.blob();
    // The read is the entry's newest use; the hit needn't wait behind the writes queued before it.
    void this.serially(async () => {
      const index = await this.entries();
      index.delete(url);
      index.set(url, blob.size);
    }).catch(() => undefined);
    return blob;
  }

  /** Stores `blob` as the newest entry, then lets go of the oldest ones beyond the bounds. */
  async put(url: string, blob: Blob): Promise<void> {
    if (blob.size > this.bounds.maxBytes) return;
    await this.serially(async () => {
      const bucket = await this.bucket();
      const index = await this.entries();
      await bucket.put(
        url,
        new Response(blob, { headers: { 'Content-Type': blob.type, [sizeHeader]: String(blob.size) } }),
      );
      index.delete(url);
      index.set(url, blob.size);
      let bytes = 0;
      for (const size of index.values()) bytes += size;
      for (const [oldest, size] of index) {
        if (index.size <= this.bounds.maxEntries && bytes <= this.bounds.maxBytes) break;
        await bucket.delete(oldest);
        index.delete(oldest);
        bytes -= size;
      }
    });
  }

  /** What the store holds now: entries and bytes. */
  async usage(): Promise<{ entries: number; bytes: number }> {
    const index = await this.entries();
    let bytes = 0;
    for (const size of index.values()) bytes += size;
    return { entries: index.size, bytes };
  }

  async clear(): Promise<void> {
    await this.serially(async () => {
      await this.storage.delete(this.name);
      this.known = new Map();
      this.index = Promise.resolve(this.known);
    });
  }

  /** Once the reads and writes asked for so far have ended. */
  settled(): Promise<void> {
    return this.turn.then(() => undefined);
  }

  private bucket(): Promise<Cache> {
    return this.storage.open(this.name);
  }

  private entries(): Promise<Map<string, number>> {
    this.index ??= this.readIndex().then(
      (index) => {
        this.known = index;
        return index;
      },
      // Unread, the index can't tell a miss: each look goes to the bucket.
      () => new Map<string, number>(),
    );
    return this.index;
  }

  private async readIndex(): Promise<Map<string, number>> {
    const bucket = await this.bucket();
    const index = new Map<string, number>();
    for (const request of await bucket.keys()) {
      const stored = await bucket.match(request);
      if (stored === undefined) continue;
      const size = Number(
        stored.headers.get(sizeHeader) ?? stored.headers.get('Content-Length') ?? Number.NaN,
      );
      index.set(request.url, Number.isFinite(size) ? size : (await stored.blob()).size);
    }
    return index;
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const next = this.turn.then(work, work);
    this.turn = next.catch(() => undefined);
    return next;
  }
}
