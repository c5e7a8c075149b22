/*
 * Takes the app through a start, a service worker install, an album, a like and a reload, and
 * expects no policy report from any of it. watchPolicy has to be called before the first
 * navigation, since it catches only what happens after it is set up. Console lines gather in the
 * test process and violation events in the page; the function it returns joins the two.
 */
import { expect, type Page, test } from '@playwright/test';
import { goBack, likedCells, likePhoto, openAlbum, openPhoto, photoList, tab } from './support/app';

/** Everything reported against the page's policy: console lines of page, workers and service worker, and violation events. */
function watchPolicy(page: Page): () => Promise<string[]> {
  const reported: string[] = [];
  const note = (where: string) => (message: { text(): string }) => {
    if (/Content Security Policy/i.test(message.text())) reported.push(`${where}: ${message.text()}`);
  };
  page.on('console', note('page'));
  page.on('worker', (worker) => worker.on('console', note('worker')));
  page.context().on('serviceworker', (worker) => worker.on('console', note('service worker')));
  // Runs anew in every document, so a reload starts a fresh list of events; the console lines
  // noted before it stay in the outer array.
  void page.addInitScript(() => {
    const seen: string[] = [];
    (window as Window & { cspViolations?: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  return async () => [
    ...reported,
    ...(await page.evaluate(() => (window as Window & { cspViolations?: string[] }).cspViolations ?? [])),
  ];
}

test('the app starts, installs its worker, opens an album, likes a photo and shows the liked tab with no policy violation', async ({
  page,
}) => {
  const violations = watchPolicy(page);
  const response = await page.goto('/');
  const policy = response?.headers()['content-security-policy'] ?? '';
  expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
  // The [^;]* keeps the match inside the script-src directive, so 'unsafe-inline' under another
  // directive does not fail it.
  expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(policy).toMatch(/frame-ancestors 'none'/);

  // The ready promise can resolve while the worker is still activating, hence the poll for the
  // final state.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  await openAlbum(page, 'Wallpaper', 'Sakura Dawn');
  await expect(photoList(page).locator('.mv-photo-cell img').first()).toBeVisible();
  await openPhoto(page, 0);
  await likePhoto(page);
  // Two pages lie over the tab: the first back leaves the photo, the second the album.
  await goBack(page);
  await goBack(page);
  await tab(page, 'Like').click();
  await expect(likedCells(page).locator('img')).toBeVisible();
  // The liked list is read from SQLite in its worker: again after a reload.
  await page.reload();
  await tab(page, 'Like').click();
  await expect(likedCells(page).locator('img')).toBeVisible();

  expect(await violations()).toEqual([]);
});
