/*
 * Checks how the answer for the featured sets passes from app start to the tab that shows it.
 * prefetchSets takes either the answer the early paint left on the window or a request of its own,
 * and the two take functions then hand it out once, either at once for the first build or as a
 * promise for the first load. The answer is held between calls, outside any one test, so each test
 * has to leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirstSets } from '@/boot/firstPaintHandoff';
import { CustomTextDirection, GalleryOptions, resetDeviceLocaleForTests } from '@/data/galleryOptions';
import { loadRows, type RowsOutcome } from '@/network/endpoints';
import type { JsonValue } from '@/network/responseData';
import { imageCache } from '@/platform/imageCache';
import { appManager } from '@/services/appManager';
import { prefetchSets, takeArrivedSets, takePrefetchedSets } from './startupSets';

// The path is spelled out because the mock replaces the whole module; the assertion on loadRows'
// calls expects this same string.
vi.mock('@/network/endpoints', () => ({ getSetsPath: '/get_sets.php', loadRows: vi.fn() }));
vi.mock('@/platform/imageCache', () => ({ imageCache: { prefetch: vi.fn() } }));

/**
 * With no locale chosen, the language follows the device, which is what languages() controls.
 */
const options = new GalleryOptions({
  themeMode: 'system',
  textScaleFactor: -1,
  customTextDirection: CustomTextDirection.localeBased,
  locale: null,
  platform: 'web',
});

/**
 * Differs from earlyRows, so the rows a test receives tell which source answered.
 */
const ownRows: JsonValue[] = [{ id: 'own' }];
/**
 * Holds one banner and one set whose second photo has no path, which leaves two thumbnails that
 * can be fetched.
 */
const earlyRows: JsonValue[] = [
  { type: 'bannerAd' },
  { name: 1, photos: [{ id: '1', path: 'a/1.jpg' }, { id: '2' }, { id: '3', path: 'a/3.jpg' }] },
];

/**
 * navigator.languages is a read-only getter, so it is spied on rather than assigned.
 */
function languages(tags: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(tags);
}

beforeEach(() => {
  resetDeviceLocaleForTests();
  vi.mocked(loadRows).mockResolvedValue({ ok: true, rows: ownRows });
});

afterEach(() => {
  delete window.miravelFirstSets;
  // Takes out an answer the test may have left, which the next test would otherwise receive.
  takePrefetchedSets();
  vi.restoreAllMocks();
  vi.mocked(loadRows).mockReset();
  vi.mocked(imageCache.prefetch).mockReset();
});

const timedOut: RowsOutcome = { ok: false, code: '-98', message: 'time out' };

describe('the featured sets asked for at start', () => {
  // Every case runs with ja-JP as the first device language, so an early answer counts only when
  // its lang is 'ja'. `asked` says whether a request of the app's own is expected.
  it.each<{ situation: string; first: FirstSets | undefined; outcome: RowsOutcome; asked: boolean }>([
    {
      situation: 'the early paint asked in the same language',
      first: { lang: 'ja', outcome: Promise.resolve({ ok: true, rows: earlyRows }) },
      outcome: { ok: true, rows: earlyRows },
      asked: false,
    },
    {
      situation: "the early paint's request failed: its failure is the load's, nothing is asked again",
      first: { lang: 'ja', outcome: Promise.resolve(timedOut) },
      outcome: timedOut,
      asked: false,
    },
    {
      situation: 'the early paint asked in another language',
      first: { lang: 'en', outcome: Promise.resolve({ ok: true, rows: earlyRows }) },
      outcome: { ok: true, rows: ownRows },
      asked: true,
    },
    {
      situation: 'there was no early paint',
      first: undefined,
      outcome: { ok: true, rows: ownRows },
      asked: true,
    },
  ])('when $situation, come from there once, in the device language', async ({ first, outcome, asked }) => {
    languages(['ja-JP', 'en-US']);
    if (first !== undefined) window.miravelFirstSets = first;
    prefetchSets(options);
    expect(appManager().lang).toBe('ja');
    expect(await takePrefetchedSets()).toEqual(outcome);
    // Comparing the whole call list also catches a request made needlessly beside the early
    // answer.
    expect(vi.mocked(loadRows).mock.calls).toEqual(asked ? [['/get_sets.php']] : []);
    // A second take gives null, which is what makes a later refresh of the tab go to the network.
    expect(takePrefetchedSets()).toBeNull();
  });

  it("fetches the first screen's readable thumbnails once the answer is there, skipping banners and broken rows", async () => {
    languages(['en-US']);
    window.miravelFirstSets = { lang: 'en', outcome: Promise.resolve({ ok: true, rows: earlyRows }) };
    prefetchSets(options);
    await takePrefetchedSets();
    // Taking the answer doesn't wait for the thumbnails, so the count is polled for. It is 2: the
    // banner has no photos, and of the three in the set, photo 2 has no path.
    await vi.waitFor(() => expect(imageCache.prefetch).toHaveBeenCalledTimes(2));
    // Cuts each URL down to what follows /images/, so the expectation doesn't depend on the
    // server's address.
    expect(
      vi.mocked(imageCache.prefetch).mock.calls.map(([url]) => url.replace(/^.*\/images\//, '')),
    ).toEqual(['a/1.jpg?imageView/2/w/400/h/400', 'a/3.jpg?imageView/2/w/400/h/400']);
  });

  it('fetches no thumbnail after a failed answer', async () => {
    languages(['en-US']);
    vi.mocked(loadRows).mockResolvedValue({ ok: false, code: '-99', message: 'failed' });
    prefetchSets(options);
    // The thumbnails are asked for from the same answer, ahead of anyone else awaiting it.
    expect(await takePrefetchedSets()).toMatchObject({ ok: false, code: '-99' });
    expect(imageCache.prefetch).not.toHaveBeenCalled();
  });

  it.each<{ situation: string; outcome: RowsOutcome; rows: JsonValue[] | null }>([
    {
      situation: 'with sets: its rows, for the first build',
      outcome: { ok: true, rows: earlyRows },
      rows: earlyRows,
    },
    { situation: 'without sets: nothing, the load takes it', outcome: { ok: true, rows: [] }, rows: null },
    { situation: 'failed: nothing, the load takes it', outcome: timedOut, rows: null },
  ])('the answer that has come by the first build, $situation', async ({ outcome, rows }) => {
    languages(['en-US']);
    // The promise's executor runs synchronously, so this placeholder is already replaced by the
    // real resolver when the test calls it.
    let arrive: (outcome: RowsOutcome) => void = () => {};
    const answer = new Promise<RowsOutcome>((resolve) => {
      arrive = resolve;
    });
    window.miravelFirstSets = { lang: 'en', outcome: answer };
    prefetchSets(options);
    // Still on its way: the tab builds without it and loads as ever.
    expect(takeArrivedSets()).toBeNull();
    arrive(outcome);
    await answer;
    // takeArrivedSets can't wait, so one more microtask turn lets a handler chained a step behind
    // the answer finish first.
    await Promise.resolve();
    // An empty or failed answer gives null here yet stays available, so the load can still take it
    // and show the failure.
    expect(takeArrivedSets()).toEqual(rows);
    // Taken once, whichever way: what one took, the other no longer has.
    if (rows === null) expect(await takePrefetchedSets()).toEqual(outcome);
    else expect(takePrefetchedSets()).toBeNull();
    expect(takeArrivedSets()).toBeNull();
  });
});
