import { expect, type Locator, type Page } from '@playwright/test';

export const tab = (page: Page, label: string) =>
  page.locator('ion-tab-bar').getByText(label, { exact: true });
/** A tab's button by the tab's name ("featured", "wallpaper", "avatar", "favorites"), in any language. */
export const tabButton = (page: Page, name: string) => page.locator(`ion-tab-button[tab="${name}"]`);

export const setSections = (page: Page) => page.getByTestId('set-index').locator('section.mv-set');
/** The Retry button of the page or tab with that test id. */
export const retryButton = (page: Page, testId: string) =>
  page.getByTestId(testId).getByRole('button', { name: 'Retry' });

export const photoList = (page: Page) => page.getByTestId('wallpaper-list');
export const photoListTitle = (page: Page) => page.getByTestId('wallpaper-list-app-bar').locator('ion-title');
export const pageLabel = (page: Page) => photoList(page).locator('.mv-page-label');
export const pagePicker = (page: Page) => page.locator('ion-modal.mv-page-picker');
export const imagePage = (page: Page) => page.getByTestId('image-page');
export const imagePageBar = (page: Page) => page.getByTestId('image-page-app-bar');
/** The heart of the image page, liked or not. */
export const likeButton = (page: Page) =>
  imagePage(page).getByRole('button', { name: /^(Like|Remove from Like)$/ });
export const removeDialog = (page: Page) => page.locator('ion-alert.mv-remove-dialog');
export const likedGrid = (page: Page, which: 'wallpapers' | 'avatars') => page.getByTestId(`liked-${which}`);
export const likedCells = (page: Page, which: 'wallpapers' | 'avatars' = 'wallpapers') =>
  likedGrid(page, which).locator('.mv-favorite-cell');

/** The id of the photo the address names, or '' off the image page. */
export const photoIdOf = (page: Page) => /\/photos\/([^/?]+)/.exec(new URL(page.url()).pathname)?.[1] ?? '';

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

/** Likes the photo on show, not liked yet, and waits for the page to say so and fill the heart. */
export async function likePhoto(page: Page) {
  await imagePage(page).getByRole('button', { name: 'Like', exact: true }).click();
  await expect(imagePage(page).getByRole('status')).toHaveText('Liked');
  await expect(
    imagePage(page).getByRole('button', { name: 'Remove from Like', pressed: true }),
  ).toBeVisible();
}

/** Opens an album of a tab, likes the photos at `indices` of its first page, and comes back to the tab. */
export async function likePhotosOf(page: Page, tabLabel: string, album: string, indices: readonly number[]) {
  await openAlbum(page, tabLabel, album);
  for (const index of indices) {
    await openPhoto(page, index);
    await likePhoto(page);
    await goBack(page);
    await expect(imagePage(page)).toHaveCount(0);
  }
  await goBack(page);
  await expect(photoList(page)).toHaveCount(0);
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
  await page.waitForFunction(isStill);
}

/** Whether nothing on the page moves now: no ripple left, no finite animation running. */
export async function stillNow(page: Page): Promise<boolean> {
  return page.evaluate(isStill);
}

function isStill(): boolean {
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
}

/**
 * Waits for `count` frames of the page: what a tap or an answer has set off by now is drawn, or
 * in the document, by then.
 */
export async function nextFrames(page: Page, count = 2) {
  await page.evaluate(async (count) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Waits until a picker column's list has stopped scrolling towards its value. */
export const pickerSettled = (column: Locator) =>
  column.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const list = element.shadowRoot?.querySelector('.picker-opts');
        let last = Number.NaN;
        let still = 0;
        const look = () => {
          const top = list?.scrollTop ?? 0;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 10) resolve();
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
