/*
 * Mounts the featured, wallpaper and avatar tabs with `loadRows` mocked and checks what they show
 * after loads, failures and pull-to-refresh. A table gives for each tab its page, the rows to
 * answer with and a count of the items on screen, so one set of cases runs for all three. The last
 * two groups cover the featured sets alone: how a photo opens and how the volume label reads. The
 * pages ask as they mount, so each case sets the answer before it renders.
 */
import { useNodeDatabase } from '@test/support/nodeDatabase';
import {
  fakeNavigator,
  heldAnswer,
  pullToRefresh,
  resetFakeNavigator,
  settle,
} from '@test/support/pageHarness';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadRows, type RowsOutcome } from '@/network/endpoints';
import type { JsonObject, JsonValue } from '@/network/responseData';
import { pageTable } from '@/pages';
import { AvatarIndexPage } from './AvatarIndexPage';
import { SetIndexPage } from './SetIndexPage';
import { WallpaperIndexPage } from './WallpaperIndexPage';

// Vitest hoists these calls above the imports, so the pages get the fakes. Each factory imports
// the harness itself because it may run before this module's own imports are ready.
vi.mock('@/base/NavigatorProvider', () => import('@test/support/pageHarness').then((h) => h.navigatorModule));
vi.mock('@/platform/imageCache', () => import('@test/support/pageHarness').then((h) => h.imageCacheModule));
vi.mock('@/network/endpoints', () => import('@test/support/pageHarness').then((h) => h.endpointsModule));

useNodeDatabase();

const albumRows = [
  { id: '1', description: 'Sakura Dawn', cover_path: 'c/1.jpg', photos_num: '31' },
  { id: '2', description: 'Starry Night', cover_path: 'c/2.jpg', photos_num: '15' },
];
/**
 * The name '1' is a default that the volume label cases override by spreading.
 */
const setRow = (photos: JsonObject[]): JsonObject => ({
  type: 'set',
  name: '1',
  description: 'Spring Blossoms',
  photos,
});
/**
 * Three rows with a banner in the middle, of which two show as sections.
 */
const setRows = [
  setRow([
    { id: '11', path: 's/11.jpg' },
    { id: '12', path: 's/12.jpg' },
  ]),
  { type: 'bannerAd' },
  setRow([{ id: '13', path: 's/13.jpg' }]),
];
/**
 * A failed load is a resolved value with `ok: false`, not a rejected promise.
 */
const failed: RowsOutcome = { ok: false, code: '-99', message: 'connection refused' };

interface TabPage {
  /**
   * 'featured' is also compared in `shownItems` and in the filter further down, so renaming it
   * changes which cases run and what they expect.
   */
  readonly name: string;
  readonly page: () => ReactElement;
  readonly rows: readonly JsonValue[];
  /** What shows one loaded row each. */
  readonly items: () => number;
}

const tabPages: readonly TabPage[] = [
  {
    name: 'featured',
    page: () => <SetIndexPage />,
    rows: setRows,
    items: () => document.querySelectorAll('section.mv-set').length,
  },
  {
    name: 'wallpaper',
    page: () => <WallpaperIndexPage />,
    rows: albumRows,
    items: () => document.querySelectorAll('.mv-album-cover').length,
  },
  {
    name: 'avatar',
    page: () => <AvatarIndexPage />,
    rows: albumRows,
    items: () => document.querySelectorAll('.mv-album-cover').length,
  },
];

/** The retry button, whose text is its name. */
const retryButton = () =>
  Array.from(document.querySelectorAll('.mv-retry-button')).find((b) => b.textContent === 'Retry') ?? null;
/** The rows that show: the banner row among the sets shows nothing. */
const shownItems = (tab: TabPage) => (tab.name === 'featured' ? tab.rows.length - 1 : tab.rows.length);

beforeEach(() => resetFakeNavigator());
// `cleanup` unmounts the rendered pages, and toasts left in the body are removed by hand. The
// reset drops both the set answer and the counted calls.
afterEach(() => {
  cleanup();
  for (const toast of document.body.querySelectorAll('ion-toast')) toast.remove();
  vi.mocked(loadRows).mockReset();
});

describe.each(tabPages)('the $name tab', (tab) => {
  // Brings the tab to its loaded state, from which the refresh cases start. The spread gives the
  // page an array of its own, so the shared table keeps its rows.
  async function shown() {
    vi.mocked(loadRows).mockResolvedValue({ ok: true, rows: [...tab.rows] });
    render(tab.page());
    await waitFor(() => expect(tab.items()).toBe(shownItems(tab)));
  }

  it('keeps what it shows when a pull-to-refresh fails, without Retry', async () => {
    await shown();
    vi.mocked(loadRows).mockResolvedValue(failed);
    // Counted after the first load, so the expectations hold however many calls that load took.
    const asked = vi.mocked(loadRows).mock.calls.length;
    await pullToRefresh(document);
    await waitFor(() => expect(vi.mocked(loadRows).mock.calls.length).toBe(asked + 1));
    // The call count rises when the request starts. Without this wait the checks below could pass
    // before the failure has reached the page.
    await settle();
    expect(tab.items()).toBe(shownItems(tab));
    expect(retryButton()).toBeNull();
  });

  it('asks once while a refresh is under way, however often the refresher reports the pull', async () => {
    await shown();
    const asked = vi.mocked(loadRows).mock.calls.length;
    // The answer is held back so that the second pull comes while the first refresh is still
    // pending.
    const answer = heldAnswer<RowsOutcome>();
    vi.mocked(loadRows).mockReturnValue(answer.promise);
    await pullToRefresh(document);
    await pullToRefresh(document);
    expect(vi.mocked(loadRows).mock.calls.length).toBe(asked + 1);
    answer.arrive({ ok: true, rows: [...tab.rows] });
    await settle();
    // Once it has ended, the next pull asks again.
    vi.mocked(loadRows).mockResolvedValue({ ok: true, rows: [...tab.rows] });
    await pullToRefresh(document);
    await waitFor(() => expect(vi.mocked(loadRows).mock.calls.length).toBe(asked + 2));
  });

  it('asks the service once for one pull and shows the new answer', async () => {
    await shown();
    const asked = vi.mocked(loadRows).mock.calls.length;
    // One row instead of the full list makes the new answer visible: each tab goes from two items
    // to one, as the first featured row is a set and not the banner.
    vi.mocked(loadRows).mockResolvedValue({ ok: true, rows: tab.rows.slice(0, 1) });
    await pullToRefresh(document);
    await waitFor(() => expect(tab.items()).toBe(1));
    // Gives a surplus second request time to show up before the calls are counted.
    await settle();
    expect(vi.mocked(loadRows).mock.calls.length).toBe(asked + 1);
  });
});

describe.each(tabPages.filter((t) => t.name !== 'featured'))('the $name tab', (tab) => {
  // A successful answer without rows must lead to the same Retry button as a failure.
  it.each([
    { answer: 'the rows "0" with none', outcome: { ok: true, rows: [] } as RowsOutcome },
    { answer: 'a failure', outcome: failed },
  ])('offers Retry after $answer, and Retry shows the grid once the rows come', async ({ outcome }) => {
    vi.mocked(loadRows).mockResolvedValue(outcome);
    render(tab.page());
    await waitFor(() => expect(retryButton()).not.toBeNull());
    expect(tab.items()).toBe(0);
    vi.mocked(loadRows).mockResolvedValue({ ok: true, rows: [...albumRows] });
    fireEvent.click(retryButton() as Element);
    await waitFor(() => expect(tab.items()).toBe(albumRows.length));
    expect(retryButton()).toBeNull();
  });
});

describe('a photo of a featured set', () => {
  it.each<{ says: string; row: JsonObject }>([
    { says: 'an avatar', row: { id: '21', path: 's/21.jpg', type: 'avatar' } },
    { says: 'no type', row: { id: '22', path: 's/22.jpg' } },
    { says: 'a wallpaper', row: { id: '23', path: 's/23.jpg', type: 'wallpaper' } },
  ])('whose row says $says opens as a wallpaper, with the full-screen toggle', async ({ row }) => {
    vi.mocked(loadRows).mockResolvedValue({ ok: true, rows: [setRow([row])] });
    render(<SetIndexPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Photo 1' }));
    await waitFor(() => expect(fakeNavigator.pushed).toHaveLength(1));
    // The tab is unmounted first, so the queries below find only the opened page.
    cleanup();
    const pushed = fakeNavigator.pushed[0];
    // The length check above has already ruled out undefined; the empty div only satisfies the
    // type.
    render(pushed === undefined ? <div /> : pageTable.render(pushed));
    await waitFor(() => expect(document.querySelector('.mv-app-bar-title')?.textContent).toBe('Wallpaper'));
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Round preview' })).toBeNull();
  });
});

describe("a featured set's volume label", () => {
  it.each<{ says: string; name: JsonValue; badge: string }>([
    { says: 'a text', name: '5', badge: 'Vol.5' },
    { says: 'a number', name: 12, badge: 'Vol.12' },
    { says: 'neither', name: null, badge: 'Vol.' },
  ])('shows a name that is $says as $badge', async ({ name, badge }) => {
    // `name` comes after the spread and so replaces the default. The badge must show even for a
    // set without photos.
    vi.mocked(loadRows).mockResolvedValue({ ok: true, rows: [{ ...setRow([]), name }] });
    render(<SetIndexPage />);
    await waitFor(() => expect(document.querySelector('.mv-volume-badge')?.textContent).toBe(badge));
  });
});
