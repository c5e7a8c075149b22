import { randomUUID } from 'node:crypto';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { inject } from 'vitest';
import type { StorageSettings } from '../../src/settings.js';
import type { SwiftAccess } from './swift-global-setup.js';

const swift = inject('swift');

type StorageKind = StorageSettings['kind'];

/** The storages the tables run on: the data folder always, a bucket when the run has Swift (swift-global-setup.ts). */
export const STORAGES: readonly StorageKind[] = ['folder', ...('endpoint' in swift ? ['s3' as const] : [])];

/** The run's object store; throws when the run has none. */
export function swiftAccess(): SwiftAccess {
  if (!('endpoint' in swift)) throw new Error(`no Swift in this run: ${swift.unavailable}`);
  return swift;
}

/** A new, empty bucket of an object store (the run's unless told), its own name, for one test or file. */
export async function freshBucket(
  access: SwiftAccess = swiftAccess(),
  prefix = '',
): Promise<StorageSettings & { kind: 's3' }> {
  const bucket = `miravel-test-${randomUUID().slice(0, 18)}`;
  const client = new S3Client({
    endpoint: access.endpoint,
    region: access.region,
    forcePathStyle: true,
    credentials: { accessKeyId: access.accessKeyId, secretAccessKey: access.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return {
    kind: 's3',
    endpoint: access.endpoint,
    bucket,
    prefix,
    region: access.region,
    accessKeyId: access.accessKeyId,
    secretAccessKey: access.secretAccessKey,
    forcePathStyle: true,
  };
}

/** The storage settings a test on `kind` gives the service and the library: the folder, or a new bucket. */
export async function storageFor(kind: StorageKind): Promise<StorageSettings> {
  return kind === 's3' ? freshBucket() : { kind: 'folder' };
}
