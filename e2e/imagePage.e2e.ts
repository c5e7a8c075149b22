import { expect, type Page, test } from '@playwright/test';
import { imagePage, openAlbum, openPhoto } from './support/app';

const likeButton = (page: Page) => imagePage(page).getByRole('button', { name: /^(Like|Remove from Like)$/ });
const removeDialog = (page: Page) => page.locator('ion-alert.mv-remove-dialog');

test.describe('the image page', () => {
  test('saves the photo under its own name: "miravel-", its id and its image\'s extension', async ({
    page,
  }) => {
    const images: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/images/') && url.search === '') images.push(url.pathname);
    });
    await page.goto('/');
    await openAlbum(page, 'Wallpaper', 'Summer Clouds');
    await openPhoto(page, 2);
    const id = /\/photos\/([^/?]+)/.exec(new URL(page.url()).pathname)?.[1];
    expect(id).toMatch(/^\w+$/);
    await expect.poll(() => images.length).toBe(1);
    const extension = /\.(\w+)$/.exec(images[0] ?? '')?.[1]?.toLowerCase();
    expect(extension).toMatch(/^(jpe?g|png|webp)$/);

    const downloading = page.waitForEvent('download');
    await imagePage(page).getByRole('button', { name: 'Save' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`miravel-${id}.${extension}`);
    await expect(imagePage(page).getByRole('status')).toHaveText('Saved');
  });

  test("the remove dialog's buttons are written as their words are, not in capitals", async ({ page }) => {
    await page.goto('/');
    await openAlbum(page, 'Avatar', 'Bunny Pals');
    await openPhoto(page, 1);
    await likeButton(page).click();
    await expect(imagePage(page).getByRole('status')).toHaveText('Liked');
    await likeButton(page).click();
    const buttons = removeDialog(page).locator('button.alert-button');
    await expect(buttons).toHaveCount(2);
    // What is drawn: the rendered text follows the button's text-transform.
    const drawn: string[] = [];
    for (const button of await buttons.all()) {
      drawn.push((await button.innerText()).trim());
      await expect(button).toHaveCSS('text-transform', 'none');
    }
    expect(drawn).toEqual(['Confirm', 'Cancel']);
  });
});
