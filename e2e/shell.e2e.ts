/*
 * Checks the frame around the tabs: the title and labels at start, which tab pages survive a
 * switch, and how language and colour scheme follow the browser's settings. Locale and colour
 * scheme are set per group with test.use, so they are in force before the page loads; only the
 * last test changes the scheme while the app runs.
 */
import { expect, test } from '@playwright/test';

const tabBar = (page: import('@playwright/test').Page) => page.locator('ion-tab-bar');

test.describe('application shell', () => {
  test('opens on the featured tab with English labels', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('Miravel');
    // Accepts a bare en as well as a regional tag such as en-US.
    await expect(page.locator('html')).toHaveAttribute('lang', /^en/);
    const labels = tabBar(page).locator('.mv-tab-label');
    await expect(labels).toHaveText(['Featured', 'Wallpaper', 'Avatar', 'Like']);
    await expect(tabBar(page).locator('ion-tab-button').first()).toHaveClass(/tab-selected/);
    await expect(page.getByTestId('tab-page-featured').locator('ion-title')).toHaveText('Miravel');
  });

  test('the liked tab is built anew at every showing, the others are kept', async ({ page }) => {
    await page.goto('/');
    // Sets a property on the page's first child node itself. It is lost when the node is replaced,
    // so it tells a kept page from a rebuilt one that looks the same.
    const mark = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => {
        const first = el.firstElementChild as (Element & { mvMark?: boolean }) | null;
        if (first) first.mvMark = true;
      });
    const marked = (testId: string) =>
      page
        .getByTestId(testId)
        .evaluate((el) => (el.firstElementChild as (Element & { mvMark?: boolean }) | null)?.mvMark === true);

    await tabBar(page).getByText('Wallpaper').click();
    await expect(page.getByTestId('tab-page-wallpaper').locator('ion-title')).toHaveText('Wallpaper');
    await mark('tab-page-wallpaper');
    await tabBar(page).getByText('Like').click();
    await expect(page.getByTestId('tab-page-favorites').locator('ion-title').first()).toHaveText('Like');
    await mark('tab-page-favorites');
    // The liked tab has to be left and shown again, since the rebuild is tied to its showing.
    await tabBar(page).getByText('Wallpaper').click();
    await tabBar(page).getByText('Like').click();
    // Waits for the title, so that the single reading of the mark below meets a page that is in
    // place.
    await expect(page.getByTestId('tab-page-favorites').locator('ion-title').first()).toHaveText('Like');
    expect(await marked('tab-page-favorites')).toBe(false);
    await tabBar(page).getByText('Wallpaper').click();
    expect(await marked('tab-page-wallpaper')).toBe(true);
  });
});

test.describe('in Japanese', () => {
  test.use({ locale: 'ja-JP' });
  test('a browser set to Japanese shows Japanese labels', async ({ page }) => {
    await page.goto('/');
    await expect(tabBar(page).locator('.mv-tab-label')).toHaveText(['図集', '壁紙', 'アイコン', '好き']);
    // With no language chosen in the app, the attribute carries the device's full tag, region
    // included.
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja-JP');
  });
});

test.describe('with a dark colour scheme', () => {
  test.use({ colorScheme: 'dark' });
  test('the page background is the dark background', async ({ page }) => {
    await page.goto('/');
    // Ionic paints the content from its --background variable, so that is read first and the
    // computed background colour only if it is unset. The pattern takes the colour in rgb or rgba
    // form.
    const content = page.getByTestId('tab-page-featured').locator('ion-content');
    await expect
      .poll(() =>
        content.evaluate(
          (el) =>
            getComputedStyle(el).getPropertyValue('--background').trim() ||
            getComputedStyle(el).backgroundColor,
        ),
      )
      .toMatch(/rgba?\(23, 23, 23(, 1)?\)/);
  });

  test('follows the device when it turns light while running', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // Changes the media feature in the loaded page without a reload, so the app has to react to it
    // by itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  });
});
