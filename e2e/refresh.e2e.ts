/*
 * Checks pull-to-refresh on three list tabs, with the service up and stopped, and the retry button
 * of the error view under other locales. The pull tests come from a table crossed with the two
 * service states, six in all. Each loads its list first, notes the list's length and the requests
 * made to its endpoint, pulls once, and compares both afterwards.
 */
import { getAlbumsPath, getSetsPath } from '@miravel/protocol';
import { expect, test } from '@playwright/test';
import { recordApiCalls, stopService } from './support/api';
import { retryButton, tab } from './support/app';
import { pullUntilAsked } from './support/pull';

const pulledLists = [
  {
    tabLabel: 'Featured',
    testId: 'set-index',
    list: '.mv-set-list',
    endpoint: getSetsPath,
    items: 'section.mv-set',
  },
  {
    tabLabel: 'Wallpaper',
    testId: 'wallpaper-index',
    list: '.mv-album-grid',
    endpoint: getAlbumsPath,
    items: '.mv-album-cover',
  },
  {
    tabLabel: 'Avatar',
    testId: 'avatar-index',
    list: '.mv-album-grid',
    endpoint: getAlbumsPath,
    items: '.mv-album-cover',
  },
];

test.describe('pull-to-refresh', () => {
  for (const { tabLabel, testId, list, endpoint, items } of pulledLists) {
    for (const serviceUp of [true, false]) {
      test(`one pull on the ${tabLabel} tab asks once, ${serviceUp ? 'and shows the answer' : 'and keeps the list when it fails'}`, async ({
        page,
      }) => {
        const calls = recordApiCalls(page);
        await page.goto('/');
        await tab(page, tabLabel).click();
        const shown = page.getByTestId(testId).locator(items);
        await expect(shown.first()).toBeVisible();
        const count = await shown.count();
        // The list's refresher is ready once its element is defined and in place.
        await expect(page.getByTestId(testId).locator('ion-refresher.hydrated')).toHaveCount(1);
        // Counted afresh at each call from the recorded requests. Wallpaper and Avatar share
        // getAlbumsPath, so the test compares with a count taken beforehand and not with a fixed
        // number.
        const asked = () => calls.filter((c) => c.endpoint === endpoint).length;
        const before = asked();
        // Stopped only after the first load, so that there is a list to keep when the pull's
        // request fails.
        if (!serviceUp) await stopService(page);

        await pullUntilAsked(page, testId, list, asked, before);
        await expect.poll(asked).toBe(before + 1);
        // The pull is over once its refresher has closed: any second request would have gone by then.
        await expect(page.getByTestId(testId).locator('ion-refresher.refresher-active')).toHaveCount(0);
        // The poll above ends at its first match, so the count is read once more to catch a second
        // request.
        expect(asked()).toBe(before + 1);
        await expect(shown).toHaveCount(count);
        await expect(retryButton(page, testId)).toHaveCount(0);
      });
    }
  }
});

test.describe('the error view in other languages', () => {
  for (const { locale, wallpaper } of [
    { locale: 'ja-JP', wallpaper: '壁紙' },
    { locale: 'zh-CN', wallpaper: '壁纸' },
    { locale: 'zh-TW', wallpaper: '壁紙' },
  ]) {
    test.describe(locale, () => {
      test.use({ locale });
      test('offers "Retry", as in English', async ({ page }) => {
        // Stopped before the page loads, so the first loads fail and there is no earlier list to
        // show instead of the error view.
        await stopService(page);
        await page.goto('/');
        await expect(retryButton(page, 'set-index')).toBeVisible();
        await tab(page, wallpaper).click();
        await expect(retryButton(page, 'wallpaper-index')).toBeVisible();
      });
    });
  }
});
