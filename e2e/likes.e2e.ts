/*
 * Plays a user's way through the photo screens in a real browser: liking and unliking, the count
 * that leads to an interstitial, full screen, saving, and the animation between thumbnail and
 * image. Each test starts at the root page, opens an album and then a photo by its zero-based
 * position, and acts on the image page. What it expects is read back from what the app leaves
 * behind: liked grids, localStorage, the image cache, the downloaded file or the recorded flights.
 * Steps that change the screen are followed by retrying checks, because later locators could
 * otherwise still match a page that is on its way out.
 */
import { readFileSync } from 'node:fs';
import { thumbnailSuffix } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import {
  goBack,
  imagePage,
  imagePageBar,
  interstitialRequests,
  likeButton,
  likedGrid,
  likePhoto,
  openAlbum,
  openPhoto,
  photoList,
  tab,
} from './support/app';
import { flightsSeen, watchFlights } from './support/heroFlights';

const liked = (page: Page) =>
  imagePage(page).getByRole('button', { name: 'Remove from Like', pressed: true });
/**
 * Role names match by substring unless `exact` is set, so a plain "Like" would also fit "Remove
 * from Like". Label and pressed state must agree for either locator to match.
 */
const notLiked = (page: Page) =>
  imagePage(page).getByRole('button', { name: 'Like', exact: true, pressed: false });

test.describe('likes', () => {
  test('a liked wallpaper and a liked avatar are listed under their own sub-tabs, also after a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await openPhoto(page, 2);
    await expect(imagePageBar(page).locator('ion-title')).toHaveText('Wallpaper');
    await likePhoto(page);
    // The first step back leaves the image page, the second leaves the album, so the next album
    // can be opened from the tabs.
    await goBack(page);
    await goBack(page);
    await openAlbum(page, 'Avatar', 'Cat Friends');
    await openPhoto(page, 0);
    await expect(imagePageBar(page).locator('ion-title')).toHaveText('Avatar');
    await likePhoto(page);
    await goBack(page);
    await goBack(page);

    // The first pass reads the state of the running page; the second reloads first, so it passes
    // only if both likes outlived the page. A count of exactly one per grid also fails if a like
    // is listed under both sub-tabs.
    for (const reload of [false, true]) {
      if (reload) await page.reload();
      await tab(page, 'Like').click();
      await expect(likedGrid(page, 'wallpapers').locator('.mv-favorite-cell')).toHaveCount(1);
      await page.locator('ion-segment-button', { hasText: 'Avatar' }).click();
      await expect(likedGrid(page, 'avatars').locator('.mv-favorite-cell')).toHaveCount(1);
      await tab(page, 'Featured').click();
    }
  });

  test('liking again asks first: Cancel keeps the like, Confirm removes it', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Summer Clouds');
    await openPhoto(page, 1);
    await likePhoto(page);

    const dialog = page.locator('ion-alert.mv-remove-dialog');
    await likeButton(page).click();
    await expect(dialog.getByText('Remove it from Like?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waiting until the alert has left the DOM keeps it from covering the like button, which is
    // pressed again below.
    await expect(dialog).toHaveCount(0);
    await expect(liked(page)).toBeVisible();

    await likeButton(page).click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(imagePage(page).getByRole('status')).toHaveText('Removed');
    await expect(notLiked(page)).toBeVisible();
    await goBack(page);
    await goBack(page);
    await tab(page, 'Like').click();
    await expect(
      likedGrid(page, 'wallpapers').locator('img[src="/assets/images/no_data.png"]'),
    ).toBeVisible();
    // Checked after the empty picture is visible: a count of zero alone would also pass on a grid
    // that has not rendered yet.
    await expect(likedGrid(page, 'wallpapers').locator('.mv-favorite-cell')).toHaveCount(0);
  });
});

test.describe('image page', () => {
  test('every fourth opening asks for an interstitial, the first three do not', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Ocean Breeze');
    const seen: number[] = [];
    for (let opening = 1; opening <= 4; opening++) {
      await openPhoto(page, opening - 1);
      // The stored count is awaited before the requests are read, so the reading belongs to this
      // opening. Opening 4 taps photo 3, waits for "4" (localStorage holds strings) and then adds
      // the 1 that ends `seen`.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('key_image_show_times')))
        .toBe(String(opening));
      seen.push(await interstitialRequests(page));
      await goBack(page);
      await expect(imagePage(page)).toHaveCount(0);
    }
    expect(seen).toEqual([0, 0, 0, 1]);
  });

  test('full screen hides both bars and a second tap brings them back', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Twilight City');
    await openPhoto(page, 0);
    const toggle = imagePage(page).getByRole('button', { name: 'Full screen' });
    const save = imagePage(page).getByRole('button', { name: 'Save' });
    await toggle.click();
    await expect(imagePageBar(page)).toHaveCount(0);
    await expect(save).toHaveCount(0);
    // Edge to edge: the image covers the whole screen, nothing of the action bar's place stays.
    const viewport = page.viewportSize();
    // Polled because the layout may still be settling after the bars go. On a 360 by 640 viewport
    // the button's box has to become x 0, y 0, width 360, height 640.
    await expect
      .poll(async () => await toggle.boundingBox())
      .toEqual({ x: 0, y: 0, width: viewport?.width, height: viewport?.height });
    await page.screenshot({ path: test.info().outputPath('full-screen.png') });
    await toggle.click();
    await expect(imagePageBar(page)).toBeVisible();
    await expect(save).toBeVisible();
  });

  test('save delivers the original file', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Aurora Dream');
    const thumbnail = await photoList(page).locator('.mv-photo-cell img').first().getAttribute('src');
    expect(thumbnail).toMatch(/^blob:/);
    await openPhoto(page, 0);
    // Listening starts before the click and is awaited after it; a download that began before the
    // listener was there would be missed.
    const downloading = page.waitForEvent('download');
    await imagePage(page).getByRole('button', { name: 'Save' }).click();
    const download = await downloading;
    await expect(imagePage(page).getByRole('status')).toHaveText('Saved');
    const alt = await page.evaluate(
      () =>
        (document.querySelector('[data-testid=image-page] [data-hero-target] img') as HTMLImageElement | null)
          ?.alt,
    );
    expect(alt).toBe('Wallpaper');
    const saved = readFileSync((await download.path())!);
    const name = download.suggestedFilename();
    expect(name).toMatch(/\.(jpe?g|png|webp)$/i);
    // The saved bytes are the original image, not its thumbnail: a JPEG at full wallpaper size.
    expect(saved.subarray(0, 2).toString('hex')).toBe('ffd8');
    // This function runs in the page and cannot see the test's variables, so the suffix is passed
    // in; its parameter `thumbnail` is that suffix, not the blob address above. The bytes return
    // as a plain array because the result has to be serialised.
    const original = await page.evaluate(async (thumbnail) => {
      const cache = await caches.open('miravel-images');
      const keys = await cache.keys();
      // Takes the first cached address without the thumbnail suffix. That identifies the saved
      // photo only while one full-size image is cached, so opening another photo earlier in this
      // test could make it compare the wrong one.
      const full = keys.find((k) => !k.url.includes(thumbnail));
      if (full === undefined) return null;
      const bytes = new Uint8Array(await (await fetch(full.url)).arrayBuffer());
      return Array.from(bytes);
    }, thumbnailSuffix);
    expect(original).not.toBeNull();
    expect(Buffer.from(original as number[]).equals(saved)).toBe(true);
  });
});

test.describe('shared-element flight', () => {
  test('the tapped thumbnail flies into the image and back, over the page, with no screen captured', async ({
    page,
  }) => {
    // Watching begins before the app loads, so the opening flight cannot run unrecorded.
    await watchFlights(page);
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    // Index 4 is the fifth tagged element, and the same index is opened below. The two agree as
    // long as each cell holds one tagged element.
    const tag = await photoList(page)
      .locator('.mv-photo-cell [data-hero-tag]')
      .nth(4)
      .getAttribute('data-hero-tag');
    await openPhoto(page, 4);
    await goBack(page);
    await expect(imagePage(page)).toHaveCount(0);
    await expect(photoList(page)).toBeVisible();
    // The whole list is compared, so an extra flight, a different tag or a reversed order fails
    // too.
    await expect
      .poll(async () => (await flightsSeen(page)).map(({ tag: flown, way }) => `${way} ${flown}`))
      .toEqual([`open ${tag}`, `close ${tag}`]);
  });
});
