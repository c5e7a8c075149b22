/*
 * Checks the web build as an installable app: its manifest and icon files, a path the service
 * worker must leave to the server, and an offline start. The icon test gathers manifest and link
 * icons into one list and compares each expected size with the PNG header's. The worker tests
 * first wait until the worker controls the page, since earlier requests do not pass through it.
 * The offline test depends on its order: like two photos, see them painted, go offline, reload,
 * then read the caches.
 */
import { apiPrefix, getPhotosPath, imagesPrefix, rowMembers, thumbnailSuffix } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { appRows } from './support/api';
import { likedCells, likePhotosOf, tab } from './support/app';

// The web build as an installable app: a valid manifest with its icons, and a
// service worker that lets it open offline with the liked photos' thumbnails.

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Bytes 1 to 3 of a PNG's signature spell its name. After the 8 signature bytes come the first
  // chunk's 4-byte length and 4-byte type, so the width starts at 8 + 4 + 4 = 16 and the height 4
  // bytes later, both big-endian.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** The liked cells whose thumbnails are loaded and have pixels. */
const paintedThumbnails = (page: Page) =>
  likedCells(page)
    .locator('img')
    .evaluateAll(
      (images) => (images as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth > 0).length,
    );

test.describe('installable web app', () => {
  // A null viewport counts as width 0, so the tests run then; only a width above 400 skips them.
  test.skip(({ viewport }) => (viewport?.width ?? 0) > 400, 'checked on the phone project');

  test('the page links a valid manifest whose icons are PNGs of the sizes it states', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const manifestUrl = new URL(href!, page.url());
    const answer = await request.get(manifestUrl.toString());
    expect(answer.ok()).toBe(true);
    const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
    expect(manifest).toMatchObject({
      name: 'Miravel',
      short_name: 'Miravel',
      theme_color: '#fe5679',
      background_color: '#ffffff',
      display: 'standalone',
      start_url: '/',
    });
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose ?? 'any'])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    const linked = await page
      .locator('link[rel="apple-touch-icon"], link[rel="icon"][type="image/png"]')
      .evaluateAll((links) => links.map((l) => [(l as HTMLLinkElement).href, l.getAttribute('rel')]));
    // A manifest's src is relative to the manifest, so it is resolved against that URL, while a
    // link's href property is already absolute. For the links, rel decides the expected size.
    const icons = [
      ...manifest.icons.map((icon) => ({
        url: new URL(icon.src, manifestUrl).toString(),
        sizes: icon.sizes,
      })),
      ...linked.map(([url, rel]) => ({ url: url!, sizes: rel === 'apple-touch-icon' ? '180x180' : '32x32' })),
    ];
    // Three manifest icons and two links: without this count a missing link would only shorten the
    // loop below and pass unnoticed.
    expect(icons).toHaveLength(5);
    for (const icon of icons) {
      const image = await request.get(icon.url);
      expect(image.headers()['content-type']).toBe('image/png');
      const { width, height } = pngSize(await image.body());
      expect(`${width}x${height}`, icon.url).toBe(icon.sizes);
    }
  });

  test("under the worker, the operators' manager is the service's own page, not the app's", async ({
    page,
  }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A ready worker is active but may not control this page yet, hence the poll before the next
    // navigation.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.goto('/manage/');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // Checked after the button is visible: on a page still loading, a count of 0 would pass at
    // once.
    await expect(page.locator('ion-app')).toHaveCount(0);
  });

  test('once its worker controls the page, it opens offline and the liked tab shows the cached thumbnails', async ({
    page,
    context,
  }) => {
    const thumbnails: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith(thumbnailSuffix)) thumbnails.push(r.url());
    });
    await page.goto('/');
    await likePhotosOf(page, 'Wallpaper', 'Sakura Dawn', [0, 1]);
    await tab(page, 'Like').click();
    await expect(likedCells(page)).toHaveCount(2);
    await expect.poll(() => paintedThumbnails(page)).toBe(2);

    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A thumbnail the app has not shown (the album's second page), fetched under the worker but
    // outside the app's image loader, the one writer of the image cache.
    const origin = new URL(page.url()).origin;
    const [unshown] = await appRows(origin, getPhotosPath, { aid: '1', start: '15', pageSize: '1' });
    const outside = `${origin}${imagesPrefix}/${String(unshown?.[rowMembers.path])}${thumbnailSuffix}`;
    // The app must not have requested this thumbnail itself, or finding it absent from the caches
    // later would test nothing.
    expect(thumbnails).not.toContain(outside);
    expect(await page.evaluate(async (address) => (await fetch(address)).ok, outside)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await tab(page, 'Like').click();
    await expect(likedCells(page)).toHaveCount(2);
    await expect.poll(() => paintedThumbnails(page)).toBe(2);
    await context.setOffline(false);

    // The worker has served a whole start since that fetch: had it stored the thumbnail, or
    // any API answer, it would be in its caches by now.
    const stored = await page.evaluate(async () =>
      (
        await Promise.all(
          (
            await caches.keys()
          ).map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
        )
      ).flat(),
    );
    // A thumbnail the app did load must be listed, which shows the list is not simply empty and
    // gives the two absences below their meaning.
    expect(stored).toContain(thumbnails[0]);
    expect(stored).not.toContain(outside);
    expect(stored.filter((url) => url.includes(`${apiPrefix}/`))).toEqual([]);
  });
});
