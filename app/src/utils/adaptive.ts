/*
 * Sorts screen sizes into desktop and mobile and lets React components follow the window's size.
 * The hook listens for resize events and reads the size through a shared `lastSize`.
 */
import { useSyncExternalStore } from 'react';

export enum DisplayType {
  desktop = 'DisplayType.desktop',
  mobile = 'DisplayType.mobile',
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Landscape wider than 1000, or portrait wider than 700, is a desktop-sized display. */
export function displayTypeOf(size: ScreenSize): DisplayType {
  // A square is not landscape, so the limit of 700 applies to it.
  const landscape = size.width > size.height;
  const desktop = landscape ? size.width > 1000 : size.width > 700;
  return desktop ? DisplayType.desktop : DisplayType.mobile;
}

export function isDisplayDesktop(size: ScreenSize): boolean {
  return displayTypeOf(size) === DisplayType.desktop;
}

let lastSize: ScreenSize = { width: 0, height: 0 };

function readSize(): ScreenSize {
  if (typeof window === 'undefined') return lastSize;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The object is replaced only when a number changed. `useSyncExternalStore` compares snapshots
  // by identity, and a fresh object at each read would make it re-render endlessly.
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen size in CSS pixels, re-rendering the reader when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, readSize, readSize);
}
