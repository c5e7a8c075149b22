// What the thumbnail-bytes benchmark uses of ssim.js (a dependency of bench/package.json only).
// Declared here so that the benchmarks type-check whether or not bench/node_modules is installed.
declare module 'ssim.js' {
  interface ImageData {
    data: Uint8ClampedArray | number[];
    width: number;
    height: number;
  }
  /** The structural similarity of two images of one size: `mssim` is its mean over the picture (1: the same). */
  export function ssim(a: ImageData, b: ImageData): { mssim: number; performance: number };
}
