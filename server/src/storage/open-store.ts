import type { StorageSettings } from '../settings.js';
import { BucketStore } from './bucket-store.js';
import { dataFolder } from './data-folder.js';
import { FolderStore } from './folder-store.js';
import type { ObjectStore } from './object-store.js';

/** The store of the settings: the data folder's, or the bucket's (its outage told through `log`). */
export function openStore(
  storage: StorageSettings,
  dataDir: string,
  log: (line: string) => void = (line) => console.error(line),
): ObjectStore & { close?(): void } {
  if (storage.kind === 'folder') return new FolderStore(dataFolder(dataDir));
  const { kind: _kind, ...bucket } = storage;
  return new BucketStore(bucket, { log });
}
