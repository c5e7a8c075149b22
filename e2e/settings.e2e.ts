/*
 * Drives the settings screen in a browser: language and theme choices, the image cache, the store
 * link, the row layout, and the way the app follows the device language. The small locator helpers
 * look elements up anew at each use, so they stay valid after the app relabels or rebuilds itself.
 * Most tests start through openSettings, which loads the app and opens the screen by its menu
 * button. Anything that watches or replaces browser behaviour, such as the call recorder or the
 * language override, is put in place before the page is loaded.
 */
import { getAlbumsPath } from '@miravel/protocol';
import { expect, type Page, test } from '@playwright/test';
import { recordApiCalls } from './support/api';

const tabLabels = (page: Page) => page.locator('ion-tab-bar').locator('.mv-tab-label');
const settingsTitle = (page: Page) => page.getByTestId('settings-app-bar').locator('ion-title');
const featuredTitle = (page: Page) => page.getByTestId('set-index-app-bar').locator('ion-title');
/**
 * The accessible name is matched exactly and in the language on show, so the same header is
 * 'Locale' in English and '言語' in Japanese.
 */
const header = (page: Page, name: string) =>
  page.getByTestId('settings').getByRole('button', { name, exact: true });
/**
 * Counts the choices of whichever entry is open; a closed entry has no radios in the page, so with
 * both closed the count is 0.
 */
const radios = (page: Page) => page.getByTestId('settings').getByRole('radio');

/**
 * `menuName` is the menu button's label in the device's language, so a test under another locale
 * has to pass its own.
 */
async function openSettings(page: Page, menuName = 'Settings') {
  await page.goto('/');
  await page.getByRole('button', { name: menuName, exact: true }).click();
  await expect(page.getByTestId('settings')).toBeVisible();
}

/** How many images the web image cache holds; it does not create the cache. */
const cachedImageCount = (page: Page) =>
  page.evaluate(async () => {
    // caches.open would create a missing cache, so the names are checked first. A missing cache
    // and an empty one both count as 0.
    if (!(await caches.keys()).includes('miravel-images')) return 0;
    return (await (await caches.open('miravel-images')).keys()).length;
  });

test.describe('settings', () => {
  // en-US is no supported locale itself, so all four languages are offered besides the system choice.
  test.use({ locale: 'en-US' });

  test('the menu button opens the settings, and back returns to the featured tab', async ({ page }) => {
    await openSettings(page);
    await expect(settingsTitle(page)).toHaveText('Settings');
    await expect(header(page, 'Locale')).toHaveAttribute('aria-expanded', 'false');
    await expect(header(page, 'Theme')).toHaveAttribute('aria-expanded', 'false');
    await page.getByTestId('settings-app-bar').getByRole('button').click();
    await expect(page.getByTestId('settings')).toHaveCount(0);
    await expect(featuredTitle(page)).toBeVisible();
    await expect(tabLabels(page).first()).toHaveText('Featured');
  });

  test('choosing Japanese relabels the app at once, and the next request asks in Japanese', async ({
    page,
  }) => {
    const calls = recordApiCalls(page);
    await openSettings(page);
    await header(page, 'Locale').click();
    // The system choice and four languages make five.
    await expect(radios(page)).toHaveCount(5);
    await page.getByRole('radio', { name: 'Japanese' }).check();

    // toHaveText with an array checks the number and order of the labels as well as their texts.
    await expect(tabLabels(page)).toHaveText(['図集', '壁紙', 'アイコン', '好き']);
    await expect(settingsTitle(page)).toHaveText('設定');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
    // Still open, with the names now in Japanese and the choice marked.
    await expect(header(page, '言語')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByRole('radio', { name: '日本語' })).toBeChecked();

    await page.getByTestId('settings-app-bar').getByRole('button').click();
    await page.locator('ion-tab-bar').getByText('壁紙', { exact: true }).click();
    // `find` takes the earliest albums request, so this holds only if none went out before the
    // language was chosen. Until one is recorded the value is undefined and the poll goes on.
    await expect.poll(() => calls.find((c) => c.endpoint === getAlbumsPath)?.params.lang).toBe('ja');
  });

  test('choosing dark turns the page dark; the theme entry stays open', async ({ page }) => {
    await openSettings(page);
    // The starting theme is checked first, so that the change to dark below is known to come from
    // the choice.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await header(page, 'Theme').click();
    await page.getByRole('radio', { name: 'Dark' }).check();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The painted background of the page: the content's background layer.
    const background = page.getByTestId('settings').locator('#background-content');
    await expect(background).toHaveCSS('background-color', 'rgb(23, 23, 23)');
    await expect(header(page, 'Theme')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
    // The header's description names the current choice, so it can be read without opening the
    // entry.
    await expect(header(page, 'Theme')).toHaveAccessibleDescription('Dark');
  });

  test('opening the theme entry closes the language entry; tapping it again closes it', async ({ page }) => {
    await openSettings(page);
    await header(page, 'Locale').click();
    await expect(page.getByRole('radio', { name: 'Japanese' })).toBeVisible();
    await header(page, 'Theme').click();
    await expect(header(page, 'Locale')).toHaveAttribute('aria-expanded', 'false');
    await expect(header(page, 'Theme')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByRole('radio', { name: 'Japanese' })).toHaveCount(0);
    // Only the theme's own choices are left: System, Dark and Light. Had the language entry stayed
    // open, its radios would be counted too.
    await expect(radios(page)).toHaveCount(3);
    await header(page, 'Theme').click();
    await expect(header(page, 'Theme')).toHaveAttribute('aria-expanded', 'false');
    await expect(radios(page)).toHaveCount(0);
  });

  test('works from the keyboard: a header opens with Enter, an arrow key chooses', async ({ page }) => {
    await openSettings(page);
    await header(page, 'Theme').focus();
    await page.keyboard.press('Enter');
    await expect(header(page, 'Theme')).toHaveAttribute('aria-expanded', 'true');
    // One Tab from the open header lands on the checked radio, here System, and the arrow keys
    // move on from there.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('radio', { name: 'System' })).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The chosen row keeps the focus through the rebuild, so the next arrow goes on.
    await expect(page.getByRole('radio', { name: 'Dark' })).toBeFocused();
    // The second press goes from Dark to Light, which works only if the focus is still on Dark.
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('radio', { name: 'Light' })).toBeChecked();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  });

  test('clear cache empties the cached images', async ({ page }) => {
    await page.goto('/');
    await page.locator('ion-tab-bar').getByText('Wallpaper', { exact: true }).click();
    // Images must be in the cache before it is cleared, or the later count of 0 would prove
    // nothing.
    await expect.poll(() => cachedImageCount(page)).toBeGreaterThan(0);
    await page.locator('ion-tab-bar').getByText('Featured', { exact: true }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Clear Cache' }).click();
    await expect.poll(() => cachedImageCount(page)).toBe(0);
    await expect(page.getByTestId('settings')).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
  });

  test('rate opens the store page in a new browsing context', async ({ page, context }) => {
    // Routed on the context, because a route set on `page` would not catch the first request of
    // the newly opened page. The stub answer keeps the test off the network.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Store</title>' }),
    );
    await openSettings(page);
    // The wait starts before the click and is awaited after it, so the new page cannot open
    // unnoticed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Rate this app' }).click();
    const store = await opened;
    await expect(store).toHaveURL(/^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    // The store page gets no handle back to the app's window.
    expect(await store.evaluate(() => window.opener)).toBeNull();
    await expect(page.getByTestId('settings')).toBeVisible();
  });

  test('the link rows start at the start on a phone, at the end on a wide display', async ({ page }) => {
    await openSettings(page);
    const viewport = page.viewportSize()!;
    // The width limit depends on orientation: above 1000 in landscape, above 700 in portrait. A
    // 1280 by 720 window counts as wide, while a phone of 390 by 844 does not, nor does it when
    // turned, as 844 is under 1000.
    const desktop = viewport.width > viewport.height ? viewport.width > 1000 : viewport.width > 700;
    for (const name of ['Clear Cache', 'Rate this app', 'Copyright Notice']) {
      const row = page.getByRole('button', { name });
      const rowBox = (await row.boundingBox())!;
      const contentBox = (await row.locator('.mv-settings-link-row').boundingBox())!;
      expect(Math.round(rowBox.width)).toBe(viewport.width);
      // The row spans the whole viewport, so the side its content leans to shows in the gaps.
      // Content from 16 to 216 in a row 390 wide leaves 16 at the start and 174 at the end, which
      // is the phone case.
      const startGap = contentBox.x - rowBox.x;
      const endGap = rowBox.x + rowBox.width - (contentBox.x + contentBox.width);
      expect(desktop ? endGap < startGap : startGap < endGap).toBe(true);
    }
    const statement = page.getByText(/belong to their owners/);
    await expect(statement).toHaveCSS('white-space', 'pre-line');
    await expect(statement).toHaveCSS('font-size', '14px');
  });
});

test.describe('on a device set to exactly Japanese', () => {
  test.use({ locale: 'ja' });

  test('the language list is the system choice and the three other languages', async ({ page }) => {
    await openSettings(page, '設定');
    await header(page, '言語').click();
    // One fewer than under en-US: the device's own language, Japanese, is left out because the
    // system choice already stands for it.
    await expect(radios(page)).toHaveCount(4);
    // The names are read from the elements that label the inputs, in document order. The whole
    // attribute is used as one id, so each radio must be labelled by a single element.
    const names = await radios(page).evaluateAll((inputs) =>
      inputs.map((i) => document.getElementById(i.getAttribute('aria-labelledby') ?? '')?.textContent),
    );
    expect(names).toEqual(['システム', '中国語', '中国語 (台湾)', '英語']);
    await expect(page.getByRole('radio', { name: 'システム' })).toBeChecked();

    // Choosing English and then the system choice comes back to Japanese, marked as the system choice.
    await page.getByRole('radio', { name: '英語' }).check();
    await expect(tabLabels(page)).toHaveText(['Featured', 'Wallpaper', 'Avatar', 'Like']);
    // The interface is in English by now, so the system choice goes by its English name here and
    // by its Japanese one again below.
    await page.getByRole('radio', { name: 'System' }).check();
    await expect(tabLabels(page)).toHaveText(['図集', '壁紙', 'アイコン', '好き']);
    await expect(page.getByRole('radio', { name: 'システム' })).toBeChecked();
    await expect(header(page, '言語')).toHaveAccessibleDescription('システム');
  });
});

test.describe('the device language changing while the app runs', () => {
  test.use({ locale: 'en-US' });

  /** The browser's languages as the test sets them, reported with `languagechange` as a browser does. */
  async function deviceLanguages(page: Page) {
    // An init script runs before the page's own scripts at every load, so this must be called
    // before goto. Each load starts again from en-US.
    await page.addInitScript(() => {
      let languages = ['en-US'];
      // The getter reads the variable at each access, so a later change is seen without defining
      // the property again.
      Object.defineProperty(Navigator.prototype, 'languages', { configurable: true, get: () => languages });
      Object.defineProperty(Navigator.prototype, 'language', { configurable: true, get: () => languages[0] });
      (window as Window & { setDeviceLanguages?: (next: string[]) => void }).setDeviceLanguages = (next) => {
        // Replaced before the event is sent, so that listeners already read the new languages.
        languages = next;
        window.dispatchEvent(new Event('languagechange'));
      };
    });
    // The function given to evaluate runs in the browser and cannot see the test's variables, so
    // `next` is handed over as an argument.
    return (next: string[]) =>
      page.evaluate(
        (languages) =>
          (window as Window & { setDeviceLanguages?: (next: string[]) => void }).setDeviceLanguages?.(
            languages,
          ),
        next,
      );
  }

  test('on "System", the screens follow it; the requests keep the first language', async ({ page }) => {
    const change = await deviceLanguages(page);
    const calls = recordApiCalls(page);
    await page.goto('/');
    await expect(tabLabels(page)).toHaveText(['Featured', 'Wallpaper', 'Avatar', 'Like']);
    await change(['ja-JP', 'en-US']);
    await expect(tabLabels(page)).toHaveText(['図集', '壁紙', 'アイコン', '好き']);
    await change(['zh-TW']);
    await expect(tabLabels(page)).toHaveText(['精選', '壁紙', '頭像', '喜歡']);
    // The wallpaper label is 壁紙 in Traditional Chinese as in Japanese; the check above makes sure
    // that the later switch has happened.
    await page.locator('ion-tab-bar').getByText('壁紙', { exact: true }).click();
    // Waits for the list, because the check below reads the recorded calls once without retrying.
    // That check also demands exactly one albums request up to here.
    await expect(page.getByTestId('wallpaper-index').locator('.mv-album-cover').first()).toBeVisible();
    // The request language is the device's first one, as it was at the start.
    expect(calls.filter((c) => c.endpoint === getAlbumsPath).map((c) => c.params.lang)).toEqual(['en']);
  });
});
