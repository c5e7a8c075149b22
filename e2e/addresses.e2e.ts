/*
 * Runs the app in a browser and checks that its address and its stack of pages stay in step. Most
 * tests follow one pattern: open pages through the interface or by address, wait for a locator to
 * show the new page, then compare the address and move through history with back, forward, reload
 * or Escape. The waiting comes first because a plain read of the address does not retry. Stack
 * depth is judged by counting the pages directly under `ion-nav`, where one means only the tab
 * screen is left.
 */
import { getAlbumsPath } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { recordApiCalls } from './support/api';
import {
  imagePage,
  likedCells,
  likePhoto,
  openAlbum,
  openPhoto,
  pageLabel,
  pagePicker,
  photoList,
  photoListTitle,
  settled,
  tab,
} from './support/app';

/**
 * Keeps the path and query and drops the origin, so results compare directly with strings such as
 * `/wallpapers/1?page=2`. It reads the address at that instant, so call it only after an assertion
 * that has waited for the navigation.
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};
/** The page on top of the stack: a pushed page, or the tab screen. */
const topPage = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/**
 * The two retrying assertions wait for the featured tab to be visible with nothing stacked on it;
 * only then is the address compared, once.
 */
async function expectFeaturedTab(page: Page) {
  await expect(page.getByTestId('set-index')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  expect(path(page)).toBe('/');
}

test.describe("a tab's address opened in a fresh browser", () => {
  for (const [address, tabName, type] of [
    ['/wallpapers', 'wallpaper', 'wallpaper'],
    ['/avatars', 'avatar', 'avatar'],
  ] as const) {
    test(`${address} builds its tab and loads it`, async ({ page }) => {
      // Recording starts before the navigation, or the requests made while the page loads would be
      // missed.
      const calls = recordApiCalls(page);
      await page.goto(address);
      await expect(page.locator(`ion-tab-button[tab="${tabName}"]`)).toHaveClass(/tab-selected/);
      await expect(page.getByTestId(`${tabName}-index`).locator('.mv-album-cover').first()).toBeVisible();
      // The whole list is compared, so `/avatars` must yield exactly `['avatar']`: a second album
      // request, or one for another tab, fails the test.
      expect(calls.filter((c) => c.endpoint === getAlbumsPath).map((c) => c.params.type)).toEqual([type]);
    });
  }
});

test.describe('page addresses', () => {
  test('back and forward walk tab → album → photo and out again, the address following', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('set-index')).toBeVisible();
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await expect(page).toHaveURL(/\/wallpapers\/1$/);
    await pageLabel(page).filter({ hasText: '1/3' }).waitFor();
    await photoList(page).getByRole('button', { name: 'Next page' }).click();
    await expect(pageLabel(page)).toHaveText('2/3');
    // Paging changes the query without adding a step to history: below, one step back from the
    // photo gives page 2, and the next gives the tab, not page 1.
    await expect(page).toHaveURL(/\/wallpapers\/1\?page=2$/);
    await openPhoto(page, 2);
    await expect(page).toHaveURL(/\/wallpapers\/1\/photos\/\d+\?page=2$/);
    // Kept so that the last step forward can be held to this very photo, whose id the pattern
    // above leaves open.
    const photoAddress = path(page);

    await page.goBack();
    await expect(imagePage(page)).toHaveCount(0);
    await expect(pageLabel(page)).toHaveText('2/3');
    expect(path(page)).toBe('/wallpapers/1?page=2');

    await page.goBack();
    await expect(photoList(page)).toHaveCount(0);
    await expect(page.getByTestId('wallpaper-index')).toBeVisible();
    expect(path(page)).toBe('/wallpapers');

    await page.goBack();
    await expectFeaturedTab(page);

    // Three steps forward retrace tab, album and photo; the album must come back on page 2, not on
    // its first page.
    await page.goForward();
    await expect(page.getByTestId('wallpaper-index')).toBeVisible();
    await page.goForward();
    await expect(pageLabel(page)).toHaveText('2/3');
    await page.goForward();
    await expect(imagePage(page)).toBeVisible();
    expect(path(page)).toBe(photoAddress);
  });

  test('the app bar back arrow steps back through the history too', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Avatar', 'Cat Friends');
    // Taken with the album already open, so the difference measured next is the photo's alone:
    // opening it must add exactly one entry.
    const lengthWithAlbum = await page.evaluate(() => history.length);
    await openPhoto(page, 0);
    expect(await page.evaluate(() => history.length)).toBe(lengthWithAlbum + 1);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(imagePage(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/avatars\/7$/);
    // The page must be still before the second click, since `topPage` picks whichever page is last
    // and not hidden at that moment.
    await settled(page);
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('avatar-index')).toBeVisible();
    await expect(page).toHaveURL(/\/avatars$/);
  });

  test('a reload shows the same page: album page number, photo, settings, tab', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await photoList(page).getByRole('button', { name: 'Next page' }).click();
    await photoList(page).getByRole('button', { name: 'Next page' }).click();
    await expect(pageLabel(page)).toHaveText('3/3');
    await page.reload();
    await expect(photoListTitle(page)).toHaveText('Sakura Dawn');
    await expect(pageLabel(page)).toHaveText('3/3');
    // The last of the three pages holds a single photo, so one cell shows that the reload restored
    // the page's content and not just its label.
    await expect(photoList(page).locator('.mv-photo-cell')).toHaveCount(1);

    await openPhoto(page, 0);
    const photoAddress = path(page);
    await page.reload();
    await expect(imagePage(page)).toBeVisible();
    expect(path(page)).toBe(photoAddress);
    // The stack under the photo was built again: back reaches the album page, then the tab.
    await page.goBack();
    await expect(pageLabel(page)).toHaveText('3/3');
    await page.goBack();
    await expect(page.getByTestId('wallpaper-index')).toBeVisible();

    await tab(page, 'Avatar').click();
    await expect(page).toHaveURL(/\/avatars$/);
    await page.reload();
    await expect(page.getByTestId('avatar-index')).toBeVisible();
    await expect(page.locator('ion-tab-button[tab="avatar"]')).toHaveClass(/tab-selected/);
  });

  test('an address opened in a fresh browser shows its page, with the pages under it to go back to', async ({
    browser,
    page,
  }) => {
    // A set photo's address is taken from the running app, because its ids come from the data and
    // are not written into the test.
    await page.goto('/');
    await tab(page, 'Featured').click();
    const firstTile = page.getByTestId('set-index').locator('.mv-set-tile').first();
    await firstTile.click();
    await expect(imagePage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/sets\/\d+\/photos\/\d+$/);
    const setPhoto = path(page);

    // Each address is paired with the test id of the page it must show; an avatar album uses the
    // same `wallpaper-list` id as a wallpaper one.
    for (const [address, shows] of [
      [setPhoto, 'image-page'],
      ['/settings', 'settings'],
      ['/avatars/8?page=1', 'wallpaper-list'],
    ] as const) {
      // A new context for each address shares no storage or history with the page above, so
      // whatever lies under the opened page was built from the address alone.
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const fresh = await context.newPage();
      await fresh.goto(address);
      await expect(fresh.getByTestId(shows)).toBeVisible();
      await expect(fresh.locator('ion-nav > .ion-page')).toHaveCount(2);
      await fresh.goBack();
      await expect(fresh.locator('ion-nav > .ion-page')).toHaveCount(1);
      // The page underneath depends on the address: `/avatars/8?page=1` goes back to the avatar
      // tab, while the set photo and `/settings` go back to the featured one.
      await expect(
        fresh.getByTestId(address.startsWith('/avatars') ? 'avatar-index' : 'set-index'),
      ).toBeVisible();
      await context.close();
    }
  });

  test('a liked photo opened from the liked tab keeps its address through a reload', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Avatar', 'Bunny Pals');
    await openPhoto(page, 1);
    await likePhoto(page);
    await page.goBack();
    await page.goBack();
    await tab(page, 'Like').click();
    await expect(page).toHaveURL(/\/liked$/);
    // The liked photo is an avatar, so its segment has to be chosen before its cell can be
    // clicked.
    await page.locator('ion-segment-button', { hasText: 'Avatar' }).click();
    await likedCells(page, 'avatars').first().click();
    await expect(imagePage(page)).toBeVisible();
    await expect(page).toHaveURL(/\/liked\/photos\/\d+$/);
    const liked = path(page);
    await page.reload();
    await expect(imagePage(page)).toBeVisible();
    // The address holds only the photo's id, not its kind, so the title and the liked state both
    // have to be recovered after the reload.
    await expect(page.getByTestId('image-page-app-bar')).toContainText('Avatar');
    await expect(imagePage(page).getByRole('button', { name: 'Remove from Like' })).toBeVisible();
    expect(path(page)).toBe(liked);
    await page.goBack();
    await expect(page.getByTestId('favorite-index')).toBeVisible();
  });

  test('an unknown or malformed address lands on the featured tab without an error', async ({ page }) => {
    // Uncaught page errors are gathered from before the first navigation and across every address,
    // then checked once at the end. The address ending in `%A` is a cut-off percent escape, which
    // `decodeURIComponent` throws on.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    for (const address of [
      '/nowhere',
      '/wallpapers/999999',
      '/wallpapers/1/photos/999999',
      '/wallpapers/1?page=abc',
      '/sets/x/photos/1',
      '/liked/photos/%E0%A4%A',
      '/settings/more',
    ]) {
      await page.goto(address);
      // The trailing slash matters: `/wallpapers/1/photos/999999` matches here, but
      // `/wallpapers/1?page=abc` does not and is expected on the featured tab.
      if (address.startsWith('/wallpapers/1/')) {
        // The album exists, the photo doesn't: the album is as far as the address goes.
        await expect(photoListTitle(page)).toHaveText('Sakura Dawn');
        await expect(page).toHaveURL(/\/wallpapers\/1$/);
      } else if (address === '/wallpapers/999999') {
        // No such album: its tab is as far as the address goes.
        await expect(page.getByTestId('wallpaper-index')).toBeVisible();
        await expect(page).toHaveURL(/\/wallpapers$/);
      } else {
        await expectFeaturedTab(page);
      }
    }
    expect(errors).toEqual([]);
  });

  test('Escape closes the picker first, then the page, from full screen too', async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await pageLabel(page).click();
    const picker = pagePicker(page);
    await expect(picker).toBeVisible();
    // Escape is pressed only once the picker has stopped moving; the album must then still be
    // there, showing that one press closes one layer.
    await settled(page);
    await page.keyboard.press('Escape');
    await expect(picker).toBeHidden();
    await expect(photoList(page)).toBeVisible();

    await openPhoto(page, 0);
    await imagePage(page).getByRole('button', { name: 'Full screen' }).click();
    await expect(page.getByTestId('image-page-app-bar')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('full-screen.png') });
    // A single press leaves the photo altogether, rather than first bringing back the app bar that
    // full screen removed.
    await page.keyboard.press('Escape');
    await expect(imagePage(page)).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('after-escape.png') });
    await expect(page).toHaveURL(/\/wallpapers\/1$/);
    await settled(page);
    await page.keyboard.press('Escape');
    await expect(photoList(page)).toHaveCount(0);
    // With the album gone, the wallpaper tab is showing, and this press steps from it to the
    // featured tab.
    await page.keyboard.press('Escape');
    await expectFeaturedTab(page);
    // On the featured tab Escape has nothing left to close.
    await page.keyboard.press('Escape');
    await expectFeaturedTab(page);
  });
});
