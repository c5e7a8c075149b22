import { appConfig } from '@/appConfig';
import { BoundedCacheStore, type CacheStorageLike, type StoreBounds } from './boundedCacheStore';
import { isNativePlatform } from './device';

/** The local copy of an image address. */
export interface LocalImageFile {
  /** The file name the image is known by (the last segment of its path). */
  readonly name: string;
  /** The MIME type of the stored bytes. */
  readonly type: string;
  /** An address the web view can show the file by. */
  readonly src: string;
  /** The bytes themselves (web), for downloads and the Web Share API. */
  readonly blob: Blob | null;
  /** The file's path in the app's cache folder (native), for the share sheet and the photo library. */
  readonly path: string | null;
}

/** Images by address from a persistent disk cache. */
export interface ImageCache {
  /** The cached copy of `url`, fetched first when missing. Rejects when it can't be fetched. */
  localFile(url: string, signal?: AbortSignal): Promise<LocalImageFile>;
  /** Starts fetching `url` into the cache without waiting, for an image about to be shown. */
  prefetch(url: string): void;
  /**
   * The local copy of `url` at once, when its bytes are at hand in memory (a prefetch that has
   * ended), so that a page being built can show it in its first frame; null otherwise. Its
   * address is the cache's own, the same for every caller, and the cache lets it go itself.
   */
  ready(url: string): LocalImageFile | null;
  /**
   * Once the prefetch of `url` under way has ended, the local copy `ready` gives for it then;
   * null when no prefetch of it is under way (and none has landed), or when it failed. An image
   * wanted at once waits for the bytes already on their way, without an address of its own.
   */
  whenPrefetched(url: string): Promise<LocalImageFile | null>;
  /**
   * Whether `url` is being downloaded now, for this cache (a prefetch or a copy asked for). An
   * image wanted at once may then show the address itself: the browser's HTTP cache answers it
   * from the same download (images are kept there for a year), and the browser's own image
   * loading shows it without waiting for the cache's bytes to reach the page's code. False on a
   * phone, whose downloads are the plug-in's.
   */
  downloading(url: string): boolean;
  /**
   * Marks `src`, an address `ready` gave, as shown on screen until the returned function is
   * called: the cache never lets an address go while it is shown. Any other address is the
   * caller's own, and the call does nothing.
   */
  use(src: string): () => void;
  /** Drops every cached image and thumbnail; they are fetched again when next shown. */
  clear(): Promise<void>;
}

function fileNameOf(url: string): string {
  try {
    const path = new URL(url, 'http://x/').pathname;
    const last = path
      .split('/')
      .filter((p) => p !== '')
      .at(-1);
    return last === undefined ? 'image.jpg' : decodeURIComponent(last);
  } catch {
    return 'image.jpg';
  }
}

/**
 * What the image requests take: the Accept Chromium sends for an <img>, so that in Chromium the
 * browser's HTTP cache, which keys an answer that varies by Accept by the Accept too, hands the
 * thumbnails the early first paint loaded to this cache without asking the service again. It
 * takes WebP, which every web view the app runs in decodes (Android's Chromium, iOS 14 and
 * later), and the service answers WebP to any client that takes it, AVIF only to one that takes
 * AVIF and not WebP. Originals come as they are stored whatever is asked. The cache keys by
 * address alone, so a JPEG thumbnail kept by an earlier build is shown as it is.
 */
export const imageAccept = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

async function fetchImage(url: string, signal?: AbortSignal): Promise<Response> {
  const response = await fetch(url, { signal, headers: { accept: imageAccept } });
  if (!response.ok) throw new Error(`Image ${url} answered HTTP ${response.status}`);
  return response;
}

const cacheName = 'miravel-images';

/** How many prefetched images are kept at hand in memory, the newest. */
const keptPrefetches = 4;
/** How many of the addresses handed out by `ready` are kept before the oldest is let go. */
const keptAddresses = 8;
/**
 * How long an address `ready` gave stays valid without being marked as shown: the page that
 * asked for it is being built (a render the toolkit may break into pieces, or drop) and marks
 * it once that build is on screen.
 */
export const handedOutGraceMs = 10_000;

/** An address of held bytes, and the element that loaded their picture while it is kept. */
interface HeldAddress {
  /** The image address it is held for. */
  readonly url: string;
  readonly blob: Blob;
  readonly src: string;
  loader: HTMLImageElement | null;
  /** The images on screen that show it, the loader while it loads included. */
  users: number;
  /** When `ready` last gave it out. */
  handedOutAt: number;
  /** Set while a look again, once `ready`'s last hand-out is old enough, is due. */
  recheck: ReturnType<typeof setTimeout> | undefined;
}

function webFile(url: string, blob: Blob): LocalImageFile {
  return {
    name: fileNameOf(url),
    type: blob.type || 'image/jpeg',
    src: URL.createObjectURL(blob),
    blob,
    path: null,
  };
}

// Web: Cache Storage keeps the images across reloads, under a bound of entries and bytes
// this loader keeps itself, as the cache's only writer; each image is shown through an
// object URL of its bytes. A downloaded image is shown from its bytes as soon as they are in,
// while they are written to the cache behind it. A prefetched image is loaded as a picture as
// soon as its bytes are in, off the page, through the one address every `ready` hands out for
// it: the browser keeps the picture under that address, so the page's own image element, made
// while the page is pushed, is complete as it goes in and painted in the page's first frame.
export class WebImageCache implements ImageCache {
  /** Fetches under way, shared by all who ask for the same address meanwhile. */
  private readonly pending = new Map<string, Promise<Blob>>();
  /** Addresses being downloaded now. */
  private readonly fromNetwork = new Set<string>();
  /** Downloaded bytes on their way into the cache, handed out until they are there. */
  private readonly writing = new Map<string, Blob>();
  /** The bytes of the latest prefetches, the oldest first, for the pages they were fetched for. */
  private readonly prefetched = new Map<string, Blob>();
  /** The addresses `ready` handed out, by image address, the oldest first. */
  private readonly held = new Map<string, HeldAddress>();
  /** Every address made for `held`, by itself, until it is revoked: those let go wait here while shown. */
  private readonly addresses = new Map<string, HeldAddress>();
  private readonly store: BoundedCacheStore | null;

  constructor(
    storage: CacheStorageLike | undefined = typeof caches === 'undefined' ? undefined : caches,
    bounds: StoreBounds = {
      maxEntries: appConfig.imageCacheMaxEntries,
      maxBytes: appConfig.imageCacheMaxMb * 1024 * 1024,
    },
    private readonly download: (url: string, signal?: AbortSignal) => Promise<Response> = fetchImage,
  ) {
    this.store = storage === undefined ? null : new BoundedCacheStore(storage, cacheName, bounds);
  }

  async localFile(url: string, signal?: AbortSignal): Promise<LocalImageFile> {
    const shared = this.pending.get(url);
    const blob = shared !== undefined ? await shared : await this.bytes(url, signal);
    return webFile(url, blob);
  }

  ready(url: string): LocalImageFile | null {
    const blob = this.prefetched.get(url) ?? this.writing.get(url);
    if (blob === undefined) return null;
    const held = this.hold(url, blob);
    held.handedOutAt = Date.now();
    return {
      name: fileNameOf(url),
      type: blob.type || 'image/jpeg',
      src: held.src,
      blob,
      path: null,
    };
  }

  downloading(url: string): boolean {
    return this.fromNetwork.has(url);
  }

  whenPrefetched(url: string): Promise<LocalImageFile | null> {
    const fetching = this.pending.get(url);
    // The prefetch's own handler, which keeps the bytes, was attached first and runs first.
    if (fetching === undefined) return Promise.resolve(this.ready(url));
    return fetching.then(
      () => this.ready(url),
      () => null,
    );
  }

  use(src: string): () => void {
    const address = this.addresses.get(src);
    if (address === undefined) return () => {};
    address.users++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      address.users--;
      this.revokeUnused(address);
    };
  }

  /** The one address of `blob` handed out for `url`, made when there is none for these bytes. */
  private hold(url: string, blob: Blob): HeldAddress {
    const known = this.held.get(url);
    if (known !== undefined && known.blob === blob) return known;
    this.held.delete(url);
    if (known !== undefined) this.revokeUnused(known);
    const held: HeldAddress = {
      url,
      blob,
      src: URL.createObjectURL(blob),
      loader: null,
      users: 0,
      handedOutAt: 0,
      recheck: undefined,
    };
    this.held.set(url, held);
    this.addresses.set(held.src, held);
    for (const [oldest, entry] of this.held) {
      if (this.held.size <= keptAddresses) break;
      this.held.delete(oldest);
      this.revokeUnused(entry);
    }
    return held;
  }

  /**
   * Revokes an address no longer held, unless an image on screen shows it (it goes once the
   * last of them is done with it) or `ready` gave it out a moment ago (it is looked at again then).
   */
  private revokeUnused(address: HeldAddress): void {
    if (address.users > 0 || this.held.get(address.url) === address) return;
    const waited = Date.now() - address.handedOutAt;
    if (waited < handedOutGraceMs) {
      address.recheck ??= setTimeout(() => {
        address.recheck = undefined;
        this.revokeUnused(address);
      }, handedOutGraceMs - waited);
      return;
    }
    if (!this.addresses.delete(address.src)) return;
    URL.revokeObjectURL(address.src);
  }

  /**
   * Loads the picture of a prefetched image off the page, under the address `ready` gives. Only
   * loaded, not decoded: a decode waits for a frame to be drawn, and a page pushed with a flight
   * draws none until it is built.
   */
  private preload(url: string, blob: Blob): void {
    if (typeof Image === 'undefined') return;
    const held = this.hold(url, blob);
    // Only the latest one's element is kept: it holds the picture for the page being pushed.
    for (const entry of this.held.values()) entry.loader = null;
    const image = new Image();
    // The address stays while its picture loads.
    const done = this.use(held.src);
    image.onload = done;
    image.onerror = done;
    image.src = held.src;
    held.loader = image;
  }

  /** Entries and bytes held now. */
  usage(): Promise<{ entries: number; bytes: number }> {
    return this.store?.usage() ?? Promise.resolve({ entries: 0, bytes: 0 });
  }

  /** Once every write under way has reached the cache. */
  async written(): Promise<void> {
    await this.store?.settled();
  }

  private async bytes(url: string, signal?: AbortSignal): Promise<Blob> {
    const store = this.store;
    if (store === null) return (await this.download(url, signal)).blob();
    const held = this.prefetched.get(url) ?? this.writing.get(url);
    if (held !== undefined) return held;
    const hit = await store.get(url).catch(() => undefined);
    if (hit !== undefined) return hit;
    let blob: Blob;
    this.fromNetwork.add(url);
    try {
      blob = await (await this.download(url, signal)).blob();
    } catch (error) {
      this.fromNetwork.delete(url);
      // Offline, a copy another tab stored since this one read the index still shows.
      const stored = signal?.aborted
        ? undefined
        : await store.get(url, { unindexed: true }).catch(() => undefined);
      if (stored === undefined) throw error;
      return stored;
    }
    this.fromNetwork.delete(url);
    // A full or unavailable cache only costs a later download.
    this.writing.set(url, blob);
    void store
      .put(url, blob)
      .catch(() => undefined)
      .finally(() => {
        if (this.writing.get(url) === blob) this.writing.delete(url);
      });
    return blob;
  }

  prefetch(url: string): void {
    if (this.pending.has(url) || this.prefetched.has(url)) return;
    const fetching = this.bytes(url);
    this.pending.set(url, fetching);
    void fetching
      .then(
        (blob) => {
          this.prefetched.set(url, blob);
          for (const oldest of this.prefetched.keys()) {
            if (this.prefetched.size <= keptPrefetches) break;
            this.prefetched.delete(oldest);
          }
          this.preload(url, blob);
        },
        () => undefined,
      )
      .finally(() => this.pending.delete(url));
  }

  async clear(): Promise<void> {
    this.writing.clear();
    this.prefetched.clear();
    // The addresses go, those on screen once their images are done with them.
    const held = [...this.held.values()];
    this.held.clear();
    for (const entry of held) this.revokeUnused(entry);
    await this.store?.clear();
  }
}

/** The files to let go of so that the rest fit the bounds: the oldest first. */
export function filesBeyond(
  files: readonly { name: string; size: number; mtime: number }[],
  bounds: StoreBounds,
): string[] {
  const oldestFirst = [...files].sort((a, b) => a.mtime - b.mtime);
  let bytes = oldestFirst.reduce((sum, file) => sum + file.size, 0);
  let count = oldestFirst.length;
  const beyond: string[] = [];
  for (const file of oldestFirst) {
    if (count <= bounds.maxEntries && bytes <= bounds.maxBytes) break;
    beyond.push(file.name);
    count--;
    bytes -= file.size;
  }
  return beyond;
}

// Native: files in the app's cache folder through the Filesystem plugin,
// which the web view shows through Capacitor's file address conversion and
// the share sheet and photo library take by path. The plugin can't read a file's
// last use, so past the bounds the oldest downloads go first.
class NativeImageCache implements ImageCache {
  private readonly folder = 'images';
  private trimming: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly bounds: StoreBounds = {
      maxEntries: appConfig.imageCacheMaxEntries,
      maxBytes: appConfig.imageCacheMaxMb * 1024 * 1024,
    },
  ) {}

  async localFile(url: string, signal?: AbortSignal): Promise<LocalImageFile> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const path = `${this.folder}/${await cacheKey(url)}-${fileNameOf(url)}`;
    let uri: string;
    try {
      uri = (await Filesystem.stat({ path, directory: Directory.Cache })).uri;
    } catch {
      signal?.throwIfAborted();
      const downloaded = await Filesystem.downloadFile({
        url,
        path,
        directory: Directory.Cache,
        recursive: true,
      });
      if (downloaded.path === undefined) throw new Error(`Image ${url} could not be stored`);
      uri = (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
      this.trimSoon();
    }
    const { Capacitor } = await import('@capacitor/core');
    return {
      name: fileNameOf(url),
      type: 'image/jpeg',
      src: Capacitor.convertFileSrc(uri),
      blob: null,
      path: uri,
    };
  }

  prefetch(url: string): void {
    void this.localFile(url).catch(() => undefined);
  }

  ready(): LocalImageFile | null {
    // The file's address comes from the plugin's asynchronous calls only.
    return null;
  }

  whenPrefetched(): Promise<LocalImageFile | null> {
    return Promise.resolve(null);
  }

  downloading(): boolean {
    return false;
  }

  use(): () => void {
    // A file's address stays valid as long as the file.
    return () => {};
  }

  /** Once downloads have paused for a moment, drops the oldest files beyond the bounds. */
  private trimSoon(): void {
    clearTimeout(this.trimming);
    this.trimming = setTimeout(() => void this.trim().catch(() => undefined), 2000);
  }

  private async trim(): Promise<void> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { files } = await Filesystem.readdir({ path: this.folder, directory: Directory.Cache });
    for (const name of filesBeyond(files, this.bounds)) {
      await Filesystem.deleteFile({ path: `${this.folder}/${name}`, directory: Directory.Cache }).catch(
        () => undefined,
      );
    }
  }

  async clear(): Promise<void> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    try {
      await Filesystem.rmdir({ path: this.folder, directory: Directory.Cache, recursive: true });
    } catch {
      // Nothing cached yet.
    }
  }
}

async function cacheKey(url: string): Promise<string> {
  const bytes = new TextEncoder().encode(url);
  if (globalThis.crypto?.subtle) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  let hash = 2166136261;
  for (const b of bytes) hash = Math.imul(hash ^ b, 16777619) >>> 0;
  return hash.toString(16);
}

export const imageCache: ImageCache = isNativePlatform ? new NativeImageCache() : new WebImageCache();
