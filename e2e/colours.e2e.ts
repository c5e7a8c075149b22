/*
 * Walks the app from screen to screen and reads computed colours, checking each stop in both
 * themes. inEachTheme switches the emulated colour scheme and lets a check run only once the page
 * has followed, while openRemoveDialog brings up a dialog that appears only for a photo already
 * liked. The first test covers the default contrast in one long walk, where every step starts from
 * the screen the step before left open. The second asks for more contrast before loading and
 * visits fewer screens.
 */
import { getSetsPath } from '@miravel/protocol';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { imagePage, openAlbum, openPhoto, pageLabel, pagePicker, removeDialog, tab } from './support/app';

// Both themes have the same primary colour, so the current tab, the retry button and the
// other highlights keep their colour when the theme changes. The darker shades that read at
// 4.5:1 are there only for people who ask their system for more contrast.

const pink = 'rgb(254, 86, 121)';
/**
 * Order matters: dark comes last, so the page stays dark after each inEachTheme, and the
 * screenshots named dark depend on that.
 */
const schemes = ['light', 'dark'] as const;

const currentTab = (page: Page) => page.locator('ion-tab-button.tab-selected');
const retryFill = (page: Page) => page.locator('.mv-retry-button');

/** Likes the photo on show and taps the heart again: the remove dialog opens. */
async function openRemoveDialog(page: Page): Promise<Locator> {
  const like = imagePage(page).locator('.mv-action-button').nth(1);
  await like.click();
  // The second tap must find the photo already liked, so the pressed state is awaited between the
  // two. The photo must not be liked beforehand, or the first tap would be the one that asks about
  // removal.
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await like.click();
  const dialog = removeDialog(page);
  await expect(dialog.locator('.mv-dialog-confirm')).toBeVisible();
  return dialog;
}

async function inEachTheme(page: Page, check: (scheme: (typeof schemes)[number]) => Promise<void>) {
  for (const colorScheme of schemes) {
    await page.emulateMedia({ colorScheme });
    // Most checks expect the same colour in both themes, so they would pass at once on the old
    // theme. Waiting for the attribute makes sure the new one is applied before anything is read.
    await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
    await check(colorScheme);
  }
}

test.describe('colours', () => {
  // A project without a fixed viewport counts as width 0 and still runs; a width of exactly 400
  // runs too.
  test.skip(({ viewport }) => (viewport?.width ?? 0) > 400, 'checked on the phone project');

  test('every highlight is the one pink in both themes, and the cancel buttons are as dim as their dialogs give them', async ({
    page,
  }, testInfo) => {
    // One test visits many screens and checks them twice over, so it gets a full minute.
    test.setTimeout(60_000);
    let failFirst = true;
    // Installed before the page loads so that the very first request for the sets gets the 500 and
    // the Retry button appears. The flag is cleared on that request, so the one sent by Retry goes
    // through to the service.
    await page.route(`**/api${getSetsPath}`, (route) => {
      if (!failFirst) return route.continue();
      failFirst = false;
      return route.fulfill({ status: 500, body: 'down' });
    });
    await page.goto('/');
    await expect(retryFill(page)).toBeVisible();
    await inEachTheme(page, async () => {
      await expect(retryFill(page)).toHaveCSS('background-color', pink);
      await expect(currentTab(page)).toHaveCSS('color', pink);
    });

    await page.locator('.mv-retry-button').click();
    const badge = page.locator('.mv-volume-badge').first();
    await expect(badge).toBeVisible();
    // The badge's text is the primary at 90 %.
    await inEachTheme(page, () => expect(badge).toHaveCSS('color', 'rgba(254, 86, 121, 0.9)'));
    await page.screenshot({ path: testInfo.outputPath('featured-dark-360x640.png') });

    await tab(page, 'Like').click();
    const subTab = page.locator('ion-segment-button.segment-button-checked');
    await inEachTheme(page, () => expect(subTab).toHaveCSS('color', pink));

    await tab(page, 'Featured').click();
    await page.locator('.mv-menu-button').click();
    await page.getByTestId('settings').locator('.mv-category-tap').nth(1).click();
    const themeSubtitle = page.getByTestId('settings').locator('.mv-category-subtitle').nth(1);
    await inEachTheme(page, () => expect(themeSubtitle).toHaveCSS('color', pink));
    await page.goBack();

    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await pageLabel(page).click();
    const picker = pagePicker(page);
    await expect(picker.locator('.mv-picker-confirm')).toBeVisible();
    // The picker's cancel colour follows the theme: black at 26 % on light, white at 60 % on dark.
    // The remove dialog further down keeps white at 60 % in both.
    await inEachTheme(page, async (scheme) => {
      await expect(picker.locator('.mv-picker-confirm')).toHaveCSS('color', pink);
      await expect(picker.locator('.mv-picker-cancel')).toHaveCSS(
        'color',
        scheme === 'light' ? 'rgba(0, 0, 0, 0.26)' : 'rgba(255, 255, 255, 0.6)',
      );
    });
    // Cancelling leaves the album on its first page, and the picker has to be gone before a photo
    // underneath can be tapped.
    await picker.locator('.mv-picker-cancel').click();
    await expect(picker).toBeHidden();

    await openPhoto(page, 0);
    const dialog = await openRemoveDialog(page);
    await inEachTheme(page, async () => {
      await expect(dialog.locator('.mv-dialog-confirm')).toHaveCSS('color', pink);
      await expect(dialog.locator('.mv-dialog-cancel')).toHaveCSS('color', 'rgba(255, 255, 255, 0.6)');
    });
    await page.screenshot({ path: testInfo.outputPath('remove-dialog-dark-360x640.png') });
  });

  test('asked for more contrast, highlights take the shades that read at 4.5:1, and cancel buttons are brighter', async ({
    page,
  }) => {
    // Later emulateMedia calls that name only the colour scheme leave this contrast setting in
    // force, so it holds through both themes.
    await page.emulateMedia({ contrast: 'more' });
    await page.goto('/');
    await expect(page.locator('.mv-volume-badge').first()).toBeVisible();
    await inEachTheme(page, async (scheme) => {
      // On white the pink darkens; on the dark theme's ground it already reads.
      await expect(currentTab(page)).toHaveCSS('color', scheme === 'light' ? 'rgb(203, 69, 97)' : pink);
    });

    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await openPhoto(page, 0);
    const dialog = await openRemoveDialog(page);
    await inEachTheme(page, async () => {
      // Only a departure from the usual pink is required here, not one exact shade, whereas the
      // tab's colour above is pinned for each theme.
      await expect(dialog.locator('.mv-dialog-confirm')).not.toHaveCSS('color', pink);
      await expect(dialog.locator('.mv-dialog-cancel')).toHaveCSS('color', 'rgba(255, 255, 255, 0.75)');
    });
  });
});
