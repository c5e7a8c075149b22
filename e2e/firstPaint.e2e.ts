import { apiPrefix, getSetsPath } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { recordApiCalls } from './support/api';
import { holdRequests } from './support/heldRequests';

// The early drawing of the featured sets that stands in for the first screen while the
// app's code loads: it is hidden from assistive technology, its answer is the app's own,
// and it goes away once the featured tab has taken over, whether its images load or not.

const earlyDrawing = (page: Page) => page.locator('#mv-first-paint');
const tiles = (page: Page) => page.getByTestId('set-index').locator('.mv-set-tile');

/** What one frame of the start showed. */
interface StartFrame {
  /** The page's code had run (its DOMContentLoaded had come). */
  readonly started: boolean;
  readonly drawing: boolean;
  /** The featured tab's loading overlay, its sets and its Settings button, as laid out. */
  readonly overlay: boolean;
  readonly sets: boolean;
  readonly menu: boolean;
}

/** Looks at every frame of the page from its very start, before any code of its own has run. */
async function watchFrames(page: Page) {
  await page.addInitScript(() => {
    const frames: StartFrame[] = [];
    (window as Window & { startFrames?: StartFrame[] }).startFrames = frames;
    let started = false;
    document.addEventListener('DOMContentLoaded', () => {
      started = true;
    });
    const laidOut = (selector: string) => {
      const element = document.querySelector(selector);
      if (element === null || !element.checkVisibility()) return false;
      const r = element.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const look = () => {
      frames.push({
        started,
        drawing: document.getElementById('mv-first-paint') !== null,
        overlay: laidOut('[data-testid="set-index"] .mv-loading-overlay'),
        sets: laidOut('[data-testid="set-index"] section.mv-set'),
        menu: laidOut('[data-testid="set-index-app-bar"] .mv-menu-button'),
      });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  return async () => {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    return page.evaluate(() => (window as Window & { startFrames?: StartFrame[] }).startFrames ?? []);
  };
}

const isApi = (url: URL) => url.pathname.startsWith(`${apiPrefix}/`);

test.describe('early first paint', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) > 400, 'checked on the phone project');

  test('hands its answer to the app, which asks once, and leaves once the tiles show', async ({ page }) => {
    const calls = recordApiCalls(page);
    const drawn = page.waitForSelector('#mv-first-paint[aria-hidden="true"] img', { state: 'attached' });
    await page.goto('/');
    await drawn;
    await expect(tiles(page).locator('img.mv-shown').first()).toBeVisible();
    await expect(earlyDrawing(page)).toHaveCount(0);
    expect(calls.filter((c) => c.endpoint === getSetsPath)).toHaveLength(1);
  });

  test('leaves as well when no thumbnail can be had, and the tiles show their error', async ({ page }) => {
    await page.route('**/images/**', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await expect(tiles(page).first().locator('[data-state="failed"]')).toBeVisible();
    await expect(earlyDrawing(page)).toHaveCount(0);
    await expect(page.getByTestId('set-index').locator('section.mv-set')).toHaveCount(4);
  });

  test('paints the ThumbHash of each tile under its thumbnail while the image is still on its way', async ({
    page,
  }) => {
    // The app's own code is held as well, so the early drawing stays while it is looked at.
    const releases = [
      await holdRequests(page, '**/images/**'),
      await holdRequests(page, '**/assets/appMain-*.js'),
    ];
    await page.goto('/');
    const tile = earlyDrawing(page).locator('.tile').first();
    await expect(tile.locator('canvas')).toHaveCount(1);
    const drawn = await tile.evaluate((box) => {
      const canvas = box.querySelector('canvas');
      const img = box.querySelector('img');
      if (canvas === null || img === null) throw new Error('the tile has no canvas or no image');
      const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      const colours = new Set<string>();
      for (let i = 0; i < pixels.length; i += 4)
        colours.add(`${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`);
      const rect = (element: Element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      };
      return {
        opaque: pixels[3] === 255,
        colours: colours.size,
        imageLoaded: img.complete && img.naturalWidth > 0,
        underImage: canvas.nextElementSibling === img,
        canvas: rect(canvas),
        image: rect(img),
        tile: rect(box),
      };
    });
    expect(drawn).toMatchObject({ opaque: true, imageLoaded: false, underImage: true });
    // A blurred picture, not one flat colour; it fills the tile exactly as the image will.
    expect(drawn.colours).toBeGreaterThan(4);
    expect(drawn.canvas).toEqual(drawn.tile);
    expect(drawn.image).toEqual(drawn.tile);

    for (const release of releases) release();
    await expect(tiles(page).locator('img.mv-shown').first()).toBeVisible();
    await expect(earlyDrawing(page)).toHaveCount(0);
  });

  test('goes in whole: every tile shows its thumbnail or its blurred picture as the strips go in', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const seen: string[][] = [];
      (window as Window & { drawnTiles?: string[][] }).drawnTiles = seen;
      // Runs at the end of the task that put the strips in, before any frame could paint them.
      const watch = new MutationObserver(() => {
        const strips = document.querySelectorAll('#mv-first-paint .strip');
        if (strips.length === 0) return;
        watch.disconnect();
        seen.push(
          Array.from(document.querySelectorAll('#mv-first-paint .tile'), (tile) => {
            const img = tile.querySelector('img');
            if (img?.complete === true && img.naturalWidth > 0) return 'thumbnail';
            return tile.querySelector('canvas') === null ? 'nothing' : 'blurred';
          }),
        );
      });
      watch.observe(document, { subtree: true, childList: true });
    });
    await page.goto('/');
    const drawn = await page.waitForFunction(
      () => (window as Window & { drawnTiles?: string[][] }).drawnTiles?.[0],
    );
    const tiles = (await drawn.jsonValue()) as string[];
    expect(tiles.length).toBeGreaterThan(3);
    expect(tiles.filter((shown) => shown === 'nothing')).toEqual([]);
  });

  test('with a slow service, the early drawing is on screen from the start, then the loading overlay: never a blank screen', async ({
    page,
  }) => {
    const frames = await watchFrames(page);
    const release = await holdRequests(page, isApi);
    await page.goto('/');
    // The app's own page takes over while the sets are still on their way: its overlay shows.
    await expect(page.getByTestId('set-index').locator('.mv-loading-overlay')).toBeVisible();
    await expect(earlyDrawing(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('slow-service-360x640.png') });
    release();
    await expect(tiles(page).first()).toBeVisible();
    const seen = (await frames()).filter((f) => f.started);
    expect(seen.length).toBeGreaterThan(0);
    // From the first frame once the page's code has run until the sets came, every frame
    // showed the early drawing or the tab's loading overlay.
    const blank = seen.filter((f) => !f.sets && !f.drawing && !f.overlay);
    expect(blank).toEqual([]);
    expect(seen[0]?.drawing).toBe(true);
  });

  test('with slow images, the early drawing goes in the frame the featured tab is built', async ({
    page,
  }) => {
    const frames = await watchFrames(page);
    const release = await holdRequests(page, '**/images/**');
    await page.goto('/');
    await expect(earlyDrawing(page).locator('.tile canvas').first()).toBeAttached();
    await expect(page.getByTestId('set-index').locator('section.mv-set').first()).toBeVisible();
    await expect(earlyDrawing(page)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('slow-images-360x640.png') });
    const seen = await frames();
    // The drawing never lay over the tab's own Settings button or its sets' headers.
    expect(seen.filter((f) => f.drawing && (f.menu || f.sets))).toEqual([]);
    expect(seen.some((f) => f.drawing)).toBe(true);
    release();
    await expect(tiles(page).locator('img.mv-shown').first()).toBeVisible();
  });
});
