import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { type BucketSettings, BucketStore } from '../storage/bucket-store.js';
import { originalKey } from '../storage/object-store.js';
import type { BucketObject } from './backup-format.js';

/** An original as a listing of the bucket shows it. */
export interface ListedOriginal {
  size: number;
  etag: string;
}

/** A bucket for a backup or a restore: its outages are said by the command's own error, not logged apart. */
export function openBucket(settings: BucketSettings): BucketStore {
  return new BucketStore(settings, { log: () => {} });
}

/** Every original under `library/` of the bucket, by key, with its size and entity tag: one listing. */
export async function listOriginals(bucket: BucketStore): Promise<Map<string, ListedOriginal>> {
  const found = new Map<string, ListedOriginal>();
  for await (const object of bucket.list(originalKey('')))
    found.set(object.key, { size: object.size, etag: object.etag ?? '' });
  return found;
}

/** An object of a backup that the bucket lacks, or holds otherwise than the backup recorded it. */
export interface ObjectProblem {
  object: BucketObject;
  /** Why, in a few words: "not there", "12 bytes, not 34", "other bytes". */
  why: string;
}

/**
 * The objects of a backup that are not in the bucket as it recorded them. One listing tells which
 * are there at their size and entity tag; one of the right size whose tag differs (copied into
 * this bucket in parts, say, by another tool) is read and its SHA-256 compared.
 */
export async function objectsNotInBucket(
  bucket: BucketStore,
  objects: readonly BucketObject[],
): Promise<ObjectProblem[]> {
  const listed = await listOriginals(bucket);
  const problems: ObjectProblem[] = [];
  for (const object of objects) {
    const there = listed.get(object.key);
    if (there === undefined) problems.push({ object, why: 'not there' });
    else if (there.size !== object.bytes)
      problems.push({ object, why: `${there.size} bytes, not ${object.bytes}` });
    else if (there.etag !== object.etag && (await sha256Of(bucket, object.key)) !== object.sha256)
      problems.push({ object, why: 'other bytes' });
  }
  return problems;
}

/** The SHA-256 of an object's bytes, read as a stream; undefined when it is gone. */
async function sha256Of(bucket: BucketStore, key: string): Promise<string | undefined> {
  const stream: Readable | undefined = await bucket.open(key);
  if (stream === undefined) return undefined;
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Sends an original of a backup, staged in a file, into the bucket whole with its MD5 (which the
 * bucket checks), then looks at it again; throws when it is not there whole.
 */
export async function putOriginal(
  bucket: BucketStore,
  object: BucketObject,
  file: string,
  mediaType: string,
): Promise<void> {
  const md5 = createHash('md5');
  for await (const chunk of createReadStream(file)) md5.update(chunk as Buffer);
  const check = { md5: md5.digest('hex'), size: object.bytes };
  await bucket.putChecked(object.key, file, check, mediaType);
  const sent = await bucket.describe(object.key);
  if (sent?.size !== check.size)
    throw new Error(
      `${object.key} is not whole in the bucket after it was sent (${sent?.size ?? 'no'} bytes)`,
    );
}

/** Names of objects with why, at most `shown` of them, then how many more. */
export function describeProblems(problems: readonly ObjectProblem[], shown = 5): string {
  const named = problems.slice(0, shown).map(({ object, why }) => `${object.key} (${why})`);
  const more = problems.length - named.length;
  return `${named.join(', ')}${more > 0 ? ` and ${more} more` : ''}`;
}
