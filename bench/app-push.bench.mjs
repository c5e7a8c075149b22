// @ts-check
// How soon an album's photo list shows its first thumbnail after a tap on the album's cover,
// against how soon a tab shows its first album cover after a tap on the tab, in the same app.
//
// Both are a tap followed by one request to the service and the fetch of thumbnails; the album
// also pushes a page over the tabs, with its transition. The built app is served with the demo
// library by the gallery service (withServedApp of app-first-paint.bench.mjs) and driven in Debian's
// Chromium at 360×640.
//
// ours   open "/", wait for the featured thumbnails, tap the wallpaper tab, wait for its covers
//        and for the network to be quiet, then tap the first album cover: from the tap to the
//        first thumbnail of the pushed photo list painted. It is the first album page that the
//        page load opens, as after a start of the app.
// peer   open "/", wait for the featured thumbnails and a quiet network, then tap the wallpaper
//        tab: from the tap to its first album cover painted.
//
// Every round of either side runs in a fresh browser context with service workers blocked, so
// neither the HTTP cache nor Cache Storage (where the app keeps its thumbnails) holds an image
// of the measured screen: both sides fetch theirs. One unmeasured round of each before the
// measured ones has the service make, and keep in memory, every thumbnail both sides show.
//
// The times are the page's own clock (performance.now()). The tap is the first pointerdown (or
// click) that a capturing listener sees after the probe is armed. An image counts as painted on
// the second animation frame after it has loaded, decoded, has its own opacity at 1 (the app
// shows an image from opacity 0 once it has loaded), and lies in the viewport: a
// MutationObserver looks at every matching <img> as it is added or changes. The probe also
// notes, from the Resource Timing entries made after the tap, when the side's API request
// started and ended, when the first cell of the screen entered the page and when the first
// thumbnail's fetch started and ended, and when the navigation stack finished its transition
// (ionNavDidChange), and how long the main thread spent in long tasks meanwhile; ctx.log prints
// these as a split of each side's time.
import { getAlbumsPath, getPhotosPath, thumbnailSuffix } from '@miravel/protocol';
import { chromium } from '@playwright/test';
import { withServedApp } from './app-first-paint.bench.mjs';
import { interleaved, median, networkQuiet, within } from './lib.mjs';

const VIEWPORT = { width: 360, height: 640 };
const TAB = 'ion-tab-button[tab="wallpaper"]';
const FEATURED_IMAGE = '.mv-set-tile img';
const COVER = '[data-tab-page="wallpaper"] .mv-album-cover';
const COVER_IMAGE = `${COVER} img`;
const PHOTO_IMAGE = '[data-testid="wallpaper-list"] .mv-photo-cell img';
/** The longest a screen may take to show its first image before the round fails. */
const PAINT_TIMEOUT_MS = 30_000;

/**
 * @typedef {object} Timings  page-clock milliseconds of one measured tap; null where not seen
 * @property {number} tap          the pointerdown (or click) of the tap
 * @property {number} painted      the first matching image painted
 * @property {number | null} requestStart  the side's API request started (Resource Timing)
 * @property {number | null} requestEnd    its answer fully received
 * @property {number | null} cells         the first cell (the image's button) in the page
 * @property {number | null} imageStart    the first thumbnail fetch started
 * @property {number | null} imageEnd      its bytes fully received
 * @property {number | null} navDone       the navigation stack finished a transition
 * @property {number} busy         milliseconds of long tasks (over 50 ms) from the tap to the paint
 */

/**
 * @typedef {object} Probe  the timing probe that installProbe leaves on the page's window
 * @property {(selector: string) => Promise<number>} painted
 * @property {(selector: string, api: string, thumbnail: string) => void} arm
 * @property {() => Promise<Timings>} result
 */

/** @typedef {Window & { __mvProbe?: Probe }} ProbedWindow */

/**
 * Installed before any script of every page: `window.__mvProbe` with `painted(selector)`, which
 * resolves with the time the first matching image is painted, and `arm(selector, api, thumbnail)` and
 * `result()`, which time a tap up to that paint.
 */
function installProbe() {
  const win = /** @type {ProbedWindow} */ (window);
  const timeoutMs = 30_000;

  /** @param {Element} img */
  const onScreen = (img) => {
    if (getComputedStyle(img).opacity !== '1') return false;
    if (typeof img.checkVisibility === 'function' && !img.checkVisibility({ visibilityProperty: true }))
      return false;
    const box = img.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.right > 0 &&
      box.top < innerHeight &&
      box.left < innerWidth
    );
  };

  /** @param {string} selector @returns {Promise<number>} */
  const painted = (selector) =>
    new Promise((resolve, reject) => {
      const decoded = new WeakSet();
      const asked = new WeakSet();
      let done = false;
      /** @type {MutationObserver} */
      let observer;
      const finish = () => {
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      };
      const check = () => {
        if (done) return;
        for (const img of document.querySelectorAll(selector)) {
          if (!(img instanceof HTMLImageElement)) continue;
          if (!decoded.has(img)) {
            if (asked.has(img)) continue;
            asked.add(img);
            const decode = () =>
              img.decode().then(
                () => {
                  decoded.add(img);
                  check();
                },
                () => asked.delete(img),
              );
            if (img.complete && img.naturalWidth > 0) decode();
            else img.addEventListener('load', decode, { once: true });
            continue;
          }
          if (onScreen(img)) {
            finish();
            return;
          }
        }
      };
      observer = new MutationObserver(check);
      observer.observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['src', 'class', 'style'],
      });
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        observer.disconnect();
        reject(new Error(`no "${selector}" painted within ${timeoutMs} ms`));
      }, timeoutMs);
      check();
    });

  /** @type {{ tap: number | null, navDone: number | null, cells: number | null, paint: Promise<number> | null, entries: PerformanceEntry[], observer: PerformanceObserver | null, cellWatch: MutationObserver | null, api: string, thumbnail: string }} */
  const armed = {
    tap: null,
    navDone: null,
    cells: null,
    paint: null,
    entries: [],
    observer: null,
    cellWatch: null,
    api: '',
    thumbnail: '',
  };
  let listening = false;
  const onTap = () => {
    if (armed.paint !== null && armed.tap === null) armed.tap = performance.now();
  };
  const onNavDone = () => {
    if (armed.tap !== null && armed.navDone === null) armed.navDone = performance.now();
  };

  /** @param {string} selector @param {string} api @param {string} thumbnail */
  const arm = (selector, api, thumbnail) => {
    if (!listening) {
      listening = true;
      addEventListener('pointerdown', onTap, true);
      addEventListener('click', onTap, true);
      document.addEventListener('ionNavDidChange', onNavDone, true);
    }
    armed.tap = null;
    armed.navDone = null;
    armed.cells = null;
    armed.api = api;
    armed.thumbnail = thumbnail;
    // The cells are the images' buttons: the selector without its last step.
    const cellSelector = selector.replace(/\s+img$/, '');
    armed.cellWatch?.disconnect();
    const cellWatch = new MutationObserver(() => {
      if (armed.tap === null || document.querySelector(cellSelector) === null) return;
      armed.cells = performance.now();
      cellWatch.disconnect();
    });
    cellWatch.observe(document, { subtree: true, childList: true });
    armed.cellWatch = cellWatch;
    armed.entries = [];
    armed.observer?.disconnect();
    armed.observer = new PerformanceObserver((list) => {
      armed.entries.push(...list.getEntries());
    });
    armed.observer.observe({ type: 'resource' });
    armed.observer.observe({ type: 'longtask' });
    armed.paint = painted(selector);
    armed.paint.catch(() => {});
  };

  const result = async () => {
    if (armed.paint === null) throw new Error('the probe was not armed');
    const at = await armed.paint;
    // Entries of fetches that ended by now are delivered before the observer is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    armed.entries.push(...(armed.observer?.takeRecords() ?? []));
    armed.observer?.disconnect();
    armed.cellWatch?.disconnect();
    if (armed.tap === null) throw new Error('no tap was seen');
    const tap = armed.tap;
    const after = /** @type {PerformanceResourceTiming[]} */ (
      armed.entries.filter((e) => e.startTime >= tap && e.entryType === 'resource')
    );
    const busy = armed.entries
      .filter((e) => e.entryType === 'longtask' && e.startTime + e.duration > tap && e.startTime < at)
      .reduce((sum, e) => sum + Math.min(e.startTime + e.duration, at) - Math.max(e.startTime, tap), 0);
    const request = after.find((e) => e.name.includes(armed.api));
    const image = after
      .filter((e) => e.name.includes(armed.thumbnail))
      .sort((a, b) => a.startTime - b.startTime)[0];
    armed.paint = null;
    return {
      tap,
      painted: at,
      requestStart: request?.startTime ?? null,
      requestEnd: request?.responseEnd ?? null,
      cells: armed.cells,
      imageStart: image?.startTime ?? null,
      imageEnd: image?.responseEnd ?? null,
      navDone: armed.navDone,
      busy,
    };
  };

  win.__mvProbe = { painted, arm, result };
}

/** @param {import('@playwright/test').Page} page @param {string} selector */
function imagePainted(page, selector) {
  return within(
    PAINT_TIMEOUT_MS / 1000 + 10,
    `"${selector}" painted`,
    page.evaluate((s) => {
      const probe = /** @type {ProbedWindow} */ (window).__mvProbe;
      if (probe === undefined) throw new Error('the probe is not installed');
      return probe.painted(s);
    }, selector),
  );
}

/**
 * One measured tap in a fresh context: `prepare` brings the page to the screen before the tap,
 * then the probe is armed for `selector`, `api` and thumbnails, `target` is clicked, and the page's timings
 * come back.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {(page: import('@playwright/test').Page) => Promise<void>} prepare
 * @param {string} target
 * @param {string} selector
 * @param {string} api
 * @returns {Promise<Timings>}
 */
async function timedTap(browser, url, prepare, target, selector, api) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(PAINT_TIMEOUT_MS);
    await page.addInitScript(installProbe);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await imagePainted(page, FEATURED_IMAGE);
    await networkQuiet(page);
    await prepare(page);
    await page.evaluate(
      (armWith) => {
        const probe = /** @type {ProbedWindow} */ (window).__mvProbe;
        if (probe === undefined) throw new Error('the probe is not installed');
        probe.arm(armWith.selector, armWith.api, armWith.thumbnail);
      },
      { selector, api, thumbnail: thumbnailSuffix },
    );
    await page.locator(target).first().click();
    return await within(
      PAINT_TIMEOUT_MS / 1000 + 10,
      `the timings of a tap on ${target}`,
      page.evaluate(() => {
        const probe = /** @type {ProbedWindow} */ (window).__mvProbe;
        if (probe === undefined) throw new Error('the probe is not installed');
        return probe.result();
      }),
    );
  } finally {
    await context.close();
  }
}

/** @param {import('@playwright/test').Page} page */
async function toAlbumCovers(page) {
  await page.locator(TAB).click();
  await imagePainted(page, COVER_IMAGE);
  await networkQuiet(page);
}

/** @param {number | null} from @param {number | null} to */
const span = (from, to) => (from === null || to === null ? null : to - from);

/** @param {(number | null)[]} values */
function medianOf(values) {
  const seen = /** @type {number[]} */ (values.filter((v) => v !== null));
  return seen.length === 0 ? null : median(seen);
}

/** @param {number | null} ms */
const ms = (ms) => (ms === null ? '—' : `${ms.toFixed(0)}`);

/**
 * The split of a side's rounds, medians of each step, as one line.
 * @param {string} name @param {string} api @param {Timings[]} rounds
 */
function splitLine(name, api, rounds) {
  /** @type {[string, (number | null)[]][]} */
  const steps = [
    [`tap → ${api} sent`, rounds.map((t) => span(t.tap, t.requestStart))],
    [`${api} answered`, rounds.map((t) => span(t.requestStart, t.requestEnd))],
    ['answer → cells in the page', rounds.map((t) => span(t.requestEnd, t.cells))],
    ['cells → first thumbnail fetch', rounds.map((t) => span(t.cells, t.imageStart))],
    ['thumbnail fetched', rounds.map((t) => span(t.imageStart, t.imageEnd))],
    ['fetched → painted', rounds.map((t) => span(t.imageEnd, t.painted))],
  ];
  const line = steps.map(([label, values]) => `${label} ${ms(medianOf(values))}`);
  const nav = medianOf(rounds.map((t) => span(t.tap, t.navDone)));
  if (nav !== null) line.push(`transition done ${ms(nav)} after the tap`);
  line.push(`long tasks ${ms(medianOf(rounds.map((t) => t.busy)))}`);
  return `${name} split, medians in ms: ${line.join(', ')}`;
}

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  return withServedApp(ctx, async ({ url, chromium: launchOptions }) => {
    const browser = await chromium.launch(launchOptions);
    try {
      const ours = () => timedTap(browser, url, toAlbumCovers, COVER, PHOTO_IMAGE, getPhotosPath);
      const peer = () => timedTap(browser, url, async () => {}, TAB, COVER_IMAGE, getAlbumsPath);
      // Unmeasured: the service makes and keeps the thumbnails of both screens.
      await ours();
      await peer();
      /** @type {Timings[]} */
      const ourRounds = [];
      /** @type {Timings[]} */
      const peerRounds = [];
      /** @param {Timings} t */
      const total = (t) => t.painted - t.tap;
      // Ours, peer, ours, peer…: each side's rounds are kept with their split.
      await interleaved(
        ctx.rounds,
        async () => {
          const timings = await ours();
          ourRounds.push(timings);
          return total(timings);
        },
        async () => {
          const timings = await peer();
          peerRounds.push(timings);
          return total(timings);
        },
      );
      const oursMs = ourRounds.map(total);
      const peerMs = peerRounds.map(total);
      ctx.log(`ours ${oursMs.map((v) => v.toFixed(0)).join(', ')} ms`);
      ctx.log(`peer ${peerMs.map((v) => v.toFixed(0)).join(', ')} ms`);
      ctx.log(splitLine('ours', getPhotosPath, ourRounds));
      ctx.log(splitLine('peer', getAlbumsPath, peerRounds));
      return [
        {
          measure: 'tap on an album cover → first thumbnail of its photo list painted (360×640, cold caches)',
          unit: 'ms',
          ours: median(oursMs),
          peer: median(peerMs),
          peerName: 'tap on a tab → its first cover painted',
          goal: 1.2,
          better: 'lower',
        },
      ];
    } finally {
      await browser.close();
    }
  });
}
