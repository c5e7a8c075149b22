// The app's first paint, before its own code has loaded. index.html runs this small
// module as soon as it arrives, while the main bundle still downloads and compiles: it
// draws the featured tab's app bar over its loading overlay at once, asks the service for
// the featured sets and, once they are in, draws their first strips in the overlay's
// place, plain DOM over the screen the featured tab will fill, so the thumbnails show at
// about the time a hand-written page would show them, each over its ThumbHash until it
// has come. The drawing is decoration only (hidden from assistive technology, letting
// every tap through); the featured tab takes it away as soon as it is built itself: its
// loading overlay in the place of the drawing's, or its own strips in the place of the
// drawn ones.
//
// The outcome is handed to the app (see startupSets.ts), whether the answer came or the
// request failed, so the sets are asked for once and a failure is reported as the app's
// own: its code picks the featured tab's error toast.

import { getSetsPath, isBannerRow, thumbnailSuffix } from '@miravel/protocol';
import { thumbHashToRGBA } from 'thumbhash';
import { appConfig } from '@/appConfig';
import { deviceLanguageTag, localeOfTag } from '@/data/appLocale';
import { createDio } from '@/network/dio';
import type { HttpClient } from '@/network/httpClient';
import { type RowsOutcome, readRows } from '@/network/rowsOutcome';
import { postToUrl } from '@/network/servicePost';
import { webCipher } from '@/platform/webCipher';
import { displayNameAt, languageIndexOf } from '@/services/appManager';
import { firstPaintId } from './firstPaintHandoff';

/**
 * The request language the app's locale resolution comes to at start, when no language
 * has been chosen yet: the canonical code of the device's first language ("iw" gives "he").
 */
export function startLanguage(): string {
  return localeOfTag(deviceLanguageTag())?.languageCode ?? '';
}

/**
 * Asks for the featured sets with the app's own client (the process's one, which the app goes on
 * using): the same envelope, the same connect and receive time-outs, and the same outcome, a
 * failure with its result code.
 */
export function askForSets(lang: string, client: HttpClient = createDio()): Promise<RowsOutcome> {
  const url = `${appConfig.serviceBaseUrl}${getSetsPath}`;
  return readRows(getSetsPath, () => postToUrl(client, webCipher, url, { lang }));
}

const style = `
#${firstPaintId}{position:fixed;inset:0 0 calc(56px + env(safe-area-inset-bottom)) 0;overflow:hidden;
  pointer-events:none;background:#fff;color:#454545;font-family:Montserrat,sans-serif;z-index:1}
#${firstPaintId} header{height:56px;display:flex;align-items:center;padding:0 20px;font-size:20px;font-weight:700}
#${firstPaintId} section{padding:5px 0 18px}
#${firstPaintId} h2{margin:0 12px 0 18px;font-size:18px;font-weight:600;line-height:22px;white-space:nowrap;
  overflow:hidden;text-overflow:ellipsis}
#${firstPaintId} .strip{display:flex;overflow:hidden}
#${firstPaintId} .tile{flex:0 0 auto;margin:12px 12px 12px 0;border-radius:10px;overflow:hidden;background:#eff3f3;
  position:relative}
#${firstPaintId} .tile:first-child{margin-left:15px}
#${firstPaintId} img,#${firstPaintId} canvas{display:block;position:absolute;inset:0;width:100%;height:100%;
  object-fit:cover}
#${firstPaintId} .waiting{position:absolute;inset:56px 0 0 0;display:flex;align-items:center;
  justify-content:center;background:rgba(0,0,0,.06)}
#${firstPaintId} .waiting svg{width:40px;height:40px;animation:mv-first-spin 1.4s linear infinite}
#${firstPaintId} .waiting circle{fill:none;stroke:#fe5679;stroke-width:4;stroke-linecap:round;
  stroke-dasharray:80 200}
@keyframes mv-first-spin{to{transform:rotate(360deg)}}
@media (prefers-color-scheme:dark){#${firstPaintId}{background:#171717;color:#e4e4e4}
  #${firstPaintId} .tile{background:#303030}}`;

/**
 * The blurred picture of a ThumbHash (base64) on a canvas of its own few pixels, which the
 * style stretches to cover the tile under the image; null when the text is no ThumbHash. A
 * canvas, unlike an image, is no candidate for the largest contentful paint, so the start
 * still waits for a real thumbnail (see `painted`).
 */
function placeholder(thumbhash: unknown): HTMLCanvasElement | null {
  if (typeof thumbhash !== 'string' || thumbhash === '') return null;
  try {
    const { w, h, rgba } = thumbHashToRGBA(Uint8Array.from(atob(thumbhash), (c) => c.charCodeAt(0)));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    canvas.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(rgba), w, h), 0, 0);
    return canvas;
  } catch {
    return null;
  }
}

/** One strip of the drawing: the set's name and the tiles a phone shows first. */
interface DrawnSet {
  readonly name: string;
  readonly tiles: readonly { readonly src: string; readonly thumbhash: unknown }[];
}

/** The sets the drawing shows, as far down as the screen goes; banner slots and broken rows take no place. */
function setsOnScreen(rows: readonly unknown[], lang: string, stripHeight: number): DrawnSet[] {
  const sets: DrawnSet[] = [];
  let shownHeight = 56;
  for (const row of rows) {
    if (shownHeight > innerHeight) break;
    const set = row as { type?: unknown; description?: unknown; photos?: unknown } | null;
    if (set === null || typeof set !== 'object' || isBannerRow(set) || !Array.isArray(set.photos)) continue;
    const tiles = (set.photos.slice(0, 4) as { path?: unknown; thumbhash?: unknown }[]).flatMap((photo) =>
      typeof photo?.path === 'string'
        ? [{ src: `${appConfig.imageBaseUrl}${photo.path}${thumbnailSuffix}`, thumbhash: photo.thumbhash }]
        : [],
    );
    const name = displayNameAt(
      typeof set.description === 'string' ? set.description : null,
      languageIndexOf(lang),
    );
    sets.push({ name, tiles });
    shownHeight += stripHeight + 41;
  }
  return sets;
}

/**
 * A new task, so the browser may paint and handle input between two pieces of work. A message
 * to a channel of its own, not a timer: a chain of timers set from timers waits at least 4 ms
 * each from the fifth on.
 */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long one task of the drawing's blurred pictures may go on before the next task. */
const pictureTaskMs = 8;

const svgNamespace = 'http://www.w3.org/2000/svg';

/**
 * The drawing as the featured tab looks while its first load runs: the app bar over the
 * loading overlay, a spinner of stroke width 4 in its middle. On the page at once, before any
 * answer; null where the app's own screen is there already.
 */
function drawWaiting(): HTMLElement | null {
  if (window.miravelFirstSets?.done === true || document.getElementById(firstPaintId) !== null) return null;
  const layer = document.createElement('div');
  layer.id = firstPaintId;
  layer.setAttribute('aria-hidden', 'true');
  const sheet = document.createElement('style');
  sheet.textContent = style;
  const header = document.createElement('header');
  header.textContent = 'Miravel';
  const waiting = document.createElement('div');
  waiting.className = 'waiting';
  const spinner = document.createElementNS(svgNamespace, 'svg');
  spinner.setAttribute('viewBox', '0 0 40 40');
  const circle = document.createElementNS(svgNamespace, 'circle');
  circle.setAttribute('cx', '20');
  circle.setAttribute('cy', '20');
  circle.setAttribute('r', '18');
  spinner.append(circle);
  waiting.append(spinner);
  layer.append(sheet, header, waiting);
  document.body.append(layer);
  return layer;
}

/**
 * The featured sets as the tab lays them out, in the waiting drawing's place: a name over a
 * strip of tiles of the screen's proportions. The thumbnails are asked for first, as their
 * images are made, so that they travel while the rest is drawn. The blurred pictures are the
 * costly part of it: they are made a few at a time, in short tasks of their own, and the strips
 * then go on the page whole, in one frame, each thumbnail over its blurred picture until it is
 * decoded. Null when the app's own screen has taken over in the meantime.
 */
async function draw(rows: readonly unknown[], lang: string): Promise<HTMLElement | null> {
  const width = innerWidth;
  const tileWidth = (width - 40) / 3 + 5;
  const stripHeight = (tileWidth * innerHeight) / width;
  const sets = setsOnScreen(rows, lang, stripHeight);
  const images = sets.map((set) =>
    set.tiles.map((photo) => {
      const img = document.createElement('img');
      img.alt = '';
      img.fetchPriority = 'high';
      img.src = photo.src;
      return img;
    }),
  );
  // Thumbnails that come before their blurred pictures are all made need none of them.
  let allDecoded = false;
  void Promise.all(images.flat().map((img) => img.decode())).then(
    () => {
      allDecoded = true;
    },
    () => undefined,
  );
  // The requests go out at the end of this task, before the pictures are made.
  await nextTask();
  const pictures: (HTMLCanvasElement | null)[][] = [];
  let taskStart = performance.now();
  for (const set of sets) {
    const strip: (HTMLCanvasElement | null)[] = [];
    for (const tile of set.tiles) {
      if (performance.now() - taskStart >= pictureTaskMs) {
        await nextTask();
        taskStart = performance.now();
      }
      if (allDecoded) break;
      strip.push(placeholder(tile.thumbhash));
    }
    pictures.push(strip);
    if (allDecoded) break;
  }
  const layer = document.getElementById(firstPaintId);
  if (window.miravelFirstSets?.done === true || layer === null || layer.querySelector('.strip') !== null)
    return null;
  const sections: HTMLElement[] = [];
  sets.forEach((set, i) => {
    const section = document.createElement('section');
    const name = document.createElement('h2');
    name.textContent = set.name;
    const strip = document.createElement('div');
    strip.className = 'strip';
    strip.style.height = `${stripHeight}px`;
    set.tiles.forEach((_photo, j) => {
      const tile = document.createElement('div');
      tile.className = 'tile';
      tile.style.width = `${tileWidth}px`;
      tile.style.height = `${Math.max(0, stripHeight - 24)}px`;
      const img = images[i]?.[j];
      if (img === undefined) return;
      const blurred = pictures[i]?.[j] ?? null;
      if (blurred !== null) {
        // Under a thumbnail with transparent parts, the blurred picture would show through.
        img.decode().then(
          () => blurred.remove(),
          () => undefined,
        );
        tile.append(blurred);
      }
      tile.append(img);
      strip.append(tile);
    });
    section.append(name, strip);
    sections.push(section);
  });
  layer.querySelector('.waiting')?.remove();
  layer.append(...sections);
  return layer;
}

/** The longest the app's start waits for the early drawing's first image. */
const longestWaitMs = 1000;

/**
 * Resolves once one of the drawing's thumbnails has been presented on screen: the browser
 * reports it as the largest contentful paint so far. Where it can't tell, once the first
 * strip's images are decoded and a frame has gone by.
 */
function painted(layer: HTMLElement): Promise<void> {
  if (PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint') === true) {
    return new Promise((resolve) => {
      const observer = new PerformanceObserver((list) => {
        const shown = list.getEntries().some((entry) => {
          const element = (entry as LargestContentfulPaint).element;
          return element instanceof HTMLImageElement && layer.contains(element);
        });
        if (!shown) return;
        observer.disconnect();
        resolve();
      });
      observer.observe({ type: 'largest-contentful-paint', buffered: true });
    });
  }
  const images = Array.from(layer.querySelector('.strip')?.querySelectorAll('img') ?? []);
  return Promise.all(images.map((img) => img.decode().catch(() => undefined))).then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/**
 * Draws the waiting tab at once, asks for the featured sets and draws them. Resolves when the
 * app may start: once the first thumbnail is on screen, at once where no early paint is made,
 * and at the latest after `longestWaitMs`.
 */
export function startFirstPaint(): Promise<void> {
  const native = window.Capacitor?.isNativePlatform?.() === true;
  if (native || globalThis.crypto?.subtle === undefined || window.miravelFirstSets !== undefined) {
    return Promise.resolve();
  }
  const lang = startLanguage();
  const outcome = askForSets(lang);
  window.miravelFirstSets = { lang, outcome };
  drawWaiting();
  const drawn = outcome.then(async (found) => {
    // The app may have come first and drawn its own tiles already.
    if (!found.ok || window.miravelFirstSets?.done === true) return;
    const layer = await draw(found.rows, lang);
    return layer === null ? undefined : painted(layer);
  });
  const latest = new Promise<void>((resolve) => setTimeout(resolve, longestWaitMs));
  return Promise.race([drawn, latest]);
}
