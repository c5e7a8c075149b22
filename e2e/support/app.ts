import { expect, type Page } from '@playwright/test';

export const tab = (page: Page, label: string) =>
  page.locator('ion-tab-bar').getByText(label, { exact: true });

export const photoList = (page: Page) => page.getByTestId('wallpaper-list');
export const photoListTitle = (page: Page) => page.getByTestId('wallpaper-list-app-bar').locator('ion-title');
export const imagePage = (page: Page) => page.getByTestId('image-page');
export const imagePageBar = (page: Page) => page.getByTestId('image-page-app-bar');

/** Opens an album of a tab by the name under its cover. */
export async function openAlbum(page: Page, tabLabel: string, name: string) {
  await tab(page, tabLabel).click();
  await page.getByRole('button', { name, exact: true }).click();
  await expect(photoListTitle(page)).toHaveText(name);
  await expect(photoList(page).locator('.mv-photo-cell').first()).toBeVisible();
}

/** Opens the photo at `index` of the album page on show. */
export async function openPhoto(page: Page, index: number) {
  await photoList(page).locator('.mv-photo-cell').nth(index).click();
  await expect(imagePage(page)).toBeVisible();
}

export async function goBack(page: Page) {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
}

export const interstitialRequests = (page: Page) =>
  page.evaluate(
    () =>
      (window.miravelDiagnostics?.adRequests as { kind: string }[] | undefined)?.filter(
        (r) => r.kind === 'interstitial',
      ).length ?? -1,
  );
