import type { ThumbnailFormat } from '@miravel/protocol';
import type { Sharp } from 'sharp';
import { SHARP_INPUT } from './decode-limits.js';
import { loadSharp, type SharpFunction } from './sharp-module.js';

/** The one thumbnail the image host makes, asked for by the thumbnail query: fits inside 400×400, never enlarged. */
const THUMBNAIL_BOX = 400;

/** Makes a thumbnail's bytes in a format from an original: its file, or its bytes. */
export type ThumbnailRenderer = (original: string | Buffer, format: ThumbnailFormat) => Promise<Buffer>;

/**
 * The encoder settings of each format. JPEG's are those the thumbnails have always had; WebP's and
 * AVIF's give at least the JPEG's likeness to the picture (SSIM against the resized original,
 * measured by the thumbnail benchmark) in fewer bytes.
 */
const ENCODE: Record<ThumbnailFormat, (pipeline: Sharp) => Sharp> = {
  jpeg: (pipeline) => pipeline.jpeg({ quality: 80 }),
  webp: (pipeline) => pipeline.webp({ quality: 70 }),
  avif: (pipeline) => pipeline.avif({ quality: 50, effort: 2 }),
};

/** The thumbnail's picture before it is encoded: upright, fitted inside the box, on white. */
function thumbnailPipeline(sharp: SharpFunction, original: string | Buffer): Sharp {
  return sharp(original, SHARP_INPUT)
    .autoOrient()
    .resize({ width: THUMBNAIL_BOX, height: THUMBNAIL_BOX, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' });
}

export const renderThumbnail: ThumbnailRenderer = async (original, format) =>
  ENCODE[format](thumbnailPipeline(await loadSharp(), original)).toBuffer();
