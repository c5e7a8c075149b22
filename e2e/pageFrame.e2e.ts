import { apiPrefix, getPhotosPath } from '@miravel/protocol';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { stopService } from './support/api';
import { imagePage, photoList, tab, tabButton } from './support/app';
import { holdRequests } from './support/heldRequests';

// What every page's frame shows the same way: the loading overlay's spinner and where the snack
// bar stands.

/** The snack bar on show: the toast's own box, inside its screen-wide layer. */
const snackBar = (page: Page) => page.locator('ion-toast .toast-wrapper');

async function boxOf(element: Locator) {
  const box = await element.boundingBox();
  if (box === null) throw new Error(`${element} has no box`);
  return box;
}

/** Whether the middle of `element` is hit by a tap there: nothing lies over it. */
const reachable = (element: Locator) =>
  element.evaluate((target) => {
    const box = target.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (target === hit || target.contains(hit));
  });

test.describe('the loading overlay', () => {
  test("its spinner's ring is 4 wide as drawn", async ({ page }) => {
    const release = await holdRequests(page, `**${apiPrefix}${getPhotosPath}`);
    await page.goto('/');
    await tab(page, 'Wallpaper').click();
    await page.getByRole('button', { name: 'Sakura Dawn', exact: true }).click();
    const overlay = photoList(page).locator('.mv-loading-overlay');
    await expect(overlay).toBeVisible();
    const drawn = await overlay.locator('circle').evaluate((circle) => {
      const svg = (circle as SVGCircleElement).ownerSVGElement;
      if (svg === null) return null;
      // The stroke in the SVG's own units, times the pixels one unit takes as laid out (the
      // turning ring's box on screen is larger than its layout while it is turned).
      const scale = Number.parseFloat(getComputedStyle(svg).width) / svg.viewBox.baseVal.width;
      return Number.parseFloat(getComputedStyle(circle).strokeWidth) * scale;
    });
    expect(drawn).toBeCloseTo(4, 2);
    release();
    await expect(overlay).toHaveCount(0);
  });
});

test.describe('the snack bar', () => {
  test('on the tab screen stands above the tab bar', async ({ page }) => {
    // The featured tab's first load fails, and says so.
    await stopService(page);
    await page.goto('/');
    await expect(page.locator('ion-toast')).toHaveText('Request failed.');
    await expect(tabButton(page, 'wallpaper')).toBeVisible();
    const bar = await boxOf(page.locator('ion-tab-bar'));
    await expect
      .poll(async () => {
        const toast = await boxOf(snackBar(page));
        return toast.y + toast.height;
      })
      .toBeLessThanOrEqual(bar.y);
    for (const name of ['featured', 'wallpaper', 'avatar', 'favorites']) {
      expect(await reachable(tabButton(page, name))).toBe(true);
    }
  });

  test.describe('in Japanese', () => {
    test.use({ locale: 'ja-JP' });

    test("on the image page stands above Save, Like and Share, the share fallback's lines and all", async ({
      page,
    }) => {
      // A browser that cannot share copies the address: the longest of the notes.
      await page.addInitScript(() => {
        const nav = Navigator.prototype as unknown as Record<string, unknown>;
        nav.share = undefined;
        nav.canShare = undefined;
        Object.defineProperty(Navigator.prototype, 'clipboard', {
          configurable: true,
          get: () => ({ writeText: async () => {} }),
        });
      });
      await page.goto('/');
      await tab(page, '壁紙').click();
      await page.getByTestId('wallpaper-index').locator('.mv-album-cover').first().click();
      await photoList(page).locator('.mv-photo-cell').first().click();
      await expect(imagePage(page)).toBeVisible();
      const buttons = ['保存', '好きに追加', '共有'].map((name) =>
        imagePage(page).getByRole('button', { name, exact: true }),
      );
      await buttons[2]!.click();
      await expect(page.locator('ion-toast')).toHaveText(
        'このブラウザは共有できません。画像のアドレスをクリップボードにコピーしました。',
      );
      const actions = await boxOf(imagePage(page).locator('.mv-image-actions'));
      await expect
        .poll(async () => {
          const toast = await boxOf(snackBar(page));
          return toast.y + toast.height;
        })
        .toBeLessThanOrEqual(actions.y);
      // Three lines on a phone, two on a tablet: all of them above the buttons' bar.
      expect((await boxOf(snackBar(page))).height).toBeGreaterThan(40);
      for (const button of buttons) expect(await reachable(button)).toBe(true);
    });
  });
});
