import type sharpModule from 'sharp';

/** sharp's function, as its module exports it. */
export type SharpFunction = typeof sharpModule;

let loading: Promise<SharpFunction> | undefined;

/**
 * sharp (libvips), loaded at its first use: the service starts without it and loads it for its
 * first image work (a thumbnail, a ThumbHash, an upload read, the demo library), once.
 */
export function loadSharp(): Promise<SharpFunction> {
  loading ??= import('sharp').then((module) => module.default);
  return loading;
}
