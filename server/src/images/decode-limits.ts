/** Largest image, in pixels, that the service decodes; larger input is refused before decoding. */
export const MAX_INPUT_PIXELS = 50_000_000;

/** Largest image file, in bytes, that the library takes in; a larger one is refused before it is read. */
export const MAX_INPUT_BYTES = 64 * 1024 * 1024;

/**
 * Input options for every sharp pipeline of the service. Decoding stops at the first warning
 * (damaged data, an image cut short), so the check at import and the thumbnails agree on which
 * images can be read.
 */
export const SHARP_INPUT = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' } as const;
