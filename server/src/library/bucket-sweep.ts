import { thumbnailFormats } from '@miravel/protocol';
import type { Catalogue } from '../db/catalogue.js';
import type { ObjectStore } from '../storage/object-store.js';

/**
 * An object that no row names is removed only once it is this old: an import writes its objects
 * before it records their rows, and may take long (a large album from the library command).
 */
const BUCKET_SWEEP_GRACE_MS = 24 * 60 * 60 * 1000;

/** `<sha256>-400x400.<extension>`, the thumbnails' names. */
const THUMBNAIL = new RegExp(
  `^thumbnails/([0-9a-f]{64})-\\d+x\\d+\\.(?:${Object.values(thumbnailFormats)
    .map((format) => format.extension)
    .join('|')})$`,
);

export interface BucketSweepReport {
  /** Keys removed. */
  removed: string[];
  /** Objects no row names, left because they are younger than the grace period. */
  young: number;
}

/**
 * Removes from a bucket the objects that no row names and that are older than `graceMs`: originals
 * of images no row records, their thumbnails, and what a stopped start check left. It never
 * judges by process ids (the writer may be a replica on another machine), only by age. The
 * objects are listed before the rows are read, so an object whose row was committed after the
 * listing is seen with its row. Only one replica sweeps at a time: the catalogue's exclusive lock
 * (a PostgreSQL advisory lock) is held throughout.
 */
export async function sweepBucket(
  catalogue: Pick<Catalogue, 'imageFiles' | 'exclusively'>,
  store: Pick<ObjectStore, 'list' | 'remove'>,
  { graceMs = BUCKET_SWEEP_GRACE_MS, now = () => Date.now() } = {},
): Promise<BucketSweepReport> {
  return catalogue.exclusively(async () => {
    const listed = [];
    for (const prefix of ['library/', 'thumbnails/', '.write-check/']) {
      for await (const object of store.list(prefix)) listed.push(object);
    }
    const rows = await catalogue.imageFiles();
    const files = new Set(rows.map((row) => `library/${row.file}`));
    const hashes = new Set(rows.map((row) => row.sha256));
    // A catalogue that records no image at all is likely not this bucket's: nothing is judged.
    if (rows.length === 0) return { removed: [], young: 0 };
    const report: BucketSweepReport = { removed: [], young: 0 };
    const unnamed = listed.filter((object) => {
      const thumbnail = THUMBNAIL.exec(object.key)?.[1];
      return thumbnail === undefined ? !files.has(object.key) : !hashes.has(thumbnail);
    });
    for (const object of unnamed) {
      if (now() - object.modified.getTime() < graceMs) report.young++;
      else report.removed.push(object.key);
    }
    await store.remove(report.removed);
    return report;
  });
}

/** One line saying what a sweep of the bucket did; undefined when it removed nothing. */
export function describeBucketSweep(report: BucketSweepReport): string | undefined {
  if (report.removed.length === 0) return undefined;
  const shown = report.removed.slice(0, 20).join(', ');
  const more = report.removed.length > 20 ? ` and ${report.removed.length - 20} more` : '';
  return `Bucket swept: removed ${report.removed.length} object(s) that no row names, older than a day: ${shown}${more}`;
}
