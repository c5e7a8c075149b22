import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  imagePage,
  imagePageBar,
  pageLabel,
  photoList,
  photoListTitle,
  pagePicker as picker,
  pickerSettled,
  tabButton,
} from './support/app';

// The app driven with the keyboard alone: Tab and Shift+Tab to move, Enter and
// Space to press, End inside the picker and arrows inside the radio groups, Escape to close.

/** Whether `target` holds the keyboard focus, itself or inside its shadow root. */
const hasFocus = (target: Locator) =>
  target.evaluate((element) => {
    for (
      let active = document.activeElement;
      active !== null;
      active = active.shadowRoot?.activeElement ?? null
    ) {
      if (active === element) return true;
    }
    return false;
  });

/** Presses `key` until `target` has the focus; fails when it never comes within `limit` presses. */
async function moveFocusTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab', limit = 60) {
  await expect(target).toBeVisible();
  for (let presses = 0; presses < limit && !(await hasFocus(target)); presses++)
    await page.keyboard.press(key);
  expect(await hasFocus(target), `the focus never reached ${target}`).toBe(true);
}

const status = (page: Page) => imagePage(page).getByRole('status');

test.describe('keyboard alone', () => {
  test('tab bar, album grid, paging, picker, photo, like, dialog and back', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('set-index').locator('section.mv-set').first()).toBeVisible();

    // The tab bar comes last in the order: backwards from the top of the page.
    await moveFocusTo(page, tabButton(page, 'wallpaper'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(tabButton(page, 'wallpaper')).toHaveClass(/tab-selected/);
    const cover = page
      .getByTestId('wallpaper-index')
      .getByRole('button', { name: 'Sakura Dawn', exact: true });
    await moveFocusTo(page, cover);
    await page.keyboard.press('Enter');
    await expect(photoListTitle(page)).toHaveText('Sakura Dawn');

    // Paging: Enter on the next arrow, Space on the previous one.
    const next = photoList(page).getByRole('button', { name: 'Next page' });
    await moveFocusTo(page, next);
    await page.keyboard.press('Enter');
    await expect(pageLabel(page)).toHaveText('2/3');
    await moveFocusTo(page, photoList(page).getByRole('button', { name: 'Previous page' }), 'Shift+Tab');
    await page.keyboard.press('Space');
    await expect(pageLabel(page)).toHaveText('1/3');

    // The picker opens with the focus on its column; Confirm takes the choice, Escape drops it.
    await moveFocusTo(page, pageLabel(page));
    await page.keyboard.press('Enter');
    const column = picker(page).locator('ion-picker-column');
    await moveFocusTo(page, column);
    // End reaches the last page (the arrows' direction follows the platform's wheel).
    await page.keyboard.press('End');
    await expect(column).toHaveJSProperty('value', 3);
    await pickerSettled(column);
    await moveFocusTo(page, picker(page).getByRole('button', { name: 'Confirm' }));
    await page.keyboard.press('Enter');
    await expect(pageLabel(page)).toHaveText('3/3');
    await moveFocusTo(page, pageLabel(page));
    await page.keyboard.press('Enter');
    await expect(column).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(picker(page)).toBeHidden();
    await expect(pageLabel(page)).toHaveText('3/3');

    // A photo, liked with Enter; a second press asks, Escape keeps the like.
    const cell = photoList(page).getByRole('button', { name: 'Photo 1', exact: true });
    await moveFocusTo(page, cell, 'Shift+Tab');
    await page.keyboard.press('Enter');
    const like = imagePage(page).getByRole('button', { name: 'Like', exact: true });
    await moveFocusTo(page, like);
    await page.keyboard.press('Enter');
    await expect(status(page)).toHaveText('Liked');
    const unlike = imagePage(page).getByRole('button', { name: 'Remove from Like', pressed: true });
    expect(await hasFocus(unlike)).toBe(true);
    await page.keyboard.press('Space');
    const dialog = page.locator('ion-alert.mv-remove-dialog');
    await expect(dialog.getByText('Remove it from Like?')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(unlike).toBeVisible();

    // Back twice: the focus returns to what opened each page.
    await moveFocusTo(page, imagePageBar(page).getByRole('button', { name: 'Back' }), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(imagePage(page)).toHaveCount(0);
    await expect.poll(() => hasFocus(cell)).toBe(true);
    await moveFocusTo(
      page,
      page.getByTestId('wallpaper-list-app-bar').getByRole('button', { name: 'Back' }),
      'Shift+Tab',
    );
    await page.keyboard.press('Enter');
    await expect(photoList(page)).toHaveCount(0);
    await expect.poll(() => hasFocus(cover)).toBe(true);

    await moveFocusTo(page, tabButton(page, 'favorites'));
    await page.keyboard.press('Space');
    await expect(page.getByTestId('liked-wallpapers').locator('.mv-favorite-cell')).toHaveCount(1);
  });

  test('settings: an entry opens with Enter, arrows choose within it, and back returns to the menu', async ({
    page,
  }) => {
    await page.goto('/');
    const menu = page.getByRole('button', { name: 'Settings', exact: true });
    await moveFocusTo(page, menu);
    await page.keyboard.press('Enter');
    const theme = page.getByTestId('settings').getByRole('button', { name: 'Theme', exact: true });
    await moveFocusTo(page, theme);
    await page.keyboard.press('Enter');
    await expect(theme).toHaveAttribute('aria-expanded', 'true');
    const system = page.getByRole('radio', { name: 'System' });
    await moveFocusTo(page, system);
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await moveFocusTo(page, theme, 'Shift+Tab');
    await page.keyboard.press('Space');
    await expect(theme).toHaveAttribute('aria-expanded', 'false');

    await moveFocusTo(
      page,
      page.getByTestId('settings-app-bar').getByRole('button', { name: 'Back' }),
      'Shift+Tab',
    );
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('settings')).toHaveCount(0);
    await expect.poll(() => hasFocus(menu)).toBe(true);
  });
});
