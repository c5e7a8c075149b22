// @ts-check
// How soon the app shows its first featured thumbnail, against a hand-written page.
//
// Both pages are served by the same gallery service (its demo library, in a data folder of
// their own) from one web folder: the built app at "/" and bench/static-featured.html beside
// it. The static page asks for the sets through a small script of its own (static-featured.js:
// the service's content policy runs no inline script) with the same cipher
// (one enciphered POST, as the app sends) and puts the thumbnails' <img> elements in strips;
// see its head comment. Each round opens each page in a fresh browser context (no cache, no
// service worker) in Debian's Chromium at 360×640 with the CPU slowed down 4× through CDP, and
// times from the navigation to the frame after the first set tile's thumbnail is decoded and
// fully opaque: a requestAnimationFrame poll, installed before the page's own scripts, watches
// for img.complete, naturalWidth > 0 and opacity 1 (the app fades its images in from 0). The
// app's tiles count from its early first paint (app/src/boot/firstPaint.ts) on, which draws the
// first strips before the app's own code has run. The static page gets the wire contract (key, IV,
// the sets endpoint, member names, the thumbnail query) from @miravel/protocol as it is served.
import { cp, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  defaultCipherIv,
  defaultCipherKey,
  envelopeMembers,
  getSetsPath,
  paramMembers,
  rowMembers,
  setRowTypes,
  thumbnailSuffix,
} from '@miravel/protocol';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../e2e/support/chromium.ts';
import { interleaved, pinnedChromium, ROOT, within, withService } from './lib.mjs';

/** bench/static-featured.html with the wire contract in its `__WIRE__` data element. */
async function staticPeerPage() {
  const wire = {
    key: defaultCipherKey,
    iv: defaultCipherIv,
    // The page lives at the web app's root, beside "api/".
    sets: `api${getSetsPath}`,
    lang: paramMembers.lang,
    data: envelopeMembers.data,
    rows: rowMembers.rows,
    type: rowMembers.type,
    bannerAd: setRowTypes.bannerAd,
    description: rowMembers.description,
    photos: rowMembers.photos,
    path: rowMembers.path,
    thumbnail: thumbnailSuffix,
  };
  const page = await readFile(path.join(ROOT, 'bench', 'static-featured.html'), 'utf8');
  // The data element's content exactly: the page's comment names the mark too.
  const mark = '<script type="application/json" id="wire">"__WIRE__"</script>';
  if (!page.includes(mark)) throw new Error('static-featured.html has no __WIRE__ data element');
  // "<" escaped, so no text of the contract can end the element early.
  return page.replace(mark, mark.replace('"__WIRE__"', JSON.stringify(wire).replaceAll('<', '\\u003c')));
}

/**
 * The build of the app the benchmarks serve: app/dist as run.mjs built it, or another build's
 * folder named by BENCH_APP_DIST (a build before a change, to hold against the one after it).
 */
function appBuild() {
  return process.env.BENCH_APP_DIST ?? path.join(ROOT, 'app', 'dist');
}

/**
 * @typedef {object} ServedApp  what withServedApp hands its work
 * @property {string} url  the service's address
 * @property {{ executablePath: string, args: string[] }} chromium  Playwright's launch options for
 *   Debian's Chromium on the plan's browser cores (lib.pinnedChromium)
 * @property {string} chromiumPath  the same Chromium as one program, for Lighthouse's CHROME_PATH
 */

/**
 * Serves the app as run.mjs built it (app/dist, or BENCH_APP_DIST) with the demo library from a fresh data folder, the
 * static peer page beside it, the service on the plan's service cores, while `work` runs with the
 * service's address and the browser to drive it with; then stops it all.
 * @template T
 * @param {import('./lib.mjs').BenchContext} ctx
 * @param {(app: ServedApp) => Promise<T>} work
 * @returns {Promise<T>}
 */
export async function withServedApp(ctx, work) {
  ctx.log(
    ctx.cores.browser === undefined
      ? 'browser: not pinned'
      : `service on cores ${ctx.cores.service}, Chromium on cores ${ctx.cores.browser}`,
  );
  /** @param {string} dir */
  const webDir = (dir) => path.join(dir, 'web');
  return withService(
    {
      seed: async ({ dir }) => {
        await cp(appBuild(), webDir(dir), { recursive: true });
        await writeFile(path.join(webDir(dir), 'static-featured.html'), await staticPeerPage());
        await cp(
          path.join(ROOT, 'bench', 'static-featured.js'),
          path.join(webDir(dir), 'static-featured.js'),
        );
      },
      env: (dir) => ({ MIRAVEL_DEMO: '1', MIRAVEL_WEB_DIR: webDir(dir) }),
      cores: ctx.cores.service,
      prefix: 'miravel-bench-app-',
    },
    async ({ service, dir }) => {
      const executablePath = await pinnedChromium(ctx.cores, dir);
      const { args } = chromiumLaunchOptions();
      return work({ url: service.url, chromium: { executablePath, args }, chromiumPath: executablePath });
    },
  );
}

/** @typedef {Window & { __firstImage?: Promise<number> }} WatchedWindow */

/**
 * Installed before any script of the page: notes when the first matching image is on screen.
 * @param {string} selector
 */
function watchFirstImage(selector) {
  const win = /** @type {WatchedWindow} */ (window);
  /** @type {(at: number) => void} */
  let painted = () => {};
  win.__firstImage = new Promise((resolve) => {
    painted = resolve;
  });
  const look = () => {
    const shown = Array.from(document.querySelectorAll(selector)).some(
      (img) =>
        img instanceof HTMLImageElement &&
        img.complete &&
        img.naturalWidth > 0 &&
        getComputedStyle(img).opacity === '1',
    );
    if (shown) requestAnimationFrame(() => painted(performance.now()));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/**
 * One cold opening of `address`: milliseconds from the navigation to the first tile painted.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} address
 * @param {string} selector
 * @returns {Promise<number>}
 */
async function firstTileMs(browser, address, selector) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchFirstImage, selector);
    await page.goto(address, { waitUntil: 'commit' });
    const at = await within(
      60,
      `the first thumbnail of ${address} on screen`,
      page.evaluate(() => /** @type {WatchedWindow} */ (window).__firstImage),
    );
    if (at === undefined) throw new Error(`${address}: the first-image watch was not installed`);
    return at;
  } finally {
    await context.close();
  }
}

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  return withServedApp(ctx, async ({ url, chromium: launchOptions }) => {
    const browser = await chromium.launch(launchOptions);
    try {
      // The app's tiles, or those of its early drawing made before the app's code has run.
      const ours = () => firstTileMs(browser, `${url}/`, '.mv-set-tile img, #mv-first-paint img');
      const peer = () => firstTileMs(browser, `${url}/static-featured.html`, '.tile img');
      // One unmeasured opening of each, so the service has made the thumbnails it then serves.
      await ours();
      await peer();
      const result = await interleaved(ctx.rounds, ours, peer);
      ctx.log(`ours ${result.figures.ours.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      ctx.log(`peer ${result.figures.peer.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      return [
        {
          measure: 'first featured thumbnail painted (360×640, CPU 4× slower, cold)',
          unit: 'ms',
          ours: result.ours,
          peer: result.peer,
          peerName: 'hand-written static page',
          goal: 1.5,
          better: 'lower',
        },
      ];
    } finally {
      await browser.close();
    }
  });
}
