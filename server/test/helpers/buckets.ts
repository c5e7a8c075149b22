import { randomUUID } from 'node:crypto';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { StorageSettings } from '../../src/settings.js';

/** Where an object store is and how to sign in to it. */
export interface SwiftAccess {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** The storage settings of a bucket. */
export type BucketStorage = StorageSettings & { kind: 's3' };

/** A new, empty bucket of an object store, its own name, and the storage settings that name it. */
export async function makeBucket(access: SwiftAccess, prefix = ''): Promise<BucketStorage> {
  const bucket = `miravel-test-${randomUUID().slice(0, 18)}`;
  const client = new S3Client({
    endpoint: access.endpoint,
    region: access.region,
    forcePathStyle: true,
    credentials: { accessKeyId: access.accessKeyId, secretAccessKey: access.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
  try {
    // A store just started may still answer its first requests with its own error page (its
    // account and container servers warming up): asked again until it makes the bucket.
    const giveUpAt = Date.now() + 15_000;
    for (;;) {
      try {
        await client.send(new CreateBucketCommand({ Bucket: bucket }));
        break;
      } catch (error) {
        // An earlier attempt that made it, though its answer could not be read.
        if ((error as { name?: unknown }).name === 'BucketAlreadyOwnedByYou') break;
        if (Date.now() > giveUpAt) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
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
