/*
 * Renders the album photo page over mocked navigation, image cache and endpoints, and checks its
 * page picker, page changes, failed loads and cell shape. By default loadRows answers with rows
 * whose paths name their page, so the first image tells which page is on show. openAt renders the
 * page and waits until its first load is through; goToNextPage continues from there. The
 * page-change cases replace the answer only after openAt, so that the first load still succeeds.
 */
import { buttonNamed, heldAnswer, resetFakeNavigator, settle, toastsShown } from '@test/support/pageHarness';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Album } from '@/model/album';
import { loadRows, type RowsOutcome } from '@/network/endpoints';
import { recentDebugLines } from '@/services/debugLog';
import { WallpaperListPage } from './WallpaperListPage';

// Vitest lifts vi.mock above the imports, so each factory loads the harness itself instead of
// using a name imported at the top.
vi.mock('@/base/NavigatorProvider', () => import('@test/support/pageHarness').then((h) => h.navigatorModule));
vi.mock('@/platform/imageCache', () => import('@test/support/pageHarness').then((h) => h.imageCacheModule));
vi.mock('@/network/endpoints', () => import('@test/support/pageHarness').then((h) => h.endpointsModule));

/** The rows of one page: its photos carry the page in their paths. */
const pageRows = (page: number, count = 15) =>
  Array.from({ length: count }, (_, i) => ({ id: `${page}-${i}`, path: `p${page}/${i}.jpg` }));
const answerFor = (page: number): RowsOutcome => ({ ok: true, rows: pageRows(page) });
const failed: RowsOutcome = { ok: false, code: '-99', message: 'connection refused' };

/** An album of 31 photos: three pages. */
function album(): Album {
  // At fifteen photos a page, 31 fill two pages and leave one photo for a third, so page indexes
  // run from 0 to 2.
  return new Album('1', 'Sakura Dawn', 'c/1.jpg', 31, 'wallpaper');
}

const pageLabel = () => document.querySelector('.mv-page-label');
const nextArrow = () => buttonNamed('Next page');
const overlay = () => document.querySelector('[role="progressbar"]');
const shownPaths = () =>
  Array.from(document.querySelectorAll('.mv-photo-cell img'), (img) => img.getAttribute('src') ?? '');

/**
 * initialPage counts from 0 and the label from 1, so openAt(1) waits for "2/3". The label is drawn
 * only when there are rows, so the first load has succeeded once this returns.
 */
async function openAt(initialPage: number) {
  const view = render(<WallpaperListPage album={album()} initialPage={initialPage} />);
  await waitFor(() => expect(pageLabel()?.textContent).toBe(`${initialPage + 1}/3`));
  await waitFor(() => expect(shownPaths()[0]).toContain(`/p${initialPage}/0.jpg`));
  return view;
}

/**
 * The index behind the label moves only after a successful answer. Without this wait a second
 * click would still count from the old page and ask for the same one again.
 */
async function goToNextPage(expectedLabel: string) {
  fireEvent.click(nextArrow());
  await waitFor(() => expect(pageLabel()?.textContent).toBe(expectedLabel));
}

// The default answer finds the page index from the requested offset: start 30 gives 30 / 15 = 2,
// so the paths begin with "p2/". It holds fifteen rows even for the last page.
beforeEach(() => {
  resetFakeNavigator();
  // Each page's answer holds that page's photos.
  vi.mocked(loadRows).mockImplementation(async (_path, members = {}) =>
    answerFor(Number(members.start) / 15),
  );
});
afterEach(() => {
  cleanup();
  // Overlays live in the body, outside the page; none is left for the next case.
  for (const left of document.body.querySelectorAll('ion-toast, ion-modal')) left.remove();
  // Also drops a one-time answer that a case left unused, which would otherwise reach the next
  // case's first load.
  vi.mocked(loadRows).mockReset();
});

describe('the page picker of an album', () => {
  it('opens at the first tap on the label, also before the page has had an idle moment', async () => {
    // The dialog is made when the main thread is idle a while after the grid shows, or at the
    // tap: here no idle moment ever comes. (First in its group: a dialog an earlier case presented
    // can come back into the body after that case.)
    vi.stubGlobal('requestIdleCallback', () => 0);
    // The stubbed request returns 0, which whenSettled takes for a live handle since it compares
    // with undefined, so cancelling after the settle time calls this.
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      await openAt(1);
      expect(document.querySelector('ion-modal')).toBeNull();
      fireEvent.click(pageLabel() as HTMLElement);
      const modal = await waitFor(() => {
        const element = document.querySelector<HTMLIonModalElement>('ion-modal');
        expect(element?.isOpen).toBe(true);
        return element as HTMLIonModalElement;
      });
      const column = modal.querySelector('ion-picker-column') as HTMLElement & { value?: unknown };
      // The page index 1 becomes the picker's value 2, since the picker counts from 1.
      await waitFor(() => expect(Number(column.value)).toBe(2));
      expect(modal.querySelectorAll('ion-picker-column-option')).toHaveLength(3);
    } finally {
      // Unmounts while the stubs are still in place, because the page's own cleanup may call
      // cancelIdleCallback.
      cleanup();
      vi.unstubAllGlobals();
    }
  });

  // initialPage counts from 0 and current from 1; nexts lists the label expected after each click.
  // From index 0, two clicks lead to index 2, which the picker shows as 3.
  it.each([
    { reached: 'opened at page 2', initialPage: 1, nexts: [] as string[], current: 2 },
    { reached: 'paged to page 3 with the arrow', initialPage: 0, nexts: ['2/3', '3/3'], current: 3 },
    { reached: 'paged from page 2 to page 3', initialPage: 1, nexts: ['3/3'], current: 3 },
  ])('starts at the page on show: $reached', async ({ initialPage, nexts, current }) => {
    const view = await openAt(initialPage);
    for (const label of nexts) await goToNextPage(label);
    // The click both makes and opens the picker, and fireEvent flushes the render, so the column
    // can be looked up straight away.
    fireEvent.click(pageLabel() as HTMLElement);
    // This page's own picker (an earlier case's dialog may still be going away in the body).
    const columns = view.container.querySelectorAll<HTMLElement & { value?: unknown }>('ion-picker-column');
    expect(columns).toHaveLength(1);
    const column = columns[0] as HTMLElement & { value?: unknown };
    await waitFor(() => expect(Number(column.value)).toBe(current));
  });
});

describe('a page change of the album photo list', () => {
  it('shows the loading overlay until its answer arrives', async () => {
    await openAt(0);
    expect(overlay()).toBeNull();
    const second = heldAnswer<RowsOutcome>();
    // Only the next call gets the held promise; later calls fall back to the default answer.
    vi.mocked(loadRows).mockReturnValueOnce(second.promise);
    fireEvent.click(nextArrow());
    await waitFor(() => expect(overlay()).not.toBeNull());
    // While the answer is pending the old rows and label stay, as the index is set only after the
    // await.
    expect(pageLabel()?.textContent).toBe('1/3');
    second.arrive(answerFor(1));
    await waitFor(() => expect(overlay()).toBeNull());
    expect(pageLabel()?.textContent).toBe('2/3');
    await waitFor(() => expect(shownPaths()[0]).toContain('/p1/0.jpg'));
  });

  it('that fails keeps the page and its label and shows no message; the debug log has the failure', async () => {
    await openAt(0);
    const before = shownPaths();
    vi.mocked(loadRows).mockResolvedValueOnce(failed);
    fireEvent.click(nextArrow());
    // The log counts pages from 1, so the failed index 1 reads "page 2".
    await waitFor(() => expect(recentDebugLines().at(-1)).toMatch(/^page 2 failed: -99 connection refused/));
    // A check that something is absent passes too easily when made early, so the page gets time to
    // settle first.
    await settle();
    expect(overlay()).toBeNull();
    expect(pageLabel()?.textContent).toBe('1/3');
    expect(shownPaths()).toEqual(before);
    expect(toastsShown()).toHaveLength(0);
  });

  it.each([
    { what: 'a failure', outcome: failed },
    { what: 'a time-out', outcome: { ok: false, code: '-98', message: 'connect timeout' } as RowsOutcome },
  ])(
    'on the first page: $what shows no message and leaves the body blank, without retry',
    async ({ outcome }) => {
      // Set for every call, not just one, so a repeated request would fail as well.
      vi.mocked(loadRows).mockResolvedValue(outcome);
      const view = render(<WallpaperListPage album={album()} />);
      // A failed first load logs the bare message, without the page number and code of a failed
      // page change. The test on ok is there to narrow the type; both outcomes are failures.
      await waitFor(() => expect(recentDebugLines().at(-1)).toBe(outcome.ok ? '' : outcome.message));
      await waitFor(() => expect(overlay()).toBeNull());
      await settle();
      expect(toastsShown()).toHaveLength(0);
      const body = view.container.querySelector('[data-testid="wallpaper-list"]') as HTMLElement;
      expect(body.querySelector('.mv-blank')).not.toBeNull();
      // Blank: no grid, no page bar, no Retry.
      expect(body.querySelectorAll('button, .mv-photo-cell')).toHaveLength(0);
    },
  );
});

describe('the cells of an album photo list', () => {
  it.each([
    ['a wallpaper album', 'wallpaper', 360 / 640],
    ['an avatar album', 'avatar', 1],
  ])('of %s have the shape of the screen for wallpapers, square for avatars', async (_, type, ratio) => {
    const screen = { innerWidth: window.innerWidth, innerHeight: window.innerHeight };
    // Set before the render, as the wallpaper ratio is screen width over height: 360 / 640 =
    // 0.5625. Any type other than "wallpaper" gets 1.
    Object.assign(window, { innerWidth: 360, innerHeight: 640 });
    try {
      render(
        <WallpaperListPage album={new Album('1', 'Sakura Dawn', 'c/1.jpg', 31, type)} initialPage={0} />,
      );
      await waitFor(() => expect(shownPaths()).toHaveLength(15));
      const grid = document.querySelector<HTMLElement>('.mv-photo-grid');
      expect(Number(grid?.style.getPropertyValue('--mv-cell-ratio'))).toBeCloseTo(ratio, 5);
    } finally {
      // The window is shared by the cases, so its size is put back even when an expectation fails.
      Object.assign(window, screen);
    }
  });
});
