import { inject } from 'vitest';
import type { StorageSettings } from '../../src/settings.js';
import { type BucketStorage, makeBucket, type SwiftAccess } from './buckets.js';

const swift = inject('swift');

type StorageKind = StorageSettings['kind'];

/** The storages the tables run on: the data folder always, a bucket when the run has Swift (swift-global-setup.ts). */
export const STORAGES: readonly StorageKind[] = ['folder', ...('endpoint' in swift ? ['s3' as const] : [])];

/** The run's object store; throws when the run has none. */
export function swiftAccess(): SwiftAccess {
  if (!('endpoint' in swift)) throw new Error(`no Swift in this run: ${swift.unavailable}`);
  return swift;
}

/** A new, empty bucket of the run's object store, its own name, for one test or file. */
export function freshBucket(access: SwiftAccess = swiftAccess(), prefix = ''): Promise<BucketStorage> {
  return makeBucket(access, prefix);
}

/** The storage settings a test on `kind` gives the service and the library: the folder, or a new bucket. */
export async function storageFor(kind: StorageKind): Promise<StorageSettings> {
  return kind === 's3' ? freshBucket() : { kind: 'folder' };
}

/** The environment that gives a child process (the service, the library command) the storage of `storage`. */
export function storageEnv(storage: StorageSettings): Record<string, string> {
  if (storage.kind === 'folder') return { MIRAVEL_STORAGE: 'folder' };
  return {
    MIRAVEL_STORAGE: 's3',
    MIRAVEL_S3_ENDPOINT: storage.endpoint,
    MIRAVEL_S3_BUCKET: storage.bucket,
    MIRAVEL_S3_PREFIX: storage.prefix,
    MIRAVEL_S3_REGION: storage.region,
    MIRAVEL_S3_ACCESS_KEY_ID: storage.accessKeyId,
    MIRAVEL_S3_SECRET_ACCESS_KEY: storage.secretAccessKey,
    MIRAVEL_S3_FORCE_PATH_STYLE: storage.forcePathStyle ? '1' : '0',
  };
}
