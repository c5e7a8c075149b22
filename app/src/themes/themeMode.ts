import type { ThemeMode } from '@/data/galleryOptions';
import { GalleryThemeData, type ThemeData } from './galleryThemeData';

/**
 * The theme a theme mode stands for: "light" and "dark" are the light and the dark
 * theme whatever the device prefers; "system" follows the device's colour scheme.
 */
export function themeForMode(mode: ThemeMode, systemPrefersDark: boolean): ThemeData {
  const dark = mode === 'dark' || (mode === 'system' && systemPrefersDark);
  return dark ? GalleryThemeData.darkThemeData : GalleryThemeData.lightThemeData;
}
