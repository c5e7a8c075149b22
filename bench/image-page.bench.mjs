// @ts-check
// Frames of the image page and the photo grid: how soon a tap on a thumbnail shows something of
// the photo, how the full image compares with a bare page loading it, and whether grid cells
// have their placeholder in the first frame after their row arrives.
//
// The built app is served with the demo library by the gallery service (withServedApp of
// app-first-paint.bench.mjs) and driven in Debian's Chromium at 360×640, the CPU slowed down 4×
// through CDP (Emulation.setCPUThrottlingRate). Every round runs in a fresh browser context with
// service workers blocked, so neither the HTTP cache nor Cache Storage holds anything of the
// screens measured but what the round itself loaded. One unmeasured round of each side first has
// the service make, and keep, the thumbnails.
//
// All times are the page's own clock. A probe installed before the page's scripts samples every
// animation frame (requestAnimationFrame) from the tap on; a frame "has" what the DOM holds at its
// start, which is what that frame paints. Element Timing (elementtiming on the image page's
// placeholder, the browser's own paint time) is printed beside the frames.
//
// a. first pixels: one round opens an album, waits for its thumbnails and a quiet network, then
//    taps the third cell. From the first frame in which the image page is visible (its own
//    opacity and visibility, inside the viewport) to the first frame in which the page's photo
//    frame holds its ThumbHash picture or the cached thumbnail shown: 0 when it is the same
//    frame. Peer: one frame at 60 Hz (16.7 ms); the ratio is ours/peer.
// b. full image, what the user waits for: from the tap on the cell (its pointerdown) to the first
//    frame that shows the full image decoded: the frame after the page's own image has decoded,
//    or the first frame whose flying copy of the thumbnail (over the page, flying to where the
//    image is, and at least half that size) has the full image drawn in, whichever is first; the page's push and the flight included (the app
//    asks for the image at the tap, while the page is pushed). The page's own image alone is printed
//    beside it. Peer: a bare page
//    of the same origin (one button, served by this script through the browser's request
//    interception, no app code) where a tap (its pointerdown) puts an <img> of the same image
//    address into the page: from that tap to the frame after the image has decoded. Both fetch
//    the image with a cold cache. Printed beside it: from each side's image request start to the
//    same frame (the image's own load), and the app's time split at the page's first frame on
//    screen. In the same rounds, from the tap to that first frame of the page on screen, against
//    the bare page's tap → image shown plus two frames (the page itself, then its first frame).
// c. grid placeholders: in the same rounds, the tap on the album's cover pushes the photo list;
//    "after their row arrives" is after the rows are handed to the list: from the moment the new
//    cells are inserted (a MutationObserver armed with the probe) the frames that start while the
//    list is on screen, until the first one in which every cell inside the viewport shows its
//    placeholder (or its thumbnail): 1 when it is the first frame the cells can be painted in.
//    Then the same for a tap on the list's next-page arrow, where the list is on screen already
//    and only the rows are new (cells that were there at the tap are left out). Peer: the goal,
//    1 frame. Printed beside them: the frames counted from the get_photos answer's last byte
//    (Resource Timing responseEnd) instead, which hold what lies between the answer and the
//    cells (deciphering, reading the rows, React's render; on opening, the page's push too).
import { getPhotosPath } from '@miravel/protocol';
import { chromium } from '@playwright/test';
import { withServedApp } from './app-first-paint.bench.mjs';
import { interleaved, median, networkQuiet, within } from './lib.mjs';

const VIEWPORT = { width: 360, height: 640 };
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
const TAB = 'ion-tab-button[tab="wallpaper"]';
const COVER = '[data-tab-page="wallpaper"] .mv-album-cover';
const LIST_PAGE = '[data-testid="wallpaper-list"]';
const CELL = `${LIST_PAGE} .mv-photo-cell`;
const CELL_INDEX = 2;
const BARE_PAGE = '/bench-bare-image.html';
const TIMEOUT_MS = 30_000;
/** Longest wait for one of the page's probes to report (its own frame watch stops after 30 s). */
const PROBE_SECONDS = 60;

/**
 * @typedef {object} GridFrames  what the probe saw of the photo list's first frames
 * @property {number | null} answered  responseEnd of the get_photos answer
 * @property {number} tap               the tap on the cover
 * @property {number | null} inserted   when the first new cell went into the document
 * @property {number[]} frames          start times of the frames sampled after the tap
 * @property {number[]} ran             when each of those frames' callbacks ran (a frame's start
 *                                      time can precede tasks that ran before its callbacks)
 * @property {number | null} complete   start time of the first frame with every visible cell's placeholder
 * @property {number | null} inPage     the first frame with a cell in the page
 * @property {number | null} firstVisible  the first frame with a cell visible
 * @property {number | null} listIn     the first frame with the photo list's page in the document
 * @property {number | null} listShown  the first frame with that page visible
 */

/**
 * @typedef {object} PhotoFrames  what the probe saw of the image page after a tap on a cell
 * @property {number} tap
 * @property {number | null} pageShown   the first frame with the image page visible
 * @property {number | null} firstPixels the first frame with the photo's placeholder or thumbnail in its frame
 * @property {string | null} firstKind   what that was: 'thumbhash' or 'thumbnail' or 'image'
 * @property {number | null} placeholderPaint  Element Timing renderTime of the page's placeholder
 * @property {number | null} fullShown   the first frame with the full image decoded and shown: the page's own, or the flight's copy over it
 * @property {number | null} ownShown    the frame after the page's own full image decoded and shown
 * @property {string | null} imageUrl    the full image's address (Resource Timing)
 * @property {number | null} imageStart  its fetch's start
 * @property {number | null} imageEnd    its last byte
 */

/** @typedef {{ tap: number, start: number | null, shown: number }} BareFrames  the bare page's tap, its image's request start, the frame after decode */

/** @typedef {{ armGrid(cells: string, api: string, listPage: string): void, grid(): Promise<GridFrames>, armPhoto(): void, photo(): Promise<PhotoFrames>, bare(): Promise<BareFrames> }} ImageProbe */

/** Installed before any script of every page: `window.__mvImageProbe`. */
function installImageProbe() {
  const win = /** @type {Window & { __mvImageProbe?: ImageProbe }} */ (window);
  const limit = 30_000;

  /** @param {Element | null} element */
  const visible = (element) => {
    if (element === null) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    // Ancestors faded to nothing (a page before its transition) hide it too.
    for (let e = /** @type {Element | null} */ (element); e !== null; e = e.parentElement)
      if (getComputedStyle(e).opacity === '0') return false;
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.top < innerHeight &&
      box.right > 0 &&
      box.left < innerWidth
    );
  };

  /** @param {Element} element */
  const hasThumbHash = (element) => {
    const blurred = element.querySelector('.mv-thumbhash');
    return blurred !== null && getComputedStyle(blurred).backgroundImage.startsWith('url(');
  };

  /** @param {Element} element */
  const shownImage = (element) => {
    const img = element.querySelector('img.mv-shown');
    return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
  };

  /**
   * Calls `look(frameStart)` at the start of every frame until it returns true or time runs out.
   * @param {(at: number) => boolean} look
   */
  const everyFrame = (look) =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const frame = (/** @type {number} */ at) => {
        if (look(at)) return resolve(undefined);
        if (performance.now() - started > limit)
          return reject(new Error('nothing seen within the time limit'));
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

  /** @type {Promise<number>} */
  let tapped = new Promise(() => {});
  const armTap = () => {
    tapped = new Promise((resolve) =>
      addEventListener('pointerdown', () => resolve(performance.now()), { capture: true, once: true }),
    );
  };

  /** @type {Promise<GridFrames> | null} */
  let grid = null;
  /** @param {string} cells @param {string} api @param {string} listPage */
  const armGrid = (cells, api, listPage) => {
    armTap();
    // Images already shown at the arming (the page before a page change) are not the new rows':
    // a grid keeps its cells by position, and each cell's image box is made anew for a new photo.
    const stale = new Set(document.querySelectorAll(`${cells} .mv-cached-image`));
    /** @param {Element} cell */
    const isNew = (cell) => {
      const box = cell.querySelector('.mv-cached-image');
      return box !== null && !stale.has(box);
    };
    /** @type {number | null} */
    let inserted = null;
    // Runs at the end of the task that put the cells in, before any frame could paint them.
    const insertion = new MutationObserver(() => {
      if (inserted === null && Array.from(document.querySelectorAll(cells)).some(isNew)) {
        inserted = performance.now();
        insertion.disconnect();
      }
    });
    insertion.observe(document, { subtree: true, childList: true });
    grid = tapped.then(async (tap) => {
      /** @type {number[]} */
      const frames = [];
      /** @type {number[]} */
      const ran = [];
      /** @type {number | null} */
      let complete = null;
      /** @type {number | null} */
      let inPage = null;
      /** @type {number | null} */
      let listIn = null;
      /** @type {number | null} */
      let listShown = null;
      /** @type {number | null} */
      let firstVisible = null;
      await everyFrame((at) => {
        frames.push(at);
        ran.push(performance.now());
        const list = document.querySelector(listPage);
        if (listIn === null && list !== null) listIn = at;
        if (listShown === null && visible(list)) listShown = at;
        const all = Array.from(document.querySelectorAll(cells)).filter(isNew);
        if (inPage === null && all.length > 0) inPage = at;
        const onScreen = all.filter(visible);
        if (firstVisible === null && onScreen.length > 0) firstVisible = at;
        if (onScreen.length === 0 || !onScreen.every((cell) => hasThumbHash(cell) || shownImage(cell)))
          return false;
        complete = at;
        return true;
      });
      insertion.disconnect();
      const answer = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .filter((entry) => entry.name.endsWith(api))
        .at(-1);
      return {
        answered: answer?.responseEnd ?? null,
        tap,
        inserted,
        frames,
        ran,
        complete,
        inPage,
        firstVisible,
        listIn,
        listShown,
      };
    });
  };

  /** @type {Promise<PhotoFrames> | null} */
  let photo = null;
  const armPhoto = () => {
    armTap();
    /** @type {number | null} */
    let placeholderPaint = null;
    const timing = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const paint = /** @type {PerformanceEntry & { renderTime: number, identifier: string }} */ (entry);
        if (paint.identifier === 'mv-photo-placeholder' && placeholderPaint === null)
          placeholderPaint = paint.renderTime;
      }
    });
    timing.observe({ type: 'element', buffered: false });
    // The page's placeholder is marked as it enters the page, before its first paint.
    const marker = new MutationObserver(() => {
      for (const element of document.querySelectorAll(
        '[data-testid="image-page"] [data-hero-target] .mv-thumbhash:not([elementtiming])',
      ))
        element.setAttribute('elementtiming', 'mv-photo-placeholder');
    });
    marker.observe(document, { subtree: true, childList: true });
    photo = tapped.then(async (tap) => {
      /** @type {number | null} */
      let pageShown = null;
      /** @type {number | null} */
      let firstPixels = null;
      /** @type {string | null} */
      let firstKind = null;
      /** @type {Promise<number> | null} */
      let decoded = null;
      /** @type {number | null} */
      let flownFull = null;
      await everyFrame((at) => {
        const page = document.querySelector('[data-testid="image-page"]');
        // The flight's copy over the page with the full image drawn into it (decoded first), once
        // it is at least half the size of the page's image frame it flies to.
        const flyer = document.querySelector('[data-hero-flying]');
        const place = page?.querySelector('[data-hero-target]');
        if (flownFull === null && flyer?.querySelector(':scope > img') && place) {
          const [a, b] = [flyer.getBoundingClientRect(), place.getBoundingClientRect()];
          if (a.width * a.height >= 0.5 * b.width * b.height) flownFull = at;
        }
        if (pageShown === null && visible(page)) pageShown = at;
        const frame = page?.querySelector('[data-hero-target]') ?? null;
        if (pageShown !== null && firstPixels === null && frame !== null && visible(frame)) {
          const layer = frame.querySelector(':scope > .mv-zoom-layer > .mv-cached-image');
          const holder = frame.querySelector('.mv-image-placeholder');
          const kind =
            layer !== null && shownImage(layer) && layer.querySelector(':scope > img.mv-shown')
              ? 'image'
              : holder !== null && shownImage(holder)
                ? 'thumbnail'
                : holder !== null && hasThumbHash(holder)
                  ? 'thumbhash'
                  : null;
          if (kind !== null) {
            firstPixels = at;
            firstKind = kind;
          }
        }
        const img = frame?.querySelector(':scope > .mv-zoom-layer > .mv-cached-image > img.mv-shown');
        if (decoded === null && img instanceof HTMLImageElement) {
          decoded = img
            .decode()
            .then(() => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
        }
        return decoded !== null && firstPixels !== null;
      });
      const ownShown = decoded === null ? null : await /** @type {Promise<number>} */ (decoded);
      const fullShown =
        ownShown === null ? flownFull : flownFull === null ? ownShown : Math.min(ownShown, flownFull);
      marker.disconnect();
      await new Promise((resolve) => setTimeout(resolve, 50));
      timing.disconnect();
      // The page's own photo is the first full image fetched after the tap (neighbours may follow).
      const fetched = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .filter(
          (entry) => entry.startTime >= tap && entry.name.includes('/images/') && !entry.name.includes('?'),
        )
        .sort((a, b) => a.startTime - b.startTime)[0];
      return {
        tap,
        pageShown,
        firstPixels,
        firstKind,
        placeholderPaint,
        fullShown,
        ownShown,
        imageUrl: fetched?.name ?? null,
        imageStart: fetched?.startTime ?? null,
        imageEnd: fetched?.responseEnd ?? null,
      };
    });
  };

  /** The bare page's own tap: resolves with the tap and the frame after its image decoded. */
  const bare = () =>
    new Promise((resolve, reject) => {
      const button = document.querySelector('button');
      const address = document.body.dataset.image;
      if (button === null || address === undefined) return reject(new Error('not the bare page'));
      addEventListener(
        'pointerdown',
        () => {
          const tap = performance.now();
          const img = document.createElement('img');
          img.src = address;
          img.style.cssText = 'display:block;width:100vw;height:70vh;object-fit:contain';
          document.body.append(img);
          img.decode().then(
            () =>
              requestAnimationFrame(() => {
                const request = /** @type {PerformanceResourceTiming | undefined} */ (
                  performance.getEntriesByName(img.src, 'resource').at(0)
                );
                resolve({ tap, start: request?.startTime ?? null, shown: performance.now() });
              }),
            reject,
          );
        },
        { capture: true, once: true },
      );
    });

  win.__mvImageProbe = {
    armGrid,
    grid: () => grid ?? Promise.reject(new Error('the grid probe was not armed')),
    armPhoto,
    photo: () => photo ?? Promise.reject(new Error('the photo probe was not armed')),
    bare: /** @type {ImageProbe['bare']} */ (bare),
  };
}

/** @typedef {Window & { __mvImageProbe?: ImageProbe }} ProbedWindow */

/** @param {import('@playwright/test').Page} page */
function probeOf(page) {
  return {
    /** @param {string} cells */
    armGrid: (cells) =>
      page.evaluate(
        ({ c, api, list }) => /** @type {ProbedWindow} */ (window).__mvImageProbe?.armGrid(c, api, list),
        { c: cells, api: getPhotosPath, list: LIST_PAGE },
      ),
    grid: () =>
      within(
        PROBE_SECONDS,
        'the grid after a tap',
        page.evaluate(() => {
          const probe = /** @type {ProbedWindow} */ (window).__mvImageProbe;
          if (probe === undefined) throw new Error('the probe is not installed');
          return probe.grid();
        }),
      ),
    armPhoto: () => page.evaluate(() => /** @type {ProbedWindow} */ (window).__mvImageProbe?.armPhoto()),
    photo: () =>
      within(
        PROBE_SECONDS,
        'the image page after a tap',
        page.evaluate(() => {
          const probe = /** @type {ProbedWindow} */ (window).__mvImageProbe;
          if (probe === undefined) throw new Error('the probe is not installed');
          return probe.photo();
        }),
      ),
  };
}

/**
 * A fresh context and page with the probe and the CPU slowed down.
 * @param {import('@playwright/test').Browser} browser
 */
async function slowPage(browser) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.setDefaultTimeout(TIMEOUT_MS);
  await page.addInitScript(installImageProbe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/**
 * @typedef {object} AppRound  one round of the app: the grid's frames and the image page's
 * @property {GridFrames} grid      after the tap on the album's cover
 * @property {GridFrames} nextPage  after the tap on the list's next-page arrow
 * @property {PhotoFrames} photo
 */

/**
 * The app's round: the wallpaper tab, a tap on the first album's cover (grid frames), the
 * thumbnails and a quiet network, then a tap on a cell (the image page's frames).
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @returns {Promise<AppRound>}
 */
async function appRound(browser, url) {
  const { context, page } = await slowPage(browser);
  try {
    const probe = probeOf(page);
    await page.goto(`${url}/`);
    await page.locator(TAB).click();
    await page.locator(`${COVER} img.mv-shown`).first().waitFor();
    await networkQuiet(page);
    await probe.armGrid(CELL);
    await page.locator(COVER).first().click();
    const grid = await probe.grid();
    await page.locator(`${CELL} img.mv-shown`).nth(CELL_INDEX).waitFor();
    await networkQuiet(page);
    await probe.armGrid(CELL);
    await page.locator(LIST_PAGE).getByRole('button', { name: 'Next page' }).click();
    const nextPage = await probe.grid();
    await page.locator(`${CELL} img.mv-shown`).nth(CELL_INDEX).waitFor();
    await networkQuiet(page);
    await probe.armPhoto();
    await page.locator(CELL).nth(CELL_INDEX).click();
    const photo = await probe.photo();
    return { grid, nextPage, photo };
  } finally {
    await context.close();
  }
}

/**
 * The bare page's round: the same image address put into a page with no app code at a tap.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {string} imageUrl
 * @returns {Promise<BareFrames>}
 */
async function bareRound(browser, url, imageUrl) {
  const { context, page } = await slowPage(browser);
  try {
    const html =
      '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head>' +
      `<body data-image="${imageUrl.replaceAll('"', '&quot;')}" style="margin:0">` +
      '<button style="width:100vw;height:30vh">open</button></body></html>';
    await page.route(`${url}${BARE_PAGE}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(`${url}${BARE_PAGE}`);
    const shown = page.evaluate(() => {
      const probe = /** @type {ProbedWindow} */ (window).__mvImageProbe;
      if (probe === undefined) throw new Error('the probe is not installed');
      return probe.bare();
    });
    await page.locator('button').click();
    return /** @type {BareFrames} */ (await within(PROBE_SECONDS, 'the bare page showing its image', shown));
  } finally {
    await context.close();
  }
}

/** @param {number | null} value @param {number | null} from */
const since = (value, from) => (value === null || from === null ? null : value - from);

/** @param {(number | null)[]} values */
function medianOf(values) {
  const seen = /** @type {number[]} */ (values.filter((v) => v !== null));
  return seen.length === 0 ? null : median(seen);
}

/** @param {number | null} value */
const fmt = (value) => (value === null ? '—' : value.toFixed(1));

/**
 * Frames that started after the answer, up to and including the first complete one.
 * @param {GridFrames} grid
 */
function gridFrames(grid) {
  if (grid.complete === null || grid.answered === null) return null;
  const answered = grid.answered;
  const complete = grid.complete;
  return Math.max(0, grid.frames.filter((at) => at > answered && at <= complete).length);
}

/**
 * Frames that started after the cells went in while the list was on screen, up to and including
 * the first complete one: the frames in which the cells could have been painted.
 * @param {GridFrames} grid
 */
function framesAfterInsertion(grid) {
  if (grid.complete === null || grid.inserted === null || grid.listShown === null) return null;
  const from = grid.inserted;
  const shown = grid.listShown;
  const complete = grid.complete;
  return grid.frames.filter((at, i) => (grid.ran[i] ?? at) > from && at >= shown && at <= complete).length;
}

/**
 * All frames that started after the cells went in, on screen or not, up to the complete one.
 * @param {GridFrames} grid
 */
function allFramesAfterInsertion(grid) {
  if (grid.complete === null || grid.inserted === null) return null;
  const from = grid.inserted;
  const complete = grid.complete;
  return grid.frames.filter((at, i) => (grid.ran[i] ?? at) > from && at <= complete).length;
}

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  return withServedApp(ctx, async ({ url, chromium: launchOptions }) => {
    const browser = await chromium.launch(launchOptions);
    try {
      // Unmeasured: the service makes its thumbnails, and the full image's address is learnt.
      const warm = await appRound(browser, url);
      const imageUrl = warm.photo.imageUrl;
      if (imageUrl === null) throw new Error('the image page fetched no full image');
      await bareRound(browser, url, imageUrl);

      /** @type {AppRound[]} */
      const rounds = [];
      /** @type {BareFrames[]} */
      const bares = [];
      /** @param {AppRound} r */
      const tapToShownMs = (r) => {
        const shown = since(r.photo.fullShown, r.photo.tap);
        if (shown === null || r.photo.imageStart === null)
          throw new Error('the full image or its request was not seen');
        return shown;
      };
      const full = await interleaved(
        ctx.rounds,
        async () => {
          const round = await appRound(browser, url);
          rounds.push(round);
          return tapToShownMs(round);
        },
        async () => {
          const bare = await bareRound(browser, url, imageUrl);
          bares.push(bare);
          if (bare.start === null) throw new Error("the bare page's image request was not seen");
          return bare.shown - bare.tap;
        },
      );
      const firstPixels = rounds.map((r) => since(r.photo.firstPixels, r.photo.pageShown));
      const elementPaint = rounds.map((r) => since(r.photo.placeholderPaint, r.photo.pageShown));
      const frames = rounds.map((r) => framesAfterInsertion(r.grid));
      const nextFrames = rounds.map((r) => framesAfterInsertion(r.nextPage));
      const answerFrames = rounds.map((r) => gridFrames(r.grid));
      const nextAnswerFrames = rounds.map((r) => gridFrames(r.nextPage));
      const fromRequestOurs = rounds.map((r) => since(r.photo.fullShown, r.photo.imageStart));
      const fromRequestBare = bares.map((b) => since(b.shown, b.start));
      /** @param {(number | null)[]} values */
      const list = (values) => values.map(fmt).join(', ');
      /** @param {(number | null)[]} values */
      const counts = (values) => values.map((f) => f ?? '—').join(', ');
      ctx.log(`image: ${imageUrl.replace(url, '')}, CPU slowed ${CPU_SLOWDOWN}×`);
      ctx.log(
        `first pixels after the page is on screen, ms: ${firstPixels.map(fmt).join(', ')} ` +
          `(what: ${rounds.map((r) => r.photo.firstKind ?? '—').join(', ')}); ` +
          `tap → page on screen ${rounds.map((r) => fmt(since(r.photo.pageShown, r.photo.tap))).join(', ')}`,
      );
      ctx.log(
        `placeholder paint (Element Timing) after the page's first frame, ms: ${elementPaint.map(fmt).join(', ')}`,
      );
      ctx.log(
        `full image, tap → decoded and shown, ms: ours ${full.figures.ours.map(fmt).join(', ')}; bare page ${full.figures.peer.map(fmt).join(', ')}; ` +
          `the page's own image ${rounds.map((r) => fmt(since(r.photo.ownShown, r.photo.tap))).join(', ')}`,
      );
      ctx.log(
        `full image, request start → decoded and shown, ms: ours ${list(fromRequestOurs)} (median ${fmt(medianOf(fromRequestOurs))}); ` +
          `bare page ${list(fromRequestBare)} (median ${fmt(medianOf(fromRequestBare))})`,
      );
      /** @param {(r: AppRound) => number | null} pick */
      const split = (pick) => fmt(medianOf(rounds.map(pick)));
      ctx.log(
        `full image split, medians in ms: tap → page on screen ${split((r) => since(r.photo.pageShown, r.photo.tap))}, ` +
          `page on screen → full image shown ${split((r) => since(r.photo.fullShown, r.photo.pageShown))}; ` +
          `tap → fetch ${split((r) => since(r.photo.imageStart, r.photo.tap))}, ` +
          `fetched in ${split((r) => since(r.photo.imageEnd, r.photo.imageStart))}, ` +
          `last byte → decoded and shown ${split((r) => since(r.photo.fullShown, r.photo.imageEnd))}; ` +
          `request start → page on screen ${split((r) => since(r.photo.pageShown, r.photo.imageStart))}`,
      );
      ctx.log(
        `grid split, medians in ms after the tap: get_photos answered ${split((r) => since(r.grid.answered, r.grid.tap))}, ` +
          `list page in the document ${split((r) => since(r.grid.listIn, r.grid.tap))}, ` +
          `visible ${split((r) => since(r.grid.listShown, r.grid.tap))}, ` +
          `cells inserted ${split((r) => since(r.grid.inserted, r.grid.tap))}, ` +
          `cells in the page ${split((r) => since(r.grid.inPage, r.grid.tap))}`,
      );
      ctx.log(
        `grid split, medians in ms: answer → cells in the page ${split((r) => since(r.grid.inPage, r.grid.answered))}, ` +
          `→ first cell visible ${split((r) => since(r.grid.firstVisible, r.grid.inPage))}, ` +
          `→ every visible placeholder ${split((r) => since(r.grid.complete, r.grid.firstVisible))}`,
      );
      ctx.log(
        `grid: frames from the cells' insertion to every visible placeholder, the list on screen: ${counts(frames)}; ` +
          `all frames since the insertion (the push's included): ${counts(rounds.map((r) => allFramesAfterInsertion(r.grid)))}`,
      );
      ctx.log(
        `grid: frames from the get_photos answer to every visible placeholder: ${counts(answerFrames)}; ` +
          `answer → complete frame, ms: ${rounds.map((r) => fmt(since(r.grid.complete, r.grid.answered))).join(', ')} ` +
          "(between them: deciphering, reading the rows, the push of the list page, React's render)",
      );
      ctx.log(
        `next page: frames from the cells' insertion to every visible placeholder: ${counts(nextFrames)}; ` +
          `insertion → the complete frame's callbacks ${split((r) => {
            const i = r.nextPage.complete === null ? -1 : r.nextPage.frames.indexOf(r.nextPage.complete);
            return since(r.nextPage.ran[i] ?? null, r.nextPage.inserted);
          })} ms`,
      );
      ctx.log(
        `next page: frames from the get_photos answer to every visible placeholder: ${counts(nextAnswerFrames)}; ` +
          `answer → cells inserted ${split((r) => since(r.nextPage.inserted, r.nextPage.answered))} ms, ` +
          `answer → cells in the page ${split((r) => since(r.nextPage.inPage, r.nextPage.answered))} ms ` +
          "(between them: deciphering, reading the rows, React's render)",
      );
      return [
        {
          measure: `tap on a thumbnail → first pixels of the photo on the image page, after the page is on screen (CPU ${CPU_SLOWDOWN}×)`,
          unit: 'ms',
          ours: medianOf(firstPixels),
          peer: FRAME_MS,
          peerName: 'one frame at 60 Hz',
          goal: 1,
          better: 'lower',
        },
        {
          measure: `tap on a thumbnail → full image decoded and shown on the image page (CPU ${CPU_SLOWDOWN}×, cold cache)`,
          unit: 'ms',
          ours: full.ours,
          peer: full.peer,
          peerName: 'bare page, same image address',
          goal: 1.5,
          better: 'lower',
          note: 'the app asks for the image at the tap: its load runs beside the push of the page and the flight, which draws it in once decoded',
        },
        {
          measure: `tap on a thumbnail → the image page on screen (CPU ${CPU_SLOWDOWN}×)`,
          unit: 'ms',
          ours: medianOf(rounds.map((r) => since(r.photo.pageShown, r.photo.tap))),
          peer: full.peer + 2 * FRAME_MS,
          peerName: "the bare page's tap → image shown, plus 2 frames",
          goal: 1,
          better: 'lower',
        },
        {
          measure: `frames from the cells' insertion to every visible grid cell with its placeholder, the list on screen (CPU ${CPU_SLOWDOWN}×)`,
          unit: 'frames',
          ours: medianOf(frames),
          peer: 1,
          peerName: 'the goal',
          goal: 1,
          better: 'lower',
          note: 'on opening, the cells go in while the list is pushed: frames before it is on screen are not counted',
        },
        {
          measure: `frames from the cells' insertion to every visible grid cell with its placeholder, next page of the list (CPU ${CPU_SLOWDOWN}×)`,
          unit: 'frames',
          ours: medianOf(nextFrames),
          peer: 1,
          peerName: 'the goal',
          goal: 1,
          better: 'lower',
        },
      ];
    } finally {
      await browser.close();
    }
  });
}
