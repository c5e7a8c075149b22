/*
 * Covers the featured tab from its first load to a like made from one of its sets: tile layout,
 * the banner slot's gap in numbering, recovery after a failed load, and what survives leaving the
 * tab. The scroll tests note the offset the page really reached and compare it after coming back.
 * Request recording and service stops are set up before the page opens, because the first load is
 * part of what they test.
 */
import { getSetsPath } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { recordApiCalls, stopService } from './support/api';
import {
  goBack,
  type IonContent,
  imagePageBar,
  likedCells,
  likedGrid,
  likePhoto,
  retryButton,
  setSections,
  tab,
} from './support/app';

const sets = (page: Page) => page.getByTestId('set-index');

test.describe('featured sets', () => {
  test('the app opens on the featured sets with their strips, tile sizes following the screen', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(setSections(page)).toHaveCount(4);
    const first = setSections(page).first();
    await expect(first.locator('.mv-volume-badge')).toHaveText('Vol.1');
    await expect(first.locator('.mv-set-name')).toHaveText('Spring Blossoms');
    await expect(first.locator('.mv-set-count')).toHaveText('x7');
    const viewport = page.viewportSize()!;
    // On a 360x640 screen this gives (360 - 40) / 3 + 5, about 111.7 wide, and a height of 111.7 *
    // 640 / 360 - 24, about 174.5. A precision of 0 digits allows less than half a pixel of
    // difference.
    const tileWidth = (viewport.width - 40) / 3 + 5;
    const box = (await first.locator('.mv-set-tile').first().boundingBox())!;
    expect(box.x).toBeCloseTo(15, 0);
    expect(box.width).toBeCloseTo(tileWidth, 0);
    expect(box.height).toBeCloseTo((tileWidth * viewport.height) / viewport.width - 24, 0);
  });

  test('a banner slot takes no space and the next set keeps its index in its tags', async ({ page }) => {
    await page.goto('/');
    await expect(setSections(page)).toHaveCount(4);
    // Takes the first tagged element of each section and drops what stands before the first
    // underscore, leaving the set's index and then the tile's.
    const tags = await setSections(page).evaluateAll((sections) =>
      sections.map((s) =>
        s.querySelector('[data-hero-tag]')?.getAttribute('data-hero-tag')?.split('_').slice(1),
      ),
    );
    // Index 2 is missing because the banner slot holds it: four sections are drawn, yet the third
    // one counts as 3.
    expect(tags).toEqual([
      ['0', '0'],
      ['1', '0'],
      ['3', '0'],
      ['4', '0'],
    ]);
    // The slot lies between these two sections, so the third starting exactly where the second
    // ends shows that it adds no height.
    const second = (await setSections(page).nth(1).boundingBox())!;
    const third = (await setSections(page).nth(2).boundingBox())!;
    expect(third.y).toBeCloseTo(second.y + second.height, 0);
  });

  test('a failed first load shows the failure toast and the Retry button', async ({ page }) => {
    const restart = await stopService(page);
    await page.goto('/');
    // Checked before the button because the toast goes away by itself.
    await expect(page.locator('ion-toast').getByText('Request failed.')).toBeVisible();
    const retry = retryButton(page, 'set-index');
    await expect(retry).toBeVisible();
    await restart();
    await retry.click();
    await expect(setSections(page)).toHaveCount(4);
  });

  test('the menu opens the settings and back returns to the sets as they were', async ({ page }) => {
    await page.goto('/');
    await expect(setSections(page)).toHaveCount(4);
    const scroller = sets(page);
    // The scrolling element sits inside the ion-content and has to be asked for. The offset is
    // read back after setting it, since the browser limits it to what the content allows.
    const scrolled = await scroller.evaluate(async (el) => {
      const s = await (el as IonContent).getScrollElement();
      s.scrollTop = 200;
      return s.scrollTop;
    });
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByTestId('settings-app-bar').locator('ion-title')).toHaveText('Settings');
    await goBack(page);
    await expect(page.getByTestId('settings-app-bar')).toHaveCount(0);
    expect(
      await scroller.evaluate(async (el) => (await (el as IonContent).getScrollElement()).scrollTop),
    ).toBe(scrolled);
  });

  test('leaving the tab and coming back keeps the scroll and sends no request', async ({ page }) => {
    const calls = recordApiCalls(page);
    await page.goto('/');
    await expect(setSections(page)).toHaveCount(4);
    const scrolled = await sets(page).evaluate(async (el) => {
      const s = await (el as IonContent).getScrollElement();
      s.scrollTop = 250;
      return s.scrollTop;
    });
    // Guards the comparison below: with a list too short to scroll, the offset would be 0 before
    // and after and prove nothing.
    expect(scrolled).toBeGreaterThan(100);
    await tab(page, 'Wallpaper').click();
    await expect(page.getByTestId('wallpaper-index').locator('.mv-album-cover').first()).toBeVisible();
    await tab(page, 'Featured').click();
    await expect
      .poll(() => sets(page).evaluate(async (el) => (await (el as IonContent).getScrollElement()).scrollTop))
      .toBe(scrolled);
    // The single request is the first load's, so coming back to the tab added none.
    expect(calls.filter((c) => c.endpoint === getSetsPath)).toHaveLength(1);
  });

  test('a photo liked from a set is listed under wallpapers', async ({ page }) => {
    await page.goto('/');
    await setSections(page).nth(2).locator('.mv-set-tile').first().click();
    await expect(imagePageBar(page).locator('ion-title')).toHaveText('Wallpaper');
    await likePhoto(page);
    await goBack(page);
    await tab(page, 'Like').click();
    await expect(likedCells(page)).toHaveCount(1);
    await page.locator('ion-segment-button', { hasText: 'Avatar' }).click();
    // The empty avatar list shows that the like was filed under wallpapers alone.
    await expect(likedGrid(page, 'avatars').locator('.mv-no-data-view')).toBeVisible();
  });
});
