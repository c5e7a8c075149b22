import { imagesPrefix } from '@miravel/protocol';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  goBack,
  imagePage,
  imagePageBar,
  interstitialRequests,
  likedCells,
  likePhotosOf,
  openAlbum,
  openPhoto,
  pageLabel,
  photoIdOf,
  photoList,
  settled,
  tab,
} from './support/app';
import { holdRequests } from './support/heldRequests';
import { flightsSeen, watchFlights } from './support/heroFlights';
import { centreOf, type Finger, Touchscreen } from './support/touch';

const frame = (page: Page) => imagePage(page).locator('.mv-zoom-frame');
const layer = (page: Page) => imagePage(page).locator('.mv-zoom-layer');

/** The zoom the layer shows, read from the scale its transform draws it at. */
const scaleOf = (page: Page) =>
  layer(page).evaluate((element) => {
    const { a } = new DOMMatrix(
      getComputedStyle(element).transform === 'none' ? '' : getComputedStyle(element).transform,
    );
    return a;
  });

/** The frame's and the layer's boxes, as drawn now. */
const boxes = (page: Page) =>
  imagePage(page).evaluate((root) => {
    const f = root.querySelector('.mv-zoom-frame')?.getBoundingClientRect();
    const l = root.querySelector('.mv-zoom-layer')?.getBoundingClientRect();
    if (f === undefined || l === undefined) throw new Error('no zoom frame');
    return { frame: f.toJSON() as DOMRect, layer: l.toJSON() as DOMRect };
  });

/** Waits until the layer has stopped moving (a spring back or a zoom's transition). */
const still = (page: Page) =>
  expect.poll(() => layer(page).evaluate((element) => element.getAnimations().length)).toBe(0);

/** Holds the page's clock: the moment it reads stays put until `resume`. */
async function holdClock(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}

/**
 * A double tap with the page's clock held: on a loaded machine the second tap may reach the page
 * later than a finger would bring it, but the page sees the two as quick as a double tap's.
 * The clock must have been installed before the page opened.
 */
async function doubleTap(page: Page, touch: Touchscreen, at: Finger) {
  await holdClock(page);
  await touch.doubleTap(at);
  await page.clock.resume();
}

async function openWallpaper(page: Page) {
  await page.goto('/');
  await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
  await openPhoto(page, 1);
  await expect(imagePage(page).locator('[data-hero-target] img.mv-shown').first()).toBeVisible();
  // The flight in holds the pointers until it lands.
  await settled(page);
}

test.describe('zooming the image', () => {
  test('a two-finger pinch zooms in, and a pan stays inside the edges', async ({ page }) => {
    await openWallpaper(page);
    const touch = await Touchscreen.of(page);
    const centre = await centreOf(frame(page));

    await touch.pinch(centre, 60, 180);
    await still(page);
    expect(await scaleOf(page)).toBeGreaterThan(2.5);
    // A pinch is no tap: full screen stays as it was.
    await expect(imagePageBar(page)).toBeVisible();

    const { frame: box } = await boxes(page);
    const corner = (u: number, v: number) => ({ x: box.left + box.width * u, y: box.top + box.height * v });
    // Three times from corner to corner each way: further than the image can go.
    for (const [from, to] of [
      [corner(0.1, 0.1), corner(0.9, 0.9)],
      [corner(0.9, 0.9), corner(0.1, 0.1)],
    ] as const) {
      for (let i = 0; i < 3; i++) await touch.drag([from], [to]);
      await still(page);
      const { frame: f, layer: l } = await boxes(page);
      expect(l.left).toBeLessThanOrEqual(f.left + 0.5);
      expect(l.top).toBeLessThanOrEqual(f.top + 0.5);
      expect(l.right).toBeGreaterThanOrEqual(f.right - 0.5);
      expect(l.bottom).toBeGreaterThanOrEqual(f.bottom - 0.5);
      // Pushed as far as it goes: one edge of the image meets the frame's.
      expect(Math.min(Math.abs(l.left - f.left), Math.abs(l.right - f.right))).toBeLessThan(1);
    }
  });

  test('a pinch closed below 1× springs back to 1×', async ({ page }) => {
    await openWallpaper(page);
    const touch = await Touchscreen.of(page);
    await touch.pinch(await centreOf(frame(page)), 200, 60);
    await still(page);
    expect(await scaleOf(page)).toBeCloseTo(1, 3);
    const { frame: f, layer: l } = await boxes(page);
    expect(l.left).toBeCloseTo(f.left, 0);
    expect(l.width).toBeCloseTo(f.width, 0);
  });

  test('a double tap zooms in about the tapped point and out again; a single tap at 1× still toggles', async ({
    page,
  }) => {
    // The page's clock, which runs as ever until the test holds it.
    await page.clock.install();
    await openWallpaper(page);
    const touch = await Touchscreen.of(page);
    const { frame: f } = await boxes(page);
    const at = { x: f.left + f.width * 0.6, y: f.top + f.height * 0.5 };

    await doubleTap(page, touch, at);
    await still(page);
    expect(await scaleOf(page)).toBeCloseTo(2.5, 2);
    const zoomed = (await boxes(page)).layer;
    // The image point under the finger is under it still: its share of the layer is the tap's share of the frame.
    expect((at.x - zoomed.left) / zoomed.width).toBeCloseTo(0.6, 2);
    await expect(imagePageBar(page)).toBeVisible();

    // Zoomed in, a single tap does nothing. A tap at 1× toggles once no second tap can follow:
    // with the clock held, the tap goes in, and then a second of the page's time runs at once,
    // its timers with it; the bar is still there after it.
    await holdClock(page);
    await touch.tap(at);
    await page.clock.runFor(1000);
    await expect(imagePageBar(page)).toBeVisible();
    expect(await scaleOf(page)).toBeCloseTo(2.5, 2);
    await page.clock.resume();

    await doubleTap(page, touch, at);
    await still(page);
    expect(await scaleOf(page)).toBeCloseTo(1, 3);

    // Further off than a double tap's two taps may be, this tap pairs with none before it.
    await touch.tap({ x: at.x - 60, y: at.y + 60 });
    await expect(imagePageBar(page)).toHaveCount(0);
    expect(await scaleOf(page)).toBeCloseTo(1, 3);
  });

  test('an avatar zooms too, and a single tap at 1× turns it round', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Avatar', 'Cat Friends');
    await openPhoto(page, 0);
    await settled(page);
    const toggle = imagePage(page).getByRole('button', { name: 'Round preview' });
    const touch = await Touchscreen.of(page);
    const centre = await centreOf(frame(page));

    await touch.tap(centre);
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    // The frame turns round: the pinch starts on the frame as it is drawn then.
    await settled(page);
    await touch.pinch(centre, 40, 160);
    await still(page);
    expect(await scaleOf(page)).toBeGreaterThan(2.5);
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    const { frame: f, layer: l } = await boxes(page);
    expect(l.width).toBeGreaterThan(f.width * 2.5);
  });

  for (const focus of [
    'the image',
    'nothing of the page, the tapped thumbnail under it',
    'nothing at all',
  ] as const) {
    test(`with ${focus} focused, + and − zoom and 0 goes back to 1×`, async ({ page }) => {
      await openWallpaper(page);
      const toggle = imagePage(page).getByRole('button', { name: 'Full screen' });
      if (focus === 'the image') await toggle.focus();
      // Opened by a tap, the page leaves the focus on the thumbnail in the list under it.
      if (focus === 'nothing at all')
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (const [key, scale] of [
        ['+', 1.5],
        ['+', 2.25],
        ['-', 1.5],
        ['0', 1],
      ] as const) {
        await page.keyboard.press(key);
        await still(page);
        expect(await scaleOf(page)).toBeCloseTo(scale, 3);
      }
      // The browser's own zoom keeps its keys.
      await page.keyboard.press('Control+Equal');
      expect(await scaleOf(page)).toBeCloseTo(1, 3);
      if (focus !== 'the image') return;
      // Enter still toggles at once.
      await page.keyboard.press('Enter');
      await expect(imagePageBar(page)).toHaveCount(0);
    });
  }
});

test.describe('with reduced motion asked for', () => {
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`opening and closing a photo ${reducedMotion === 'reduce' ? 'runs no' : 'runs its'} hero flight (${reducedMotion})`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion });
      await watchFlights(page);
      await page.goto('/');
      await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
      await openPhoto(page, 1);
      await settled(page);
      await goBack(page);
      await expect(imagePage(page)).toHaveCount(0);
      // The page below is there at once; the flight back lands over it a moment later.
      await settled(page);
      await expect
        .poll(async () => (await flightsSeen(page)).map((flight) => flight.way))
        .toEqual(reducedMotion === 'reduce' ? [] : ['open', 'close']);
    });
  }

  test('a double tap and a key zoom jump to their end, with no spring', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install();
    await openWallpaper(page);
    const touch = await Touchscreen.of(page);
    await doubleTap(page, touch, await centreOf(frame(page)));
    const running = () => layer(page).evaluate((element) => element.getAnimations().length);
    await expect.poll(() => scaleOf(page)).toBeCloseTo(2.5, 2);
    expect(await running()).toBe(0);
    await imagePage(page).getByRole('button', { name: 'Full screen' }).focus();
    await page.keyboard.press('0');
    expect(await scaleOf(page)).toBeCloseTo(1, 3);
    expect(await running()).toBe(0);
  });
});

test.describe('the flight into a photo', () => {
  test('lands with the full image when its bytes are in: the flying thumbnail has the photo drawn into it', async ({
    page,
  }) => {
    await watchFlights(page);
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await openPhoto(page, 1);
    await settled(page);
    await expect
      .poll(async () => (await flightsSeen(page)).map((flight) => flight.landedWith))
      .toEqual(['photo']);
    // Nothing of the flight is left over the page.
    await expect(page.locator('[data-hero-flying]')).toHaveCount(0);
  });
});

const openings = (page: Page) => page.evaluate(() => localStorage.getItem('key_image_show_times'));

/** A one-finger stroke across the image: 'next' to the left, 'previous' to the right. */
async function swipe(page: Page, touch: Touchscreen, to: 'next' | 'previous') {
  const { frame: f } = await boxes(page);
  const at = (u: number) => ({ x: f.left + f.width * u, y: f.top + f.height / 2 });
  await touch.drag(to === 'next' ? [at(0.8)] : [at(0.2)], to === 'next' ? [at(0.2)] : [at(0.8)]);
}

test.describe('moving to the neighbouring photos', () => {
  test('a swipe from the last photo of page 1 shows the first of page 2, and back shows page 2', async ({
    page,
  }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await expect(pageLabel(page)).toHaveText('1/3');
    await openPhoto(page, 14);
    await settled(page);
    const first = photoIdOf(page);
    await expect(page).toHaveURL(/\/wallpapers\/1\/photos\/\w+$/);

    const touch = await Touchscreen.of(page);
    await swipe(page, touch, 'next');
    await expect(page).toHaveURL(/\/wallpapers\/1\/photos\/\w+\?page=2$/);
    const second = photoIdOf(page);
    expect(second).not.toBe(first);
    await expect(imagePage(page).locator(`[data-hero-target="${second}_0"]`)).toBeVisible();

    // And back across the boundary, with the arrow key this time.
    await imagePage(page).getByRole('button', { name: 'Full screen' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect(page).toHaveURL(new RegExp(`/wallpapers/1/photos/${first}$`));
    await page.keyboard.press('ArrowRight');
    await expect(page).toHaveURL(new RegExp(`/wallpapers/1/photos/${second}\\?page=2$`));

    await goBack(page);
    await expect(imagePage(page)).toHaveCount(0);
    await expect(pageLabel(page)).toHaveText('2/3');
    await expect(page).toHaveURL(/\/wallpapers\/1\?page=2$/);
    // The photo on show was the first of the page now listed.
    await expect(
      photoList(page).locator('.mv-photo-cell').first().locator('[data-hero-tag]'),
    ).toHaveAttribute('data-hero-tag', `${second}_0`);
  });

  test('after a reload, a swipe and an arrow across the album page keep the address on the photo', async ({
    page,
  }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await openPhoto(page, 14);
    await settled(page);
    const last = photoIdOf(page);
    // The stack is built again from the address, the list under the photo included.
    await page.reload();
    await expect(imagePage(page).locator(`[data-hero-target="${last}_14"]`)).toBeVisible();
    await settled(page);

    const touch = await Touchscreen.of(page);
    await swipe(page, touch, 'next');
    await expect(page).toHaveURL(/\/wallpapers\/1\/photos\/\w+\?page=2$/);
    const first = photoIdOf(page);
    expect(first).not.toBe(last);
    await expect(imagePage(page).locator(`[data-hero-target="${first}_0"]`)).toBeVisible();
    // The list under the photo has followed it to page 2: the address stays on the photo.
    await expect(pageLabel(page)).toHaveText('2/3');
    await expect(page).toHaveURL(new RegExp(`/wallpapers/1/photos/${first}\\?page=2$`));
    await page.keyboard.press('ArrowRight');
    await expect(page).toHaveURL(/\/wallpapers\/1\/photos\/\w+\?page=2$/);
    const second = photoIdOf(page);
    expect(second).not.toBe(first);
    await page.keyboard.press('ArrowLeft');
    await expect(page).toHaveURL(new RegExp(`/wallpapers/1/photos/${first}\\?page=2$`));

    await page.reload();
    await expect(imagePage(page).locator(`[data-hero-target="${first}_0"]`)).toBeVisible();
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('after-reload.png') });
    await page.goBack();
    await expect(imagePage(page)).toHaveCount(0);
    await expect(pageLabel(page)).toHaveText('2/3');
    await page.goForward();
    await expect(imagePage(page).locator(`[data-hero-target="${first}_0"]`)).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/wallpapers/1/photos/${first}\\?page=2$`));
  });

  test('a photo swiped to is no new opening: the fourth opening of the page asks for the interstitial', async ({
    page,
  }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await openPhoto(page, 3);
    await settled(page);
    await expect.poll(() => openings(page)).toBe('1');
    const touch = await Touchscreen.of(page);
    const ids = [photoIdOf(page)];
    for (const to of ['next', 'next', 'previous'] as const) {
      const before = photoIdOf(page);
      await swipe(page, touch, to);
      await expect.poll(() => photoIdOf(page)).not.toBe(before);
      ids.push(photoIdOf(page));
    }
    expect(new Set(ids.slice(0, 3)).size).toBe(3);
    expect(ids[3]).toBe(ids[1]);
    // The page's own look-ups for the last photo are through: a count it made would be written.
    await expect(imagePage(page).getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    await settled(page);
    expect(await openings(page)).toBe('1');
    expect(await interstitialRequests(page)).toBe(0);

    const seen: number[] = [];
    for (const opening of [2, 3, 4]) {
      await goBack(page);
      await expect(imagePage(page)).toHaveCount(0);
      await openPhoto(page, opening);
      await expect.poll(() => openings(page)).toBe(String(opening));
      seen.push(await interstitialRequests(page));
    }
    expect(seen).toEqual([0, 0, 1]);
  });

  test('a swiped-to photo keeps its address through a reload, with its own like state', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await openPhoto(page, 0);
    await settled(page);
    const like = imagePage(page).getByRole('button', { name: /^(Like|Remove from Like)$/ });
    await like.click();
    await expect(imagePage(page).getByRole('button', { name: 'Remove from Like' })).toBeVisible();

    const first = photoIdOf(page);
    const touch = await Touchscreen.of(page);
    await swipe(page, touch, 'next');
    await expect(page).not.toHaveURL(new RegExp(`/photos/${first}$`));
    const id = photoIdOf(page);
    await expect(imagePage(page).getByRole('button', { name: 'Like', exact: true })).toBeVisible();
    await page.reload();
    await expect(imagePage(page)).toBeVisible();
    expect(photoIdOf(page)).toBe(id);
    await expect(imagePage(page).locator(`[data-hero-target="${id}_1"]`)).toBeVisible();
    await swipe(page, await Touchscreen.of(page), 'previous');
    await expect(imagePage(page).getByRole('button', { name: 'Remove from Like' })).toBeVisible();
  });

  test('no swipe while zoomed in: the stroke pans instead', async ({ page }) => {
    await page.clock.install();
    await openWallpaper(page);
    const before = page.url();
    const touch = await Touchscreen.of(page);
    await doubleTap(page, touch, await centreOf(frame(page)));
    await still(page);
    expect(await scaleOf(page)).toBeCloseTo(2.5, 2);
    await swipe(page, touch, 'next');
    await still(page);
    expect(page.url()).toBe(before);
    expect(await scaleOf(page)).toBeCloseTo(2.5, 2);
  });

  test("a liked sub-tab's photos follow one another, each with its like state", async ({ page }) => {
    await page.goto('/');
    await likePhotosOf(page, 'Wallpaper', 'Sakura Dawn', [4, 6]);
    await tab(page, 'Like').click();
    const cells = likedCells(page);
    await expect(cells).toHaveCount(2);
    await cells.first().click();
    await expect(imagePage(page)).toBeVisible();
    await settled(page);
    const first = photoIdOf(page);
    await expect(page).toHaveURL(new RegExp(`/liked/photos/${first}$`));
    await swipe(page, await Touchscreen.of(page), 'next');
    await expect(page).not.toHaveURL(new RegExp(`/liked/photos/${first}$`));
    await expect(page).toHaveURL(/\/liked\/photos\/\w+$/);
    await expect(imagePage(page).locator(`[data-hero-target="${photoIdOf(page)}_1"]`)).toBeVisible();
    await expect(imagePage(page).getByRole('button', { name: 'Remove from Like' })).toBeVisible();
    // The last liked photo has no next one: a swipe back, taken after it, reaches the first.
    const second = photoIdOf(page);
    await swipe(page, await Touchscreen.of(page), 'next');
    await settled(page);
    await swipe(page, await Touchscreen.of(page), 'previous');
    await expect(page).toHaveURL(new RegExp(`/liked/photos/${first}$`));
    await expect(imagePage(page).locator(`[data-hero-target="${first}_0"]`)).toBeVisible();
    expect(second).not.toBe(first);
  });

  test("a featured set's photos follow one another", async ({ page }) => {
    await page.goto('/');
    const tile = page.getByTestId('set-index').locator('[data-hero-tag]').first();
    await tile.click();
    await expect(imagePage(page)).toBeVisible();
    await settled(page);
    await expect(page).toHaveURL(/\/sets\/0\/photos\/\w+$/);
    const first = photoIdOf(page);
    await swipe(page, await Touchscreen.of(page), 'next');
    await expect(page).not.toHaveURL(new RegExp(`/photos/${first}$`));
    await expect(page).toHaveURL(/\/sets\/0\/photos\/\w+$/);
    await expect(imagePage(page).locator(`[data-hero-target="${photoIdOf(page)}_0_1"]`)).toBeVisible();
  });
});

/** The landscape icon of size 30 shows in the middle of a loading image's box, over its ThumbHash. */
async function expectLoadingIconCentred(page: Page, box: Locator) {
  const icon = box.locator('[data-state="loading"] .mv-image-icon');
  await expect(icon).toBeVisible();
  // Measured once the page's push (or the tab's fade) has come to rest.
  await settled(page);
  await expect(icon).toHaveCSS('font-size', '30px');
  const [outer, inner] = [await box.boundingBox(), await icon.boundingBox()];
  if (outer === null || inner === null) throw new Error('no box for the image or its icon');
  expect(Math.abs(inner.x + inner.width / 2 - (outer.x + outer.width / 2))).toBeLessThan(1);
  expect(Math.abs(inner.y + inner.height / 2 - (outer.y + outer.height / 2))).toBeLessThan(1);
  // Over the picture: the point in the icon's middle belongs to the icon, not to the ThumbHash.
  const onTop = await icon.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (element === hit || element.contains(hit));
  });
  expect(onTop).toBe(true);
}

test.describe('placeholders', () => {
  test('covers and photo cells paint their ThumbHash before the thumbnail comes, without moving', async ({
    page,
  }) => {
    const release = await holdRequests(page, '**/images/**');
    await page.goto('/');
    await tab(page, 'Wallpaper').click();
    const cover = page.getByTestId('wallpaper-index').locator('.mv-album-cell .mv-cached-image').first();
    await expect(cover.locator('.mv-thumbhash')).toHaveCSS(
      'background-image',
      /^url\("data:image\/png;base64,/,
    );
    await expect(cover.locator('img.mv-shown')).toHaveCount(0);
    const before = await cover.boundingBox();
    await expectLoadingIconCentred(page, cover);
    await page.screenshot({ path: test.info().outputPath('placeholders.png') });

    release();
    await expect(cover.locator('img.mv-shown')).toBeVisible();
    await expect(cover.locator('.mv-thumbhash')).toHaveCount(0);
    expect(await cover.boundingBox()).toEqual(before);

    await page.unroute('**/images/**');
    const releaseCells = await holdRequests(page, '**/images/**');
    await page.getByRole('button', { name: 'Starry Night', exact: true }).click();
    // Not the first cell: an album's cover is its first photo, whose thumbnail the cover has just
    // loaded, so that cell may rightly show it at once from the cache.
    const cell = photoList(page).locator('.mv-photo-cell .mv-cached-image').nth(1);
    await expect(cell.locator('.mv-thumbhash')).toBeVisible();
    await expect(cell.locator('img.mv-shown')).toHaveCount(0);
    await expectLoadingIconCentred(page, cell);
    releaseCells();
    await expect(cell.locator('img.mv-shown')).toBeVisible();
    await expect(cell.locator('.mv-thumbhash')).toHaveCount(0);
    await expect(cell.locator('.mv-image-icon')).toHaveCount(0);
  });

  test('the image page shows the cached thumbnail at once under the full image', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await expect(photoList(page).locator('.mv-photo-cell img.mv-shown').nth(2)).toBeVisible();
    // Full images (no thumbnail query) are held back; thumbnails come as ever.
    await page.route(
      (url) => url.pathname.startsWith(`${imagesPrefix}/`) && url.search === '',
      () => {},
    );
    await openPhoto(page, 2);
    const frameImage = imagePage(page).locator('[data-hero-target] > .mv-zoom-layer > .mv-cached-image');
    await expect(frameImage.locator('.mv-image-placeholder img.mv-shown')).toBeVisible();
    // The full image's own element may be drawn over it already, with nothing loaded: the
    // thumbnail shows through.
    await expect
      .poll(() =>
        frameImage.evaluate((box) =>
          Array.from(box.querySelectorAll<HTMLImageElement>(':scope > img')).some(
            (img) => img.complete && img.naturalWidth > 0,
          ),
        ),
      )
      .toBe(false);
  });
});
