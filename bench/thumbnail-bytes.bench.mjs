// @ts-check
// The bytes of the first screens' thumbnails as the app loads them, against today's JPEG, at equal
// likeness to the picture.
//
// The built app and its demo library are served by the gallery service (as in app-first-paint).
// Each round opens the app in a fresh Chromium context at 360×640 (no cache, no service worker),
// waits for the featured tab to settle, then taps the wallpaper tab and the first album's cover and
// waits for the album page to settle; the thumbnails' 200 answers are counted on the wire, by
// screen. Ours is the app as it is (its requests' Accept takes WebP, Chromium's <img> takes AVIF
// and WebP); the peer is the same run with every thumbnail request's Accept made "image/jpeg",
// which the service answers as it always has: JPEG. The two run in interleaved rounds (their bytes
// do not change from round to round; the rounds show they do not).
//
// Likeness: every thumbnail of those screens is fetched in each format (JPEG, WebP, AVIF) and
// compared with its original, resized to the thumbnail's own size with the service's options and
// not encoded, by SSIM (ssim.js, the mean over the picture); the lowest of the WebP thumbnails
// must reach 0.97.
import { thumbnailSuffix } from '@miravel/protocol';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { ssim } from 'ssim.js';
import { withServedApp } from './app-first-paint.bench.mjs';
import { interleaved, networkQuiet, timedFetch, within } from './lib.mjs';

const VIEWPORT = { width: 360, height: 640 };
const TAB = 'ion-tab-button[tab="wallpaper"]';
const COVER = '[data-tab-page="wallpaper"] .mv-album-cover';
const CELL_SHOWN = '[data-testid="wallpaper-list"] .mv-photo-cell img.mv-shown';
const FEATURED_SHOWN = '.mv-set-tile img, #mv-first-paint img';
/** The likeness a thumbnail must keep, as SSIM against its resized original. */
const SSIM_BAR = 0.97;
const FORMATS = /** @type {const} */ ([
  ['JPEG', 'image/jpeg'],
  ['WebP', 'image/webp'],
  ['AVIF', 'image/avif'],
]);

/**
 * @typedef {object} ScreenBytes  what one opening of the two screens fetched
 * @property {Map<string, number>} bytes  each thumbnail's bytes, by address
 * @property {Record<'featured' | 'covers' | 'album', Set<string>>} addresses  the thumbnail addresses
 *   each screen asked for (an album page shows some of the featured sets' pictures: those it finds
 *   in the browser's cache, and they count for both)
 * @property {Record<string, number>} types  thumbnail answers by Content-Type
 */

/**
 * One cold opening of the featured tab and of the first wallpaper album's page.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {string | undefined} accept  the Accept every thumbnail request is sent with; undefined: the app's own
 * @returns {Promise<ScreenBytes>}
 */
async function openScreens(browser, url, accept) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  /** @type {ScreenBytes} */
  const seen = {
    bytes: new Map(),
    addresses: { featured: new Set(), covers: new Set(), album: new Set() },
    types: {},
  };
  /** @type {'featured' | 'covers' | 'album'} */
  let screen = 'featured';
  /** @type {Promise<void>[]} */
  const reading = [];
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    if (accept !== undefined) {
      await page.route(
        (address) => address.href.endsWith(thumbnailSuffix),
        (route) => route.continue({ headers: { ...route.request().headers(), accept } }),
      );
    }
    page.on('response', (response) => {
      if (!response.url().endsWith(thumbnailSuffix) || response.status() !== 200) return;
      const at = screen;
      reading.push(
        // The body's bytes on the wire: none for an answer from the browser's cache or a 304 that
        // revalidated it (the address's first answer had them).
        response
          .request()
          .sizes()
          .then(({ responseBodySize }) => {
            if (responseBodySize > 0) seen.bytes.set(response.url(), responseBodySize);
            seen.addresses[at].add(response.url());
            const type = response.headers()['content-type'] ?? '?';
            seen.types[type] = (seen.types[type] ?? 0) + 1;
          }),
      );
    });
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    await page.locator(FEATURED_SHOWN).first().waitFor();
    await networkQuiet(page);
    screen = 'covers';
    await page.locator(TAB).click();
    await page.locator(`${COVER} img`).first().waitFor();
    await networkQuiet(page);
    screen = 'album';
    await page.locator(COVER).first().click();
    await page.locator(CELL_SHOWN).first().waitFor();
    await networkQuiet(page);
    await within(30, 'the thumbnails answers read', Promise.all(reading));
    return seen;
  } finally {
    await context.close();
  }
}

/** @param {number[]} values */
const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;

/**
 * RGBA pixels of an image.
 * @param {Buffer | import('sharp').Sharp} input
 */
async function pixels(input) {
  const image = Buffer.isBuffer(input) ? sharp(input) : /** @type {import('sharp').Sharp} */ (input);
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
}

/**
 * Each thumbnail address in every format: its bytes and its SSIM against the original resized to
 * the thumbnail's size.
 * @param {string[]} addresses
 */
async function likeness(addresses) {
  /** @type {Record<string, { bytes: number, ssim: number }[]>} */
  const byFormat = Object.fromEntries(FORMATS.map(([name]) => [name, []]));
  for (const address of addresses) {
    const original = Buffer.from(
      await (await timedFetch(address.slice(0, -thumbnailSuffix.length))).arrayBuffer(),
    );
    /** @type {Map<string, Awaited<ReturnType<typeof pixels>>>} */
    const references = new Map();
    for (const [name, type] of FORMATS) {
      const answer = await timedFetch(address, { headers: { accept: type } });
      if (answer.headers.get('content-type') !== type)
        throw new Error(`${address} with Accept ${type} came as ${answer.headers.get('content-type')}`);
      const bytes = Buffer.from(await answer.arrayBuffer());
      const shown = await pixels(bytes);
      const size = `${shown.width}×${shown.height}`;
      let reference = references.get(size);
      if (reference === undefined) {
        // The thumbnail's picture before it is encoded, at its own size.
        reference = await pixels(
          sharp(original)
            .autoOrient()
            .resize({ width: shown.width, height: shown.height, fit: 'fill' })
            .flatten({ background: '#ffffff' }),
        );
        references.set(size, reference);
      }
      byFormat[name]?.push({ bytes: bytes.length, ssim: ssim(reference, shown).mssim });
    }
  }
  return byFormat;
}

/** @param {import('./lib.mjs').BenchContext} ctx @returns {Promise<import('./lib.mjs').BenchResult[]>} */
export default async function run(ctx) {
  return withServedApp(ctx, async ({ url, chromium: launchOptions }) => {
    const browser = await chromium.launch(launchOptions);
    try {
      /** @type {ScreenBytes | undefined} */
      let lastOurs;
      /** @type {ScreenBytes | undefined} */
      let lastPeer;
      /** @param {ScreenBytes} seen @param {Iterable<string>} addresses */
      const bytesOf = (seen, addresses) =>
        [...new Set(addresses)].reduce((sum, address) => sum + (seen.bytes.get(address) ?? Number.NaN), 0);
      /** @param {ScreenBytes} seen */
      const firstScreens = (seen) => bytesOf(seen, [...seen.addresses.featured, ...seen.addresses.album]);
      /** @param {string} side @param {ScreenBytes} seen */
      const describe = (side, seen) =>
        `${side}: ${
          /** @type {const} */ (['featured', 'covers', 'album'])
            .map(
              (screen) =>
                `${screen} ${bytesOf(seen, seen.addresses[screen])} B (${seen.addresses[screen].size})`,
            )
            .join(', ')
        }; answers ${JSON.stringify(seen.types)}`;
      const result = await interleaved(
        ctx.rounds,
        async () => {
          lastOurs = await openScreens(browser, url, undefined);
          ctx.log(describe('ours', lastOurs));
          return firstScreens(lastOurs);
        },
        async () => {
          lastPeer = await openScreens(browser, url, 'image/jpeg');
          ctx.log(describe('JPEG', lastPeer));
          return firstScreens(lastPeer);
        },
      );
      if (lastOurs === undefined) throw new Error('no round ran');
      const addresses = [...new Set([...lastOurs.addresses.featured, ...lastOurs.addresses.album])];
      ctx.log(`likeness of ${addresses.length} thumbnails in each format…`);
      const formats = await likeness(addresses);
      /** @param {string} name */
      const summary = (name) => {
        const figures = formats[name] ?? [];
        const bytes = figures.reduce((sum, figure) => sum + figure.bytes, 0);
        const lowest = Math.min(...figures.map((figure) => figure.ssim));
        return { bytes, lowest, mean: mean(figures.map((figure) => figure.ssim)) };
      };
      const jpeg = summary('JPEG');
      for (const [name] of FORMATS) {
        const figures = summary(name);
        ctx.log(
          `${name}: ${figures.bytes} B (${(figures.bytes / jpeg.bytes).toFixed(2)}× JPEG), SSIM lowest ${figures.lowest.toFixed(4)}, mean ${figures.mean.toFixed(4)}`,
        );
      }
      const webp = summary('WebP');
      const avif = summary('AVIF');
      return [
        {
          measure: `bytes of the first screens' thumbnails as the app loads them (featured tab and one album page, ${addresses.length} thumbnails)`,
          unit: 'B',
          ours: result.ours,
          peer: result.peer,
          peerName: "today's JPEG",
          goal: 0.6,
          better: 'lower',
          note: `answers by type, ours: ${JSON.stringify(lastOurs.types)}, peer: ${JSON.stringify(lastPeer?.types ?? {})}; the same thumbnails in AVIF: ${avif.bytes} B (${(avif.bytes / jpeg.bytes).toFixed(2)}× JPEG, SSIM lowest ${avif.lowest.toFixed(4)})`,
        },
        {
          measure: `lowest SSIM of those thumbnails in WebP against their originals resized to the same size (mean ${webp.mean.toFixed(4)})`,
          unit: 'SSIM',
          ours: webp.lowest,
          peer: SSIM_BAR,
          peerName: 'the bar',
          goal: 1,
          better: 'higher',
          note: `the JPEG thumbnails: lowest ${jpeg.lowest.toFixed(4)}, mean ${jpeg.mean.toFixed(4)}`,
        },
      ];
    } finally {
      await browser.close();
    }
  });
}
