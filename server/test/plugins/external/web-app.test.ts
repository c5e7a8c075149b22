/*
 * Checks over HTTP how the service delivers a built web app, and what it says when there is none.
 * Each test builds its own folder and app through one helper, sends injected requests with no
 * network port, and closes the app at the end. The cases separate page addresses, which get
 * index.html, from files, images and API addresses, which must keep their own errors.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { apiPrefix } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

const INDEX = '<!doctype html><title>Miravel</title><div id="root"></div>';

/**
 * With build false the folder is never created, so the app is started with a webDir that doesn't
 * exist. The caller owns the returned app and has to close it.
 */
async function appWithWebDir(build: boolean): Promise<FastifyInstance> {
  const dataDir = await tempDir();
  const webDir = path.join(dataDir, 'dist');
  if (build) {
    await mkdir(path.join(webDir, 'assets'), { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), INDEX);
    await writeFile(path.join(webDir, 'assets', 'index-Ab12Cd.js'), 'console.log("app");');
    await writeFile(path.join(webDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  }
  const app = await testApp(dataDir, { webDir });
  return app;
}

describe('the built web app', () => {
  it('is served at "/" with index.html revalidated on every visit', async () => {
    const app = await appWithWebDir(true);
    const response = await app.inject('/');

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    // A stored index.html would go on naming the hashed assets of an older build, so browsers must
    // ask again before reusing it.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(INDEX);
    await app.close();
  });

  it('serves hashed assets as immutable, other files with a short life', async () => {
    const app = await appWithWebDir(true);
    const asset = await app.inject('/assets/index-Ab12Cd.js');
    const icon = await app.inject('/favicon.svg');

    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-type']).toMatch(/javascript/);
    // The hash in the name changes with the content, so a year (31,536,000 s) of caching can't
    // show a stale asset. The icon keeps its name between builds and so must not be immutable.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['cache-control']).not.toMatch(/immutable/);
    await app.close();
  });

  it.each(['/favorites', '/settings/language', '/album/12?page=2'])(
    'answers the page address %s with index.html, so the app can route it',
    async (url) => {
      const app = await appWithWebDir(true);
      const response = await app.inject(url);

      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toBe(INDEX);
      await app.close();
    },
  );

  // "%A" lacks its second hex digit, and "%E0" alone is the first byte of a longer UTF-8
  // character, so neither decodes. GET and HEAD on a page address are redirected, while images,
  // the API and POST get a plain 400.
  it.each([
    ['a page address', 'GET', '/liked/photos/%E0%A4%A', 302],
    ['a page address asked for its headers', 'HEAD', '/wallpapers/1/photos/%E0', 302],
    ['an image address', 'GET', '/images/%E0%A4%A.jpg', 400],
    ['an API address', 'POST', `${apiPrefix}/get_photos.php%E0`, 400],
    ['a POST to a page address', 'POST', '/liked/%E0', 400],
  ])('answers %s that is not valid percent-encoding (%s %s) with %i', async (_label, method, url, status) => {
    const app = await appWithWebDir(true);
    const response = await app.inject({ method: method as 'GET' | 'HEAD' | 'POST', url });

    expect(response.statusCode).toBe(status);
    // A page address cut short (a link copied in part) starts the app, which shows its first tab.
    if (status === 302) expect(response.headers.location).toBe('/');
    await app.close();
  });

  it.each([
    ['a missing asset', 'GET', '/assets/gone-123.js'],
    ['a missing file', 'GET', '/robots.txt'],
    ['an unknown API address', 'GET', `${apiPrefix}/get_nothing.php`],
    ['an unknown image', 'GET', '/images/nothing.jpg'],
    ['a POST to a page address', 'POST', '/favorites'],
  ])('answers %s with 404, not the app', async (_label, method, url) => {
    // The app is built here, so a 404 can't merely come from index.html being absent.
    const app = await appWithWebDir(true);
    const response = await app.inject({ method: method as 'GET' | 'POST', url });

    expect(response.statusCode).toBe(404);
    // The root element occurs in index.html alone; this catches the page being sent as the body of
    // a 404.
    expect(response.body).not.toContain('<div id="root">');
    await app.close();
  });
});

describe('without a built web app', () => {
  it('"/" and page addresses say how to build it', async () => {
    const app = await appWithWebDir(false);

    for (const url of ['/', '/favorites']) {
      const response = await app.inject(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      // The s flag lets the dot match line breaks, so the two phrases may stand on different
      // lines.
      expect(response.body).toMatch(/has not been built.*npm run build/s);
    }
    await app.close();
  });
});
