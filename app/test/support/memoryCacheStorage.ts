/** Cache Storage kept in memory, in the browser's key order (insertion), for tests under jsdom. */
export class MemoryCacheStorage {
  readonly buckets = new Map<string, MemoryCache>();

  async open(name: string): Promise<Cache> {
    // Opening a name again gives the same bucket with its entries, until that name is deleted.
    let bucket = this.buckets.get(name);
    if (bucket === undefined) {
      bucket = new MemoryCache();
      this.buckets.set(name, bucket);
    }
    return bucket as unknown as Cache;
  }

  async delete(name: string): Promise<boolean> {
    return this.buckets.delete(name);
  }
}

class MemoryCache {
  readonly entries = new Map<string, Response>();

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    // A response's body can be read only once, so callers get a copy and the stored one stays
    // unread.
    return this.entries.get(urlOf(request))?.clone();
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    const url = urlOf(request);
    // Setting an existing key would keep its old place in the Map; deleting it first moves a
    // replaced entry to the end.
    this.entries.delete(url);
    this.entries.set(url, response.clone());
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(urlOf(request));
  }

  async keys(): Promise<{ url: string }[]> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

function urlOf(request: RequestInfo | URL): string {
  // Strings are used as given, so a relative address and its absolute form are different keys.
  return typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
}
