import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { ObjectStore } from '../storage/object-store.js';

/** Redis as the rate limit sees it: answering, knowingly not asked (its circuit open), or not known yet. */
export type RedisState = 'reachable' | 'circuit open' | 'connecting';

/** What readiness asks of the service's parts. */
export interface ReadinessParts {
  /** Whether the catalogue is known to be out of reach now. */
  catalogueReachable(): boolean;
  /** A cheap question to the catalogue (a count); rejects when it cannot answer. */
  askCatalogue(): Promise<unknown>;
  /** Whether the stored images can be read: "ok", or why not. */
  storage(): Promise<string>;
  /** Redis's state; undefined when the service uses none. */
  redis(): RedisState | undefined;
}

/** What each part says: "ok", or why it is not ready. */
export interface Readiness {
  ready: boolean;
  checks: Record<string, string>;
}

/** How long the catalogue has to answer the readiness question. */
const CATALOGUE_ANSWER_MS = 2000;

/**
 * Whether the service can do its work: the catalogue answers, the stored images can be read, and
 * Redis, when the service uses one, is reachable or its circuit is knowingly open (the rate limit
 * is then skipped, which is a known state, not a fault). Each part that is not ready says why.
 */
export async function checkReadiness(parts: ReadinessParts): Promise<Readiness> {
  const checks: Record<string, string> = {};
  const [catalogue, storage] = await Promise.all([checkCatalogue(parts), parts.storage()]);
  checks.catalogue = catalogue;
  checks.storage = storage;
  const redis = parts.redis();
  if (redis !== undefined)
    checks.redis = redis === 'connecting' ? 'connecting, its state not known yet' : 'ok';
  if (redis === 'circuit open')
    checks.redis = 'ok (circuit open: requests are served without the rate limit)';
  const ready = catalogue === 'ok' && storage === 'ok' && redis !== 'connecting';
  return { ready, checks };
}

async function checkCatalogue(parts: ReadinessParts): Promise<string> {
  if (!parts.catalogueReachable()) return 'cannot be reached';
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      parts.askCatalogue(),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no answer within ${CATALOGUE_ANSWER_MS / 1000} s`)),
          CATALOGUE_ANSWER_MS,
        );
      }),
    ]);
    return 'ok';
  } catch (error) {
    return `does not answer (${(error as Error).message})`;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the stored images can be read: a bucket as the image store last found it (it is asked
 * again every second while it does not answer), the data folder by looking at it.
 */
export function checkObjects(
  objects: Pick<ObjectStore, 'remote' | 'answering' | 'location'>,
  folder: string,
) {
  if (!objects.remote) return checkStorage(folder);
  return Promise.resolve(objects.answering() ? 'ok' : `the ${objects.location} does not answer`);
}

/**
 * Whether the stored images' folder can be read. A library with no image yet may have no such
 * folder: then the data folder holding it must be there.
 */
async function checkStorage(folder: string): Promise<string> {
  const readable = async (where: string) => {
    try {
      await access(where, constants.R_OK | constants.X_OK);
      return undefined;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    }
  };
  const failure = await readable(folder);
  if (failure === undefined) return 'ok';
  if (failure === 'ENOENT' && (await readable(path.dirname(folder))) === undefined) return 'ok';
  return `cannot read ${folder} (${failure})`;
}
