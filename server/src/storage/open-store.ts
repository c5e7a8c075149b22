import type { StorageSettings } from '../settings.js';
import { dataFolder } from './data-folder.js';
import { FolderStore } from './folder-store.js';
import type { ObjectStore } from './object-store.js';

/**
 * The store of the settings: the data folder's, or the bucket's (its outage told through `log`).
 * The bucket's module, with the S3 client under it, is loaded only for a bucket: a service over
 * its data folder starts without it.
 */
export async function openStore(
  storage: StorageSettings,
  dataDir: string,
  log: (line: string) => void = (line) => console.error(line),
): Promise<ObjectStore & { close?(): void }> {
  if (storage.kind === 'folder') return new FolderStore(dataFolder(dataDir));
  const { kind: _kind, ...bucket } = storage;
  const { BucketStore } = await import('./bucket-store.js');
  return new BucketStore(bucket, { log });
}
