import { afterAll, beforeAll } from 'vitest';
import { type SeededLibrary, seedLibrary } from './seed-library.js';
import { sharedTempDir } from './temp-dir.js';

export interface SharedLibrary {
  /** The data folder. */
  readonly dir: string;
  readonly seeded: SeededLibrary;
}

/**
 * A seeded library in a temporary folder for all the tests of a file: made before them, removed
 * after them (after the file's own afterAll hooks, which run first). Read its members in hooks and
 * tests, not while the file is being collected.
 */
export function sharedLibrary(): SharedLibrary {
  const state = {} as { dir: string; seeded: SeededLibrary; remove: () => Promise<void> };
  beforeAll(async () => {
    const { dir, remove } = await sharedTempDir();
    state.dir = dir;
    state.remove = remove;
    state.seeded = await seedLibrary(dir);
  });
  afterAll(() => state.remove());
  return state;
}
