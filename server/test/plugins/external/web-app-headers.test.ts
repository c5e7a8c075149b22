/*
 * Checks how the built web app is served: its security headers, and the compressed copies of its
 * text files. `builtApp` writes a small build into a folder, starts an app on it, and returns the
 * folders so that a test can look at or change the files. The copies are made when an app starts
 * and kept in the data folder, so the tests about them start apps one after another on the same
 * folder. Compressed answers are decoded and compared with the text that was written.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { apiPrefix, getAlbumsPath } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { dataFolder } from '../../../src/storage/data-folder.js';
import { sealed } from '../../helpers/api-client.js';
import { solidImage } from '../../helpers/images.js';
import { seedLibrary } from '../../helpers/seed-library.js';
import { tempDir } from '../../helpers/temp-dir.js';
import { testApp } from '../../helpers/test-app.js';

/** Text that compresses well and is well over the size worth compressing. */
const SCRIPT = `${Array.from({ length: 400 }, (_, i) => `export const value${i} = "${'x'.repeat(i % 40)}";`).join('\n')}\n`;
/**
 * Goes into the page exactly as it is here: the hash the policy must carry is taken over this
 * text, and one more space would change it.
 */
const INLINE = 'window.started = performance.now();';
/**
 * The repeated comment adds 80 times 16 characters, 1280 in all, so that the page is long enough
 * to be compressed.
 */
const INDEX = `<!doctype html><html><head><title>Miravel</title>
<script>${INLINE}</script>
<script type="module" crossorigin src="/assets/index-Ab12Cd.js"></script>
</head><body><div id="root"></div>${'<!-- padding -->'.repeat(80)}</body></html>`;

/**
 * A test passes `dataDir` when the folder needs something in it before the app starts, such as a
 * seeded library. The build goes into 'dist' inside the same folder.
 */
async function builtApp(
  dataDir?: string,
): Promise<{ app: FastifyInstance; dataDir: string; webDir: string }> {
  const dir = dataDir ?? (await tempDir());
  const webDir = path.join(dir, 'dist');
  // The build has to be complete before testApp is called, because the copies are made from it at
  // the start.
  await mkdir(path.join(webDir, 'assets'), { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), INDEX);
  await writeFile(path.join(webDir, 'assets', 'index-Ab12Cd.js'), SCRIPT);
  await writeFile(
    path.join(webDir, 'assets', 'cover-Ef34.png'),
    await solidImage(1, { width: 64, height: 64 }),
  );
  const app = await testApp(dir, { webDir });
  onTestFinished(() => app.close());
  return { app, dataDir: dir, webDir };
}

/**
 * The form a content security policy wants for a hash: the digest in base64 after the name of the
 * algorithm, all in single quotes.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe("the web app's security headers", () => {
  // The page, a file of the build, and an address of the app for which there is no file.
  it.each(['/', '/assets/index-Ab12Cd.js', '/favorites'])(
    '%s carries the policy: own origin only, no inline script but the page’s own by hash, no framing',
    async (url) => {
      const { app } = await builtApp();
      const response = await app.inject(url);
      const policy = String(response.headers['content-security-policy']);
      // Splits the policy by directive: "img-src 'self' blob:" becomes the key img-src with the
      // list 'self', blob:. The trim drops the space after each semicolon, which would otherwise
      // give an empty name.
      const directives = Object.fromEntries(
        policy.split(';').map((part) => {
          const [name = '', ...sources] = part.trim().split(/\s+/);
          return [name, sources];
        }),
      );

      expect(response.statusCode).toBe(200);
      // Compared as a whole list, so any further source, 'unsafe-inline' for example, fails the
      // test.
      expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", sha256(INLINE)]);
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['connect-src']).toEqual(["'self'"]);
      expect(directives['img-src']).toEqual(["'self'", 'blob:', 'data:']);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    },
  );

  it('API answers and images carry nosniff', async () => {
    const dataDir = await tempDir();
    // Seeded before the app is started on the same folder.
    const seeded = await seedLibrary(dataDir);
    const { app } = await builtApp(dataDir);

    const api = await app.inject({
      method: 'POST',
      url: `${apiPrefix}${getAlbumsPath}`,
      headers: { 'content-type': 'application/json' },
      payload: sealed('{"lang":"en","type":"wallpaper"}'),
    });
    const image = await app.inject(`/images/${seeded.smallPath}`);
    // No such endpoint exists. Its status is left open; only the header has to be there.
    const missing = await app.inject(`${apiPrefix}/nothing.php`);

    expect([api.statusCode, image.statusCode]).toEqual([200, 200]);
    for (const response of [api, image, missing]) {
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('compressed text files', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('an asset asked for with %s comes compressed and decodes to the file', async (encoding, decode) => {
    const { app } = await builtApp();
    // Plain identity is acceptable to this client too, so the server has to choose the compressed
    // copy by itself.
    const response = await app.inject({
      url: '/assets/index-Ab12Cd.js',
      headers: { 'accept-encoding': `${encoding}, identity` },
    });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // Needed because one address has several forms: a shared cache could otherwise hand a brotli
    // body to a client that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 3);
    // Decoded from rawPayload, the bytes as sent; `body` is a string, and turning compressed bytes
    // into text would damage them.
    expect(decode(response.rawPayload).toString('utf8')).toBe(SCRIPT);
  });

  it('a client that accepts no compression gets the file as it is', async () => {
    const { app } = await builtApp();
    const response = await app.inject({
      url: '/assets/index-Ab12Cd.js',
      headers: { 'accept-encoding': 'identity' },
    });

    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(SCRIPT);
  });

  it('the page at a page address comes compressed, still revalidated on every visit', async () => {
    const { app } = await builtApp();
    // There is no file at this address, so the fallback to index.html has to use the compressed
    // copy as well.
    const response = await app.inject({ url: '/settings/language', headers: { 'accept-encoding': 'br' } });

    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(response.rawPayload).toString('utf8')).toBe(INDEX);
  });

  it('images are never compressed', async () => {
    const { app, webDir } = await builtApp();
    const response = await app.inject({
      url: '/assets/cover-Ef34.png',
      headers: { 'accept-encoding': 'br, gzip' },
    });

    expect(response.headers['content-encoding']).toBeUndefined();
    // Compared byte for byte with the file, although the client offered both encodings.
    expect(response.rawPayload.equals(await readFile(path.join(webDir, 'assets', 'cover-Ef34.png')))).toBe(
      true,
    );
  });

  it('copies are made once, made again when their file changes, and never written into the build', async () => {
    const { app, dataDir, webDir } = await builtApp();
    // No request has been made by now: starting the app is enough to make the copies.
    await app.close();
    // A copy keeps its path within the build and adds the ending of its encoding:
    // assets/index-Ab12Cd.js becomes assets/index-Ab12Cd.js.br in the data folder.
    const copy = path.join(dataFolder(dataDir).compressedWeb, 'assets', 'index-Ab12Cd.js.br');
    const made = await stat(copy);

    // A second start over the same build, which must leave the copy alone.
    const again = await testApp(dataDir, { webDir });
    await again.close();
    const unchanged = await stat(copy);
    const changedScript = `${SCRIPT}export const more = 1;\n`;
    // The name stays the same while the content changes, so the copy cannot be judged current by
    // its name alone.
    await writeFile(path.join(webDir, 'assets', 'index-Ab12Cd.js'), changedScript);
    // The third start finds the changed file and has to replace its copy before serving it.
    const changed = await testApp(dataDir, { webDir });
    onTestFinished(() => changed.close());
    const response = await changed.inject({
      url: '/assets/index-Ab12Cd.js',
      headers: { 'accept-encoding': 'br' },
    });

    // Written again, a copy is a new file put in place by a rename: another inode.
    expect(unchanged.ino).toBe(made.ino);
    expect((await stat(copy)).ino).not.toBe(made.ino);
    expect(brotliDecompressSync(response.rawPayload).toString('utf8')).toBe(changedScript);
    const built = await readFile(path.join(webDir, 'assets', 'index-Ab12Cd.js'), 'utf8');
    expect(built).toBe(changedScript);
    // ENOENT: no copy has been put beside the original in the build.
    await expect(stat(path.join(webDir, 'assets', 'index-Ab12Cd.js.br'))).rejects.toThrow(/ENOENT/);
  });

  it('without a folder for the copies, the app is still served, uncompressed', async () => {
    const dataDir = await tempDir();
    // A file where the folder of copies would be: nothing can be written there.
    await writeFile(dataFolder(dataDir).compressedWeb, 'in the way');
    // Comes after the obstacle is written, since the start is when the copies would be made.
    const { app } = await builtApp(dataDir);
    const response = await app.inject({
      url: '/assets/index-Ab12Cd.js',
      headers: { 'accept-encoding': 'br' },
    });

    expect(response.statusCode).toBe(200);
    // The client accepts brotli, so the missing encoding shows that the app fell back to the
    // original file.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe(SCRIPT);
  });
});
