import type { ThumbnailFormat } from '@miravel/protocol';

/** What browsers send for an image, and other headers: the format each one gets. */
export const ACCEPT_CASES: readonly (readonly [string, string | undefined, ThumbnailFormat])[] = [
  ['Chromium', 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8', 'webp'],
  ['Firefox', 'image/avif,image/webp,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5', 'webp'],
  [
    'Safari',
    'image/webp,image/avif,image/jxl,image/heic,image/heic-sequence,video/*;q=0.8,*/*;q=0.5',
    'webp',
  ],
  ['WebP only, in capitals, with spaces', 'IMAGE/WEBP ; q=0.7 , */*', 'webp'],
  ['AVIF and WebP refused', 'image/avif, image/webp;q=0, */*;q=0.5', 'avif'],
  ['AVIF only, weighted', 'image/avif;q=0.9', 'avif'],
  ['no Accept header', undefined, 'jpeg'],
  ['any type', '*/*', 'jpeg'],
  ['any image', 'image/*', 'jpeg'],
  ['JPEG only', 'image/jpeg', 'jpeg'],
  ['both refused with q=0 and q=0.000', 'image/webp;q=0,image/avif;q=0.000,image/jpeg', 'jpeg'],
  ['a type that only starts with webp', 'image/webpx,image/avif2', 'jpeg'],
];

/** The Content-Type of a thumbnail in each format. */
export const THUMBNAIL_MEDIA_TYPES: Readonly<Record<ThumbnailFormat, string>> = {
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  avif: 'image/avif',
};
