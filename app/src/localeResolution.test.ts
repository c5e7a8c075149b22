/*
 * Runs the locale callback as at start and again later, and checks both what it returns and what
 * it leaves behind. The returned locale picks the catalogue on screen, while the request language
 * and its index are kept on the app manager and the first device locale is remembered apart. These
 * can differ: a French device shows English but keeps `fr` as its request language.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocale } from '@/data/appLocale';
import { _deviceLocale, resetDeviceLocaleForTests } from '@/data/galleryOptions';
import { _lookupGalleryLocalizations } from '@/l10n/galleryLocalizations';
import { appManager } from '@/services/appManager';
import { recentDebugLines } from '@/services/debugLog';
import { localeResolutionCallback } from './localeResolution';
import { initialOptions } from './MyApp';

// The device locale and the app manager outlive a test. Since the first device locale is kept, a
// case run without this reset would see that of the case before it.
beforeEach(() => {
  resetDeviceLocaleForTests();
  appManager().lang = '';
  appManager().langIndex = 0;
});

/**
 * Uses one message as a sign of the catalogue. 壁紙 is both the Japanese and the Traditional Chinese
 * text, so the tests check the locale's own string as well.
 */
const catalogueOf = (locale: AppLocale) => _lookupGalleryLocalizations(locale)?.wallpaper;

describe('locale resolution at start', () => {
  // The index is 1 for Japanese, 2 for Chinese in either script and 0 for the rest. `iw` is the
  // old code for Hebrew and comes out as `he`.
  it.each([
    { device: 'ja', lang: 'ja', index: 1, resolved: 'ja', wallpaper: '壁紙' },
    { device: 'ja-JP', lang: 'ja', index: 1, resolved: 'ja_JP', wallpaper: '壁紙' },
    { device: 'zh-TW', lang: 'zh', index: 2, resolved: 'zh_TW', wallpaper: '壁紙' },
    { device: 'zh-HK', lang: 'zh', index: 2, resolved: 'zh_HK', wallpaper: '壁纸' },
    { device: 'zh', lang: 'zh', index: 2, resolved: 'zh', wallpaper: '壁纸' },
    { device: 'fr-FR', lang: 'fr', index: 0, resolved: 'en', wallpaper: 'Wallpaper' },
    { device: 'iw', lang: 'he', index: 0, resolved: 'en', wallpaper: 'Wallpaper' },
    { device: 'en-GB', lang: 'en', index: 0, resolved: 'en_GB', wallpaper: 'Wallpaper' },
  ])('a device set to $device', ({ device, lang, index, resolved, wallpaper }) => {
    const proposed = AppLocale.parse(device);
    const locale = localeResolutionCallback(proposed, initialOptions());
    expect(locale.toString()).toBe(resolved);
    expect(appManager().lang).toBe(lang);
    expect(appManager().langIndex).toBe(index);
    expect(catalogueOf(locale)).toBe(wallpaper);
    // The locale is remembered as the device proposed it, even where the resolved one fell back to
    // English.
    expect(_deviceLocale()?.equals(proposed)).toBe(true);
    expect(recentDebugLines().at(-1)).toBe(lang);
  });

  it('with no locale proposed gives English and leaves the request language alone', () => {
    // Set to something other than English first, so that a write by the callback would show.
    appManager().lang = 'ja';
    appManager().langIndex = 1;
    expect(localeResolutionCallback(null, initialOptions()).toString()).toBe('en');
    expect(recentDebugLines().at(-1)).toBe('localeResolutionCallback null');
    expect(appManager().lang).toBe('ja');
    expect(appManager().langIndex).toBe(1);
    expect(_deviceLocale()).toBeNull();
  });
});

describe('locale resolution later', () => {
  it('keeps the first device locale for the request language when the device language changes', () => {
    const options = initialOptions();
    localeResolutionCallback(new AppLocale('ja'), options);
    const after = localeResolutionCallback(new AppLocale('zh', 'TW'), options);
    expect(catalogueOf(after)).toBe('壁紙');
    expect(after.toString()).toBe('zh_TW');
    // The screen has moved to Traditional Chinese, but requests stay with the language the device
    // had first.
    expect(appManager().lang).toBe('ja');
    expect(appManager().langIndex).toBe(1);
    expect(_deviceLocale()?.toString()).toBe('ja');
  });

  it('follows a language the user chose on a French device', () => {
    const options = initialOptions();
    localeResolutionCallback(new AppLocale('fr', 'FR'), options);
    // The choice is made through the options, and the chosen locale is also the one proposed in
    // the second call.
    const chosen = options.copyWith({ locale: new AppLocale('ja') });
    const resolved = localeResolutionCallback(chosen.locale, chosen);
    expect(resolved.toString()).toBe('ja');
    // Unlike a change of the device language, a choice by the user does move the request language,
    // here from `fr` to `ja`; the remembered device locale stays French.
    expect(appManager().lang).toBe('ja');
    expect(appManager().langIndex).toBe(1);
    expect(_deviceLocale()?.toString()).toBe('fr_FR');
  });
});
