/*
 * Checks which origins may read the service's answers from another site: those listed in
 * `corsOrigins` and no others, for API preflights and for images. It also checks the Vary header,
 * which tells caches what an answer depends on. Each test builds its own app on its own folder and
 * closes it at the end.
 */
import { apiPrefix, getSetsPath, thumbnailSuffix } from '@miravel/protocol';
import { describe, expect, it } from 'vitest';
import { seedLibrary } from '../../helpers/seed-library.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

describe('cross-origin access', () => {
  it.each([
    ['an origin in the list', 'capacitor://localhost', 'capacitor://localhost'],
    ['another origin of the list', 'http://localhost', 'http://localhost'],
    ['an origin not in the list', 'https://elsewhere.example', undefined],
  ])('answers the preflight of %s accordingly', async (_label, origin, allowed) => {
    const app = await testApp(await tempDir(), {
      corsOrigins: ['capacitor://localhost', 'http://localhost'],
    });
    const response = await app.inject({
      method: 'OPTIONS',
      url: `${apiPrefix}${getSetsPath}`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

    // `allowed` is undefined for the origin outside the list, which is also what an absent header
    // reads as.
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
    await app.close();
  });

  it('allows no other origin when none is listed', async () => {
    const app = await testApp(await tempDir());
    // The image does not exist; only the header is looked at, not the status.
    const response = await app.inject({
      method: 'GET',
      url: '/images/x.jpg',
      headers: { origin: 'http://localhost' },
    });

    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    await app.close();
  });

  it('varies an image answered to a listed origin on the origin, and a thumbnail on Accept too', async () => {
    const dataDir = await tempDir();
    const seeded = await seedLibrary(dataDir, undefined);
    const app = await testApp(dataDir, { corsOrigins: ['capacitor://localhost'] });
    // Sends both headers that an answer may depend on, Origin and Accept.
    const get = (url: string) =>
      app.inject({ method: 'GET', url, headers: { origin: 'capacitor://localhost', accept: 'image/webp' } });

    const thumbnail = await get(`/images/${seeded.smallPath}${thumbnailSuffix}`);
    const original = await get(`/images/${seeded.smallPath}`);

    expect(thumbnail.statusCode).toBe(200);
    // The order of names in Vary means nothing, hence the sorting.
    expect(String(thumbnail.headers.vary).split(/,\s*/).sort()).toEqual(['Accept', 'Origin']);
    // Accept must be missing here: naming it would make caches keep needless copies of an
    // original.
    expect(String(original.headers.vary).split(/,\s*/)).toEqual(['Origin']);
    await app.close();
  });
});
