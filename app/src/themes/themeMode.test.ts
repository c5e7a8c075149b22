/*
 * Runs each mode with both device preferences: only "system" may follow the device.
 */
import { describe, expect, it } from 'vitest';
import type { ThemeMode } from '@/data/galleryOptions';
import { GalleryThemeData } from './galleryThemeData';
import { themeForMode } from './themeMode';

describe('the theme of a theme mode', () => {
  it.each<[ThemeMode, boolean, 'light' | 'dark']>([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['system', false, 'light'],
    ['system', true, 'dark'],
  ])('"%s" with a device that prefers dark: %s is the %s theme', (mode, prefersDark, theme) => {
    const chosen = themeForMode(mode, prefersDark);
    // `toBe` compares identity, which works because `GalleryThemeData` keeps one object per theme.
    expect(chosen).toBe(theme === 'dark' ? GalleryThemeData.darkThemeData : GalleryThemeData.lightThemeData);
    expect(chosen.brightness).toBe(theme);
  });
});
