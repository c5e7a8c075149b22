/*
 * Runs two image stores over one bucket and one Redis, as two replicas of the service, and asks
 * both for the same thumbnail. The first takes the claim and is held inside its renderer; the
 * second is refused the claim and, once the first is let go, serves the same bytes. Both replicas
 * add to the same `renders` and `waited`, which tell the test when to take its next step.
 */
import { findProgram } from '@miravel/engines/program-path';
import { startRedis } from '@miravel/engines/redis-server';
import { Redis } from 'ioredis';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ImageStore } from '../../src/images/image-store.js';
import { type RenderClaims, redisRenderClaims } from '../../src/images/render-claims.js';
import { renderThumbnail, type ThumbnailRenderer } from '../../src/images/thumbnail.js';
import { openLibrary } from '../../src/library/library.js';
import { openStore } from '../../src/storage/open-store.js';
import { until } from '../helpers/log-lines.js';
import { seedLibrary } from '../helpers/seed-library.js';
import { freshBucket, STORAGES } from '../helpers/storages.js';
import { tempDir } from '../helpers/temp-dir.js';

const inCi = process.env.CI === 'true' || process.env.CI === '1';
const noRedis = findProgram('redis-server', process.env.MIRAVEL_REDIS_SERVER) === undefined;
if (noRedis && !inCi)
  console.warn('Skipping the shared thumbnail claims test: redis-server is not installed');

// A missing redis-server skips the suite only outside CI; a run with no bucket storage skips it in
// either case.
describe.skipIf((noRedis && !inCi) || !STORAGES.includes('s3'))(
  'a thumbnail asked of two replicas at once',
  () => {
    it('is made by one of them, the other serving its object', async () => {
      const redis = await startRedis();
      onTestFinished(() => redis.stop());
      const storage = await freshBucket();
      const dataDir = await tempDir();
      const seeded = await seedLibrary(dataDir, undefined, storage);
      const library = await openLibrary(dataDir, undefined, {}, storage);
      onTestFinished(() => library.close());
      const image = await library.gallery.findImage(seeded.largePath);
      if (image === undefined) throw new Error('the seeded image is not recorded');

      // Held until told: the first replica is still making it when the second is asked.
      const renders: string[] = [];
      let release!: () => void;
      // The executor runs at once, so `release` is set before anything can call it.
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      const render: ThumbnailRenderer = async (original, format) => {
        renders.push(format);
        await released;
        return renderThumbnail(original, format);
      };
      let waited = 0;
      const replica = async () => {
        const client = new Redis(redis.url);
        onTestFinished(() => client.disconnect());
        const shared = redisRenderClaims(client);
        const claims: RenderClaims = {
          claim: async (key) => {
            const got = await shared.claim(key);
            // Counts the refusals of both replicas together: 1 shows that the second store has met
            // the first one's claim.
            if (!got) waited++;
            return got;
          },
          held: (key) => shared.held(key),
          release: (key) => shared.release(key),
        };
        const objects = await openStore(storage, dataDir, () => {});
        onTestFinished(() => objects.close?.());
        return new ImageStore(library.gallery, objects, { render, claims, queue: { active: 1, waiting: 4 } });
      };
      // Each replica has its own Redis client and its own handle on the bucket, so what one knows
      // of the other's work comes through Redis and the bucket.
      const [one, two] = [await replica(), await replica()];

      const first = one.thumbnail(image, 'webp');
      await until('the first replica to make it', () => renders.length === 1);
      const second = two.thumbnail(image, 'webp');
      await until('the second replica to find it claimed', () => waited === 1);
      release();
      const [made, served] = await Promise.all([first, second]);

      // One render for the two requests: a second entry would mean that the claim had not kept the
      // other replica from rendering.
      expect(renders).toEqual(['webp']);
      expect([served.etag, served.bytes.equals(made.bytes)]).toEqual([made.etag, true]);
    });
  },
);
