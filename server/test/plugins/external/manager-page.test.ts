/*
 * Checks how the library manager's page is served under /manage/ beside the app at the root, with
 * its headers, its assets and its screen addresses, and what stands there while the manager has no
 * build. `builtService` writes two small builds whose titles differ, and the tests tell by the
 * title which page has answered. Each app is closed when its test finishes.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

/**
 * Used three times: in the page's script tag, for the name of the file written, and as the address
 * asked for.
 */
const ASSET = '/manage/assets/index-Zx98.js';

/** The service with a built app and a built manager, each an index.html and one asset. */
async function builtService() {
  const dir = await tempDir();
  // Only the last part of `asset` names the file, so /manage/assets/index-Zx98.js lies at
  // assets/index-Zx98.js within the manager's folder, without the /manage prefix.
  const build = async (folder: string, title: string, asset: string) => {
    await mkdir(path.join(folder, 'assets'), { recursive: true });
    await writeFile(
      path.join(folder, 'index.html'),
      `<!doctype html><html><head><title>${title}</title><script type="module" src="${asset}"></script></head><body></body></html>`,
    );
    await writeFile(path.join(folder, 'assets', path.basename(asset)), 'console.log(1);\n');
  };
  await build(path.join(dir, 'app'), 'Miravel', '/assets/index-Ab12.js');
  await build(path.join(dir, 'manager'), 'Miravel library manager', ASSET);
  const app = await testApp(dir, {
    webDir: path.join(dir, 'app'),
    manager: { webDir: path.join(dir, 'manager') },
  });
  // Belongs to the test that is running, so this helper has to be called from inside one.
  onTestFinished(() => app.close());
  return app;
}

describe('the library manager page', () => {
  it('is served at /manage/ under the app’s security headers, its assets kept for good', async () => {
    const app = await builtService();
    const page = await app.inject({ url: '/manage/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Miravel library manager</title>');
    expect(page.headers['content-security-policy']).toMatch(
      /^default-src 'self'; script-src 'self' 'wasm-unsafe-eval';/,
    );
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The page is revalidated on each visit, because a new build changes which assets it names.
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ url: ASSET });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds are 365 days. An asset can be kept that long because its address carries a
    // mark that changes with its content.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const bare = await app.inject({ url: '/manage' });
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/manage/']);
  });

  // None of these is a file of the build. A number after the screen and a query string are both
  // accepted.
  it.each(['/manage/wallpapers', '/manage/avatars/12', '/manage/featured', '/manage/activity?x=1'])(
    'answers the screen address %s with its page, which opens that screen',
    async (url) => {
      const app = await builtService();
      const answer = await app.inject({ url });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('<title>Miravel library manager</title>');
      expect(answer.headers['content-security-policy']).toBeDefined();
    },
  );

  // Near misses of the addresses above: an unknown screen, a number with a leading zero, and a
  // number after a screen that takes none.
  it.each([
    ['/manage/albums', 404],
    ['/manage/wallpapers/012', 404],
    ['/manage/featured/3', 404],
    // Signed out, nothing of the API is said, not even what is there.
    ['/manage/api/nothing-here', 401],
  ])('answers %s with %i, not with the app’s page', async (url, status) => {
    const app = await builtService();
    const answer = await app.inject({ url });
    expect(answer.statusCode).toBe(status);
    // The app answers unknown page addresses with its own page, so without a rule for /manage/
    // these would show the wrong application with status 200.
    expect(answer.body).not.toContain('<title>Miravel</title>');
    // The app's own page addresses still fall back to its page.
    expect((await app.inject({ url: '/wallpapers/3' })).body).toContain('<title>Miravel</title>');
  });
});

describe('the library manager page before it is built', () => {
  it('says at /manage/ how to build it, under the same headers, while the app is served', async () => {
    const dir = await tempDir();
    // Only the app gets a build here; the manager's folder 'none' is never created.
    await mkdir(path.join(dir, 'app'), { recursive: true });
    await writeFile(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Miravel</title>');
    const app = await testApp(dir, {
      webDir: path.join(dir, 'app'),
      manager: { webDir: path.join(dir, 'none') },
    });
    onTestFinished(() => app.close());

    const page = await app.inject({ url: '/manage/' });
    // no-cache matters for this text too: a stored copy would go on hiding the page once it is
    // built.
    expect([page.statusCode, page.headers['content-type'], page.headers['cache-control']]).toEqual([
      200,
      'text/plain; charset=utf-8',
      'no-cache',
    ]);
    expect(page.body).toBe(
      'Miravel library manager: the page has not been built yet.\n' +
        'Run `npm run build` at the repository root, then restart the service.\n',
    );
    expect(page.headers['x-frame-options']).toBe('DENY');
    const bare = await app.inject({ url: '/manage' });
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/manage/']);
    // Only the page address gives the hint. An asset gets a JSON 404, so a browser is never handed
    // prose as a script.
    const other = await app.inject({ url: '/manage/assets/index.js' });
    expect([other.statusCode, other.json()]).toEqual([
      404,
      { statusCode: 404, error: 'Not Found', message: 'Nothing at GET /manage/assets/index.js' },
    ]);
    // The missing manager must not disturb the app's own fallback.
    expect((await app.inject({ url: '/favorites' })).body).toBe('<!doctype html><title>Miravel</title>');
  });
});
