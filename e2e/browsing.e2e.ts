import { getAlbumsPath, getPhotosPath } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { recordApiCalls, stopService } from './support/api';
import {
  goBack,
  nextFrames,
  openAlbum,
  pageLabel,
  pagePicker,
  photoList,
  photoListTitle,
  pickerSettled,
  retryButton,
  tab,
} from './support/app';
import { pullUntilAsked } from './support/pull';

const wallpaperIndex = (page: Page) => page.getByTestId('wallpaper-index');
/** Whether a pull's refresher is still open: pulled, refreshing or closing. */
const refresherOpen = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('ion-refresher.refresher-active');

test.describe('album grids', () => {
  test('the wallpaper grid has three columns and opens an album from its cover, not its name', async ({
    page,
  }) => {
    await page.goto('/');
    await tab(page, 'Wallpaper').click();
    const covers = wallpaperIndex(page).locator('.mv-album-cover');
    await expect(covers).toHaveCount(6);
    const boxes = await Promise.all([0, 1, 2, 3].map(async (i) => (await covers.nth(i).boundingBox())!));
    expect(new Set(boxes.slice(0, 3).map((b) => Math.round(b.y))).size).toBe(1);
    expect(boxes[1]!.x).toBeGreaterThan(boxes[0]!.x);
    expect(boxes[2]!.x).toBeGreaterThan(boxes[1]!.x);
    expect(boxes[3]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height);

    const entries = await page.evaluate(() => history.length);
    await wallpaperIndex(page).locator('.mv-album-name', { hasText: 'Sakura Dawn' }).click();
    await expect(photoList(page)).toHaveCount(0);
    // Pages are pushed one after the other: had the name opened the album, the cover's push
    // would come after it, two pages and two history entries over the tab.
    await covers.first().click();
    await expect(photoListTitle(page)).toHaveText('Sakura Dawn');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  });

  test('avatar covers and the cells of an avatar album are square', async ({ page }) => {
    await page.goto('/');
    await tab(page, 'Avatar').click();
    const cover = page.getByTestId('avatar-index').locator('.mv-album-cover').first();
    await expect(cover).toBeVisible();
    const coverBox = (await cover.boundingBox())!;
    expect(Math.abs(coverBox.width - coverBox.height)).toBeLessThan(1.5);
    await openAlbum(page, 'Avatar', 'Cat Friends');
    const box = (await photoList(page).locator('.mv-photo-cell').first().boundingBox())!;
    expect(Math.abs(box.width - box.height)).toBeLessThan(1.5);
  });

  test('with the service stopped the first load offers Retry, which shows the grid once it is back', async ({
    page,
  }) => {
    const restart = await stopService(page);
    await page.goto('/');
    await tab(page, 'Wallpaper').click();
    const retry = retryButton(page, 'wallpaper-index');
    await expect(retry).toBeVisible();
    await restart();
    await retry.click();
    await expect(wallpaperIndex(page).locator('.mv-album-cover')).toHaveCount(6);
    await expect(retry).toHaveCount(0);
  });

  test('a failed pull-to-refresh keeps the grid', async ({ page }) => {
    const calls = recordApiCalls(page);
    await page.goto('/');
    await tab(page, 'Wallpaper').click();
    const covers = wallpaperIndex(page).locator('.mv-album-cover');
    await expect(covers).toHaveCount(6);
    await stopService(page);
    const before = calls.length;
    await expect(wallpaperIndex(page).locator('ion-refresher.hydrated')).toHaveCount(1);
    await pullUntilAsked(page, 'wallpaper-index', '.mv-album-grid', () => calls.length, before);
    await expect.poll(() => calls.length).toBeGreaterThan(before);
    // The refresher closes once the failure has been handled: the grid is what the failure left.
    await expect(refresherOpen(page, 'wallpaper-index')).toHaveCount(0);
    await expect(covers).toHaveCount(6);
    await expect(retryButton(page, 'wallpaper-index')).toHaveCount(0);
  });
});

test.describe('tab switches', () => {
  test('leaving the wallpaper tab and coming back sends no request and keeps the grid', async ({ page }) => {
    const calls = recordApiCalls(page);
    await page.goto('/');
    await tab(page, 'Wallpaper').click();
    const firstCover = wallpaperIndex(page).locator('.mv-album-cover').first();
    await expect(firstCover).toBeVisible();
    await firstCover.evaluate((el) => {
      (el as HTMLElement & { mvMark?: boolean }).mvMark = true;
    });
    await tab(page, 'Avatar').click();
    await expect(page.getByTestId('avatar-index').locator('.mv-album-cover').first()).toBeVisible();
    await tab(page, 'Wallpaper').click();
    await expect(firstCover).toBeVisible();
    expect(await firstCover.evaluate((el) => (el as HTMLElement & { mvMark?: boolean }).mvMark)).toBe(true);
    expect(calls.filter((c) => c.endpoint === getAlbumsPath).map((c) => c.params.type)).toEqual([
      'wallpaper',
      'avatar',
    ]);
  });
});

test.describe('album photo list', () => {
  test('pages through 31 photos with the arrows and ignores a press past the end', async ({ page }) => {
    const calls = recordApiCalls(page);
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    const photoCalls = () => calls.filter((c) => c.endpoint === getPhotosPath);
    await expect(pageLabel(page)).toHaveText('1/3');
    expect(photoCalls().map((c) => c.params)).toEqual([{ lang: 'en', aid: '1', start: '0', pageSize: '15' }]);
    expect(Object.keys(photoCalls()[0]!.params)).toEqual(['lang', 'aid', 'start', 'pageSize']);
    await expect(photoList(page).locator('.mv-photo-cell')).toHaveCount(15);
    // The web has no ad service: no banner slot is drawn above the photos.
    await expect(photoList(page).getByTestId('ad-banner')).toHaveCount(0);

    const next = photoList(page).getByRole('button', { name: 'Next page' });
    await next.click();
    await expect(pageLabel(page)).toHaveText('2/3');
    await next.click();
    await expect(pageLabel(page)).toHaveText('3/3');
    await expect(photoList(page).locator('.mv-photo-cell')).toHaveCount(1);
    await next.click();
    await expect(pageLabel(page)).toHaveText('3/3');
    // The next press is answered after anything the one past the end would have asked.
    await photoList(page).getByRole('button', { name: 'Previous page' }).click();
    await expect(pageLabel(page)).toHaveText('2/3');
    expect(photoCalls().map((c) => c.params.start)).toEqual(['0', '15', '30', '15']);
  });

  test('the picker jumps to a chosen page and sends nothing for the current one', async ({ page }) => {
    const calls = recordApiCalls(page);
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    const photoCalls = () => calls.filter((c) => c.endpoint === getPhotosPath);
    const picker = pagePicker(page);

    await pageLabel(page).click();
    await expect(picker.getByText('Go to page')).toBeVisible();
    await picker.getByRole('button', { name: 'Confirm' }).click();
    await expect(picker).toBeHidden();

    await pageLabel(page).click();
    const column = picker.locator('ion-picker-column');
    await picker.locator('ion-picker-column-option', { hasText: '3' }).click();
    await expect(column).toHaveJSProperty('value', 3);
    await pickerSettled(column);
    await picker.getByRole('button', { name: 'Confirm' }).click();
    await expect(pageLabel(page)).toHaveText('3/3');
    // Had the first Confirm asked for the page on show, its request would stand before this one.
    expect(photoCalls().map((c) => c.params.start)).toEqual(['0', '30']);
  });

  test('an album of 15 photos reads 1/1 and opens no picker', async ({ page }) => {
    const calls = recordApiCalls(page);
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Starry Night');
    await expect(pageLabel(page)).toHaveText('1/1');
    await pageLabel(page).click();
    await photoList(page).getByRole('button', { name: 'Next page' }).click();
    await photoList(page).getByRole('button', { name: 'Previous page' }).click();
    // Back to the tab and into the album again: whatever the presses had set off comes first.
    await goBack(page);
    await expect(photoList(page)).toHaveCount(0);
    await openAlbum(page, 'Wallpaper', 'Starry Night');
    await expect(pageLabel(page)).toHaveText('1/1');
    await expect(pagePicker(page)).toBeHidden();
    expect(calls.filter((c) => c.endpoint === getPhotosPath).map((c) => c.params.start)).toEqual(['0', '0']);
  });

  test('a failed page change keeps the page and its label, without a message', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    const firstCell = photoList(page).locator('.mv-photo-cell').first();
    // Its address taken once the thumbnail is on show: until then the cell may start its load
    // over (it went off and on screen as the page came in), each load under an address of its own.
    await expect(firstCell.locator('.mv-image-state')).toHaveCount(0);
    const src = await firstCell.locator('img.mv-shown').getAttribute('src');
    await stopService(page);
    await photoList(page).getByRole('button', { name: 'Next page' }).click();
    await expect(photoList(page).locator('.mv-loading-overlay')).toHaveCount(0);
    // The failure goes to the debug log only; a toast would have come by now.
    const debugLines = () =>
      page.evaluate(() =>
        (
          window as Window & { miravelDiagnostics?: { debugLines(): string[] } }
        ).miravelDiagnostics?.debugLines(),
      );
    await expect
      .poll(async () => (await debugLines())?.some((l) => l.startsWith('page 2 failed')))
      .toBe(true);
    // A toast for the failure would be in the document within the frames after its line.
    await nextFrames(page);
    // Counted once: a toast goes again by itself, so a waiting assertion would outlast it.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await expect(pageLabel(page)).toHaveText('1/3');
    await expect(photoList(page).locator('.mv-photo-cell')).toHaveCount(15);
    await expect(firstCell.locator('img.mv-shown')).toHaveAttribute('src', src!);
  });
});
