/*
 * Checks the image page's Save, Like and Share actions in a real browser: the saved file's name,
 * the remove dialog's wording, the buttons in the first build and what sharing falls back to. Each
 * test starts at the home page and opens an album, then a photo. Listeners, routes and init
 * scripts are put in place before `goto`, so that they already apply while the page loads. Init
 * scripts leave what they saw on `window`, and the test reads it back with `evaluate`.
 */
import { imagesPrefix } from '@miravel/protocol';
import { expect, test } from '@playwright/test';
import {
  imagePage,
  likeButton,
  likePhoto,
  openAlbum,
  openPhoto,
  photoIdOf,
  removeDialog,
} from './support/app';

test.describe('the image page', () => {
  test('saves the photo under its own name: "miravel-", its id and its image\'s extension', async ({
    page,
  }) => {
    // The full images downloaded: the page's own image, shown from its address while the cache
    // downloads it, is answered by the browser's HTTP cache from that one download.
    const images: string[] = [];
    // A DevTools session, which only Chromium offers, tells by request id which responses came
    // from a cache.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const servedFromCache = new Set<string>();
    cdp.on('Network.requestServedFromCache', ({ requestId }) => servedFromCache.add(requestId));
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const url = new URL(response.url);
      // Thumbnails carry a query, so an empty `search` leaves the full images only.
      if (!url.pathname.startsWith(`${imagesPrefix}/`) || url.search !== '') return;
      // Two checks, as a disk cache hit is flagged on the response itself, while a memory cache
      // hit is known only from the earlier event with the same id.
      if (response.fromDiskCache === true || servedFromCache.has(requestId)) return;
      images.push(url.pathname);
    });
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Summer Clouds');
    await openPhoto(page, 2);
    const id = photoIdOf(page);
    expect(id).toMatch(/^\w+$/);
    await expect.poll(() => images.length).toBe(1);
    // The extension is lower-cased: a path ending in `.PNG` gives `png`. With no extension the
    // result is undefined, and the next expectation fails.
    const extension = /\.(\w+)$/.exec(images[0] ?? '')?.[1]?.toLowerCase();
    expect(extension).toMatch(/^(jpe?g|png|webp)$/);

    // The wait starts before the click, so a download that begins at once is not missed.
    const downloading = page.waitForEvent('download');
    await imagePage(page).getByRole('button', { name: 'Save' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`miravel-${id}.${extension}`);
    await expect(imagePage(page).getByRole('status')).toHaveText('Saved');
  });

  test("the remove dialog's buttons are written as their words are, not in capitals", async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Avatar', 'Bunny Pals');
    await openPhoto(page, 1);
    await likePhoto(page);
    // The photo is liked by now, so this click asks to remove the like and brings up the dialog.
    await likeButton(page).click();
    const buttons = removeDialog(page).locator('button.alert-button');
    await expect(buttons).toHaveCount(2);
    // What is drawn: the rendered text follows the button's text-transform.
    const drawn: string[] = [];
    for (const button of await buttons.all()) {
      drawn.push((await button.innerText()).trim());
      await expect(button).toHaveCSS('text-transform', 'none');
    }
    expect(drawn).toEqual(['Confirm', 'Cancel']);
  });
});

/** What the image page's first build held, seen when its photo's frame went into the document. */
type FirstBuildWindow = Window & { firstBuild?: { buttons: (string | null)[]; pressed: string | null } };

test.describe('the image page as it opens', () => {
  test('with a slow image, its first build already has Save, Like and Share, the heart outlined', async ({
    page,
  }) => {
    // The full image never arrives while the test looks: the thumbnail and the spinner stay.
    await page.route(
      (url) => url.pathname.startsWith(`${imagesPrefix}/`) && url.search === '',
      () => {},
    );
    await page.addInitScript(() => {
      // The callback runs after the whole batch of DOM changes that brought the frame in, so
      // buttons added later by a separate update are not counted.
      new MutationObserver((_, observer) => {
        const frame = document.querySelector('[data-testid="image-page"] [data-hero-target]');
        if (frame === null) return;
        const buttons = Array.from(
          document.querySelectorAll('[data-testid="image-page"] .mv-action-button'),
          (button) => button.getAttribute('aria-label'),
        );
        // Found by its label "Like": a button labelled otherwise leaves `pressed` null, which
        // fails against the expected 'false'.
        const like = document.querySelector(
          '[data-testid="image-page"] .mv-action-button[aria-label="Like"]',
        );
        (window as FirstBuildWindow).firstBuild = {
          buttons,
          pressed: like?.getAttribute('aria-pressed') ?? null,
        };
        // Stops at the first sighting, so later renders cannot overwrite the snapshot.
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Summer Clouds');
    await openPhoto(page, 4);
    await expect
      .poll(() => page.evaluate(() => (window as FirstBuildWindow).firstBuild))
      .toEqual({ buttons: ['Save', 'Like', 'Share'], pressed: 'false' });
    await expect(imagePage(page).locator('.mv-image-spinner')).toBeVisible();
    for (const name of ['Save', 'Like', 'Share']) {
      await expect(imagePage(page).getByRole('button', { name, exact: true })).toBeVisible();
    }
    await page.screenshot({ path: test.info().outputPath('slow-image.png') });
  });
});

/** How the browser of a case shares: its share call, whether it shares files, its clipboard. */
type ShareStub = { share: boolean; files: boolean; clipboard: boolean };

test.describe('sharing on a browser that cannot share the file', () => {
  for (const { name, stub, note } of [
    {
      name: 'one that shares links only hands the address to its share sheet',
      stub: { share: true, files: false, clipboard: true },
      note: 'This browser shares links only: the image address was shared.',
    },
    {
      name: 'one that cannot share copies the address to the clipboard and says so',
      stub: { share: false, files: false, clipboard: true },
      note: 'This browser cannot share: the image address was copied to the clipboard.',
    },
    {
      name: 'one with neither says sharing is not available',
      stub: { share: false, files: false, clipboard: false },
      note: 'Sharing is not available in this browser.',
    },
  ] satisfies { name: string; stub: ShareStub; note: string }[]) {
    test(name, async ({ page }) => {
      // The stub goes in as an argument because the script is serialised and cannot see the test's
      // variables.
      await page.addInitScript((s: ShareStub) => {
        const seen: string[] = [];
        // The same array the stubs push to, so calls made later show up in it.
        (window as Window & { shareSeen?: string[] }).shareSeen = seen;
        const nav = Navigator.prototype as unknown as Record<string, unknown>;
        nav.share = s.share
          ? async (data: ShareData) => {
              seen.push(`share ${data.url ?? 'files'}`);
            }
          : undefined;
        // With `files` false, data holding files is refused and data with only a URL is accepted.
        nav.canShare = s.share ? (data: ShareData) => s.files || data.files === undefined : undefined;
        // `clipboard` is a getter without a setter, so it has to be redefined; a plain assignment
        // would not replace it.
        Object.defineProperty(Navigator.prototype, 'clipboard', {
          configurable: true,
          get: () =>
            s.clipboard
              ? {
                  writeText: async (text: string) => {
                    seen.push(`copy ${text}`);
                  },
                }
              : undefined,
        });
      }, stub);
      await page.goto('/');
      await openAlbum(page, 'Wallpaper', 'Summer Clouds');
      await openPhoto(page, 1);
      await imagePage(page).getByRole('button', { name: 'Share' }).click();
      await expect(page.locator('ion-toast')).toHaveText(note);
      const seen = await page.evaluate(() => (window as Window & { shareSeen?: string[] }).shareSeen);
      const kind = stub.share ? 'share' : stub.clipboard ? 'copy' : null;
      // The whole list is compared: the links-only case must record exactly one `share` entry with
      // an image address, and a further `share files` or `copy` entry would fail it.
      expect(seen).toEqual(
        kind === null ? [] : [expect.stringMatching(new RegExp(`^${kind} http.*/images/`))],
      );
    });
  }
});
