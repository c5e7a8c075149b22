/** Largest image, in pixels, that the service decodes; larger input is refused before decoding. */
export const MAX_INPUT_PIXELS = 50_000_000;

/** Input options for every sharp pipeline of the service. */
export const SHARP_INPUT = { limitInputPixels: MAX_INPUT_PIXELS } as const;
