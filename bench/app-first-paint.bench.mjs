// How soon the app shows its first featured thumbnail, against a hand-written page.
//
// Both pages are served by the same gallery service (its demo library, in a data folder of
// their own) from one web folder: the built app at "/" and bench/static-featured.html beside
// it. The static page asks for the sets through a small inline script with the same cipher
// (one enciphered POST, as the app sends) and puts the thumbnails' <img> elements in strips;
// see its head comment. Each round opens each page in a fresh browser context (no cache, no
// service worker) in Debian's Chromium at 360×640 with the CPU slowed down 4× through CDP, and
// times from the navigation to the frame after the first set tile's thumbnail is decoded and
// fully opaque: a requestAnimationFrame poll, installed before the page's own scripts, watches
// for img.complete, naturalWidth > 0 and opacity 1 (the app fades its images in from 0). The
// app's tiles count from its early first paint (app/src/boot/firstPaint.ts) on, which draws the
// first strips before the app's own code has run.
import { cp } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { interleaved, outputOf, ROOT, startService, tempFolder } from './lib.mjs';

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Builds the app as it stands and serves it with the demo library from fresh folders, the
 * static peer page beside it. Gives the service's address and the function that stops it all.
 */
export async function servedApp(log = () => {}) {
  log('building the app…');
  await outputOf('npm', ['run', 'build', '-w', 'app']);
  const data = await tempFolder('miravel-bench-app-');
  const webDir = path.join(data.dir, 'web');
  await cp(path.join(ROOT, 'app', 'dist'), webDir, { recursive: true });
  await cp(path.join(ROOT, 'bench', 'static-featured.html'), path.join(webDir, 'static-featured.html'));
  const service = await startService({
    dataDir: path.join(data.dir, 'data'),
    env: { MIRAVEL_DEMO: '1', MIRAVEL_WEB_DIR: webDir },
  });
  return {
    url: service.url,
    stop: async () => {
      await service.stop();
      await data.remove();
    },
  };
}

/** Installed before any script of the page: notes when the first matching image is on screen. */
function watchFirstImage(selector) {
  const look = () => {
    const shown = Array.from(document.querySelectorAll(selector)).some(
      (img) =>
        img instanceof HTMLImageElement &&
        img.complete &&
        img.naturalWidth > 0 &&
        getComputedStyle(img).opacity === '1',
    );
    if (shown) requestAnimationFrame(() => window.__firstImagePainted(performance.now()));
    else requestAnimationFrame(look);
  };
  let resolve;
  window.__firstImage = new Promise((r) => {
    resolve = r;
  });
  window.__firstImagePainted = (at) => resolve(at);
  requestAnimationFrame(look);
}

/** One cold opening of `address`: milliseconds from the navigation to the first tile painted. */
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
    return await page.evaluate(() => window.__firstImage);
  } finally {
    await context.close();
  }
}

export default async function run(ctx) {
  const app = await servedApp(ctx.log);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    // The app's tiles, or those of its early drawing made before the app's code has run.
    const ours = () => firstTileMs(browser, `${app.url}/`, '.mv-set-tile img, #mv-first-paint img');
    const peer = () => firstTileMs(browser, `${app.url}/static-featured.html`, '.tile img');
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
    await app.stop();
  }
}
