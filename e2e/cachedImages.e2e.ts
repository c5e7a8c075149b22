import { expect, type Page, test } from '@playwright/test';
import { goBack, imagePage, openAlbum, openPhoto, photoList, setSections, settled } from './support/app';

// The image cache hands out addresses of the bytes it holds: none is let go while an image on
// screen shows it, so no picture the page draws ever fails to load from its own address.

/** The console's load failures of the page: each a picture whose address was let go. */
function loadFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Failed to load resource/.test(message.text()))
      failures.push(`${message.text()} ${message.location().url}`);
  });
  page.on('requestfailed', (request) => {
    if (request.url().startsWith('blob:')) failures.push(`${request.failure()?.errorText} ${request.url()}`);
  });
  return failures;
}

test.describe('cached images', () => {
  test('no image on screen loses its address: a start, the strips shown, an album and a photo', async ({
    page,
  }) => {
    const failures = loadFailures(page);
    await page.goto('/');
    await expect(setSections(page)).toHaveCount(4);
    const tiles = page.getByTestId('set-index').locator('.mv-set-tile img.mv-shown');
    await expect(tiles.first()).toBeVisible();
    // Every tile on the first screen, fetched at start, is drawn from its address.
    await expect
      .poll(() =>
        page
          .getByTestId('set-index')
          .locator('.mv-set-tile .mv-cached-image')
          .evaluateAll(
            (boxes) =>
              boxes.filter((b) => {
                const r = b.getBoundingClientRect();
                const onScreen = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
                return onScreen && b.querySelector('img.mv-shown') === null;
              }).length,
          ),
      )
      .toBe(0);
    await settled(page);
    expect(failures).toEqual([]);

    await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
    await openPhoto(page, 0);
    await expect(imagePage(page).getByRole('img', { name: 'Wallpaper' })).toHaveClass(/mv-shown/);
    await goBack(page);
    await expect(imagePage(page)).toHaveCount(0);
    await expect(photoList(page).locator('.mv-photo-cell img.mv-shown').first()).toBeVisible();
    await settled(page);
    expect(failures).toEqual([]);
  });
});
