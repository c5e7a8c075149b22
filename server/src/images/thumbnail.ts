import sharp from 'sharp';
import { SHARP_INPUT } from './decode-limits.js';

/** The one thumbnail the image host makes, asked for by the thumbnail query: fits inside 400×400, never enlarged, JPEG. */
export const THUMBNAIL_BOX = 400;

export type ThumbnailRenderer = (originalFile: string) => Promise<Buffer>;

export const renderThumbnail: ThumbnailRenderer = (originalFile) =>
  sharp(originalFile, SHARP_INPUT)
    .autoOrient()
    .resize({ width: THUMBNAIL_BOX, height: THUMBNAIL_BOX, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer();
