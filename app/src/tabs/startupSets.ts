import { isBannerRow } from '@miravel/protocol';
import { endFirstPaint } from '@/boot/firstPaintHandoff';
import { deviceLanguageTag, localeOfTag } from '@/data/appLocale';
import type { GalleryOptions } from '@/data/galleryOptions';
import { localeResolutionCallback } from '@/localeResolution';
import { Photo } from '@/model/photo';
import { getSetsPath, loadRows, type RowsOutcome } from '@/network/endpoints';
import type { JsonValue } from '@/network/responseData';
import { setPhotoRows } from '@/photoLists/photoLists';
import { imageCache } from '@/platform/imageCache';
import { appManager } from '@/services/appManager';

/** The strips, and the tiles of each, that a phone shows before any scrolling. */
const firstSets = 4;
const firstTiles = 4;

/** How long after the app's start its early drawing may stand in for the first screen at most. */
const longestFirstPaintMs = 5000;

let early: Promise<RowsOutcome> | null = null;
/** The early answer once it has come, while it is still to be taken. */
let arrived: RowsOutcome | null = null;

/**
 * Asks for the featured sets as the app starts, before its first screen is built, so
 * the answer is there when the featured tab mounts; the first screen's thumbnails are
 * fetched as soon as it arrives. The request language is resolved here the way the
 * root resolves it from the device's language at its first build.
 */
export function prefetchSets(options: GalleryOptions): void {
  localeResolutionCallback(options.locale ?? localeOfTag(deviceLanguageTag()), options);
  // The page's first paint may have asked already, in the same language: its outcome is
  // the app's, an answer or a failure alike, since nothing is asked twice.
  const first = window.miravelFirstSets;
  const asked =
    first !== undefined && first.lang === appManager().lang ? first.outcome : loadRows(getSetsPath);
  early = asked;
  arrived = null;
  for (const event of ['pointerdown', 'keydown']) {
    window.addEventListener(event, endFirstPaint, { once: true, capture: true });
  }
  // Whatever the first screen shows by then, the early drawing stays no longer than this.
  setTimeout(endFirstPaint, longestFirstPaintMs);
  void asked.then((outcome) => {
    if (early === asked) arrived = outcome;
    if (!outcome.ok) return;
    for (const url of firstThumbnails(outcome.rows)) imageCache.prefetch(url);
  });
}

/** The early answer, once; later loads ask the service anew. */
export function takePrefetchedSets(): Promise<RowsOutcome> | null {
  const taken = early;
  early = null;
  arrived = null;
  return taken;
}

/**
 * The rows of the early answer when it has come by now with sets, taken as `takePrefetchedSets`
 * would take it: the featured tab's first build shows them, without a frame of its loading
 * overlay between the early drawing and its own strips. Null otherwise, the answer left in place.
 */
export function takeArrivedSets(): JsonValue[] | null {
  if (arrived === null || !arrived.ok || arrived.rows.length === 0) return null;
  const { rows } = arrived;
  takePrefetchedSets();
  return rows;
}

function firstThumbnails(rows: readonly unknown[]): string[] {
  const urls: string[] = [];
  for (const row of rows.slice(0, firstSets)) {
    if (isBannerRow(row)) continue;
    for (const photoRow of setPhotoRows(row).slice(0, firstTiles)) {
      try {
        urls.push(Photo.fromMap(photoRow).thumbnailUrl);
      } catch {
        // A broken row shows its error cell; there is nothing to fetch for it.
      }
    }
  }
  return urls;
}
