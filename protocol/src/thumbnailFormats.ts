/** The formats a thumbnail is made in; the client's Accept header picks one (thumbnailFormatFor). */
export type ThumbnailFormat = 'jpeg' | 'webp' | 'avif';

export interface ThumbnailFormatInfo {
  mediaType: string;
  /** The extension of its files: in the thumbnail folder, and in nginx's mirror. */
  extension: string;
}

export const thumbnailFormats: Readonly<Record<ThumbnailFormat, ThumbnailFormatInfo>> = {
  jpeg: { mediaType: 'image/jpeg', extension: 'jpg' },
  webp: { mediaType: 'image/webp', extension: 'webp' },
  avif: { mediaType: 'image/avif', extension: 'avif' },
};

/**
 * The pattern (the same text for JavaScript and for nginx's PCRE, matched without regard to case)
 * of an Accept header that names `mediaType` with a weight above zero: the type itself, never a
 * wildcard (`image/*` and `*\/*` promise nothing about a format), followed by its parameters, of
 * which a `q` of 0 (0, 0.0, 0.000) refuses it.
 */
export function acceptPattern(mediaType: string): string {
  const type = mediaType.replace(/[.+/]/g, (mark) => `\\${mark}`);
  return `(?:^|,)\\s*${type}\\s*(?!;[^,]*\\bq\\s*=\\s*0(?:\\.0{0,3})?\\s*(?:[,;]|$))(?:;[^,]*)?(?:,|$)`;
}

/**
 * The formats besides JPEG, in the order they are preferred when a client takes several. WebP
 * first: at the quality below, the demo library's thumbnails come out at about 0.43× the JPEG's
 * bytes (SSIM 0.98 or more) for about 1.7× its time to make; AVIF, at the effort that keeps its
 * time within reach (2), is no smaller than that WebP and takes 2.5× longer to make (at effort 4
 * it is 7 % smaller and 15× slower). A client that takes AVIF and not WebP gets AVIF.
 */
export const negotiatedFormats: readonly Exclude<ThumbnailFormat, 'jpeg'>[] = ['webp', 'avif'];

const TAKES = negotiatedFormats.map(
  (format) => [format, new RegExp(acceptPattern(thumbnailFormats[format].mediaType), 'i')] as const,
);

/** The format of the thumbnail a client with this Accept header gets: the first it takes, else JPEG. */
export function thumbnailFormatFor(accept: string | undefined): ThumbnailFormat {
  if (accept === undefined || accept === '') return 'jpeg';
  for (const [format, takes] of TAKES) if (takes.test(accept)) return format;
  return 'jpeg';
}
