import { getAlbumsPath, getSetsPath } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { recordApiCalls, stopService } from './support/api';
import { tab } from './support/app';

/** Pulls a list down from near its top, past the refresher's threshold, and lets go. */
async function pullDown(page: Page, testId: string, list: string) {
  const box = (await page.getByTestId(testId).locator(list).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 10);
  await page.mouse.down();
  // A frame between moves, as a finger gives: the refresher reads the pull once per frame.
  for (let dy = 0; dy <= 260; dy += 20) {
    await page.mouse.move(x, box.y + 10 + dy, { steps: 2 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await page.waitForTimeout(100);
  await page.mouse.up();
}

/**
 * Pulls until the list asks again: a synthetic drag on a loaded machine is now and then lost
 * before the refresher sees it. Only a pull that took counts; what it asked is counted after.
 */
async function pullUntilAsked(page: Page, testId: string, list: string, asked: () => number, before: number) {
  for (let attempt = 0; attempt < 3 && asked() === before; attempt++) {
    await pullDown(page, testId, list);
    const deadline = Date.now() + 3000;
    while (asked() === before && Date.now() < deadline) await page.waitForTimeout(100);
  }
}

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
        const asked = () => calls.filter((c) => c.endpoint === endpoint).length;
        const before = asked();
        if (!serviceUp) await stopService(page);

        await pullUntilAsked(page, testId, list, asked, before);
        await expect.poll(asked).toBe(before + 1);
        // Long enough for the refresher to have closed and any second request to have gone out.
        await page.waitForTimeout(1500);
        expect(asked()).toBe(before + 1);
        await expect(shown).toHaveCount(count);
        await expect(page.getByTestId(testId).getByRole('button', { name: 'Retry' })).toHaveCount(0);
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
        await stopService(page);
        await page.goto('/');
        await expect(page.getByTestId('set-index').getByRole('button', { name: 'Retry' })).toBeVisible();
        await tab(page, wallpaper).click();
        await expect(
          page.getByTestId('wallpaper-index').getByRole('button', { name: 'Retry' }),
        ).toBeVisible();
      });
    });
  }
});
