/*
 * Shows that downloads from a bucket give their connections back when the client leaves early or
 * asks for headers alone. Over a real socket, 70 requests are made one after another and then one
 * whole download, which can succeed only if the earlier ones left a connection free. It runs where
 * the S3 storage is among those under test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { IMAGES_PREFIX } from '../../../src/routes/areas.js';
import { noisyJpeg } from '../../helpers/images.js';
import { freshBucket, STORAGES } from '../../helpers/storages.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

/** More than the bucket client's connections (50): one held by each download that went away would use them up. */
const GONE = 70;

describe.skipIf(!STORAGES.includes('s3'))('originals from a bucket', () => {
  it('hold no connection to the bucket for a client that went away, or asked for the headers only', async () => {
    const app = await testApp(await tempDir(), { storage: await freshBucket() });
    onTestFinished(() => app.close());
    // Noise compresses poorly, so the file is large and a GET dropped after its first bytes leaves
    // much unsent.
    const image = await app.imageIntake.prepare(await noisyJpeg({ width: 1500, height: 1500 }));
    await app.imageIntake.register(image);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const url = `${IMAGES_PREFIX}/${image.path}`;

    for (let i = 0; i < GONE; i++) {
      // Every other one a HEAD; the GETs go after their first bytes.
      await new Promise<void>((resolve) => {
        // Even turns send a GET and odd ones a HEAD, 35 of each. A HEAD has no data, so its
        // promise resolves at the end event.
        const sent = http.get(
          { host: '127.0.0.1', port, path: url, method: i % 2 ? 'HEAD' : 'GET' },
          (answer) => {
            answer.once('data', () => {
              sent.destroy();
              resolve();
            });
            answer.once('end', () => resolve());
            answer.resume();
          },
        );
        // Destroying a request can raise an error event, which would be thrown if nothing
        // listened. Resolving twice does no harm.
        sent.on('error', () => resolve());
      });
    }
    // With no connection left, this would wait; the 10-second limit turns that into a failure.
    const whole = await fetch(`http://127.0.0.1:${port}${url}`, { signal: AbortSignal.timeout(10_000) });
    expect([whole.status, (await whole.arrayBuffer()).byteLength]).toEqual([200, image.bytes]);
  });
});
