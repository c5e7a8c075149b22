import { getSetsPath } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { recordApiCalls } from './support/api';

// The early drawing of the featured sets that stands in for the first screen while the
// app's code loads: it is hidden from assistive technology, its answer is the app's own,
// and it goes away once the featured tab has taken over, whether its images load or not.

const earlyDrawing = (page: Page) => page.locator('#mv-first-paint');
const tiles = (page: Page) => page.getByTestId('set-index').locator('.mv-set-tile');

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
});
