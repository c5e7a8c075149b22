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
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .getByRole('button', { name: /^(Back|戻る|返回)$/ })
    .first()
    .click();
}

/** The window with what the app leaves on it for diagnostics, as far as the tests read it. */
type DiagnosedWindow = Window & { miravelDiagnostics?: { adRequests?: readonly { kind: string }[] } };

/** An ion-content element, as far as the tests use it. */
export type IonContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

export const interstitialRequests = (page: Page) =>
  page.evaluate(
    () =>
      (window as DiagnosedWindow).miravelDiagnostics?.adRequests?.filter((r) => r.kind === 'interstitial')
        .length ?? -1,
  );

/**
 * Waits until no finite animation (page transitions, fades, ripples, expansions) is still
 * running, in the document or in any shadow root.
 */
export async function settled(page: Page) {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of roots[i]!.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    // A tap's ripple stays, faded in, until a timer takes it away.
    if (roots.some((root) => root.querySelector('.ripple-effect') !== null)) return false;
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
        ),
    );
  });
}
