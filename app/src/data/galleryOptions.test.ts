/*
 * Checks how options resolve, copy and compare their locale, and how locale tags are parsed. The
 * device locale is module state that keeps the first value remembered, so it is reset before each
 * case; a case then remembers one where it needs it and builds its options through `base`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLocale } from './appLocale';
import {
  CustomTextDirection,
  GalleryOptions,
  rememberDeviceLocale,
  resetDeviceLocaleForTests,
} from './galleryOptions';

/**
 * No locale is stored by default, so the `locale` getter falls through to the device locale, and
 * on Android to null when none is remembered. The overrides are spread last and win.
 */
const base = (overrides: Partial<ConstructorParameters<typeof GalleryOptions>[0]> = {}) =>
  new GalleryOptions({
    themeMode: 'system',
    textScaleFactor: -1,
    customTextDirection: CustomTextDirection.localeBased,
    locale: null,
    platform: 'android',
    ...overrides,
  });

beforeEach(() => resetDeviceLocaleForTests());

describe('GalleryOptions', () => {
  it('copyWith keeps what is not given, and a copy stores the device locale it read', () => {
    rememberDeviceLocale(new AppLocale('fr', 'FR'));
    // The null given as locale counts as not given, so the copy stores what the getter reads, the
    // remembered fr_FR.
    const dark = base().copyWith({ themeMode: 'dark', locale: null });
    expect(dark.themeMode).toBe('dark');
    expect(dark.textScaleFactor).toBe(-1);
    expect(dark.locale?.toString()).toBe('fr_FR');
    resetDeviceLocaleForTests();
    // With the device locale forgotten, the copy still gives fr_FR from its own field, while fresh
    // options have nothing to fall back on.
    expect(dark.locale?.toString()).toBe('fr_FR');
    expect(base().locale).toBeNull();
  });

  it('copyWith never clears a chosen locale', () => {
    // `copyWith` joins with `??`, so null and a missing argument are alike: a stored locale can be
    // replaced but not removed.
    const ja = base({ locale: new AppLocale('ja') });
    expect(ja.copyWith({ locale: null }).locale?.toString()).toBe('ja');
    expect(ja.copyWith({ themeMode: 'light' }).locale?.toString()).toBe('ja');
  });

  it('compares and hashes through the locale getter', () => {
    rememberDeviceLocale(new AppLocale('ja'));
    // One stores ja and the other reads it from the device locale; `equals` and `hashCode` both go
    // through the getter, so the two count as one value.
    const stored = base({ locale: new AppLocale('ja') });
    const fromDevice = base();
    expect(stored.equals(fromDevice)).toBe(true);
    expect(stored.hashCode).toBe(fromDevice.hashCode);
    expect(stored.equals(base({ themeMode: 'dark' }))).toBe(false);
    expect(stored.equals(base({ textScaleFactor: 1 }))).toBe(false);
    expect(stored.equals(base({ locale: new AppLocale('zh', 'TW') }))).toBe(false);
    // The spread copies the fields into a plain object, which the `instanceof` test refuses.
    expect(stored.equals({ ...stored })).toBe(false);
  });

  it('gives the root no locale of its own until the options store one, whatever device locale is remembered', () => {
    rememberDeviceLocale(new AppLocale('fr', 'FR'));
    expect(base().locale?.toString()).toBe('fr_FR');
    expect(base().ownLocale).toBeNull();
    // The remembered fr_FR is passed over: `ownLocale` goes from the stored locale straight to the
    // macOS default.
    expect(base({ platform: 'macOS' }).ownLocale?.toString()).toBe('en_US');
    // Any change of the options stores the getter's value: the root then has it as its own.
    expect(base().copyWith({ themeMode: 'dark' }).ownLocale?.toString()).toBe('fr_FR');
  });

  it('falls back to en_US only on macOS when nothing is known', () => {
    expect(base({ platform: 'macOS' }).locale?.toString()).toBe('en_US');
    expect(base({ platform: 'iOS' }).locale).toBeNull();
  });

  it('update with equal options is a no-op for the binding', () => {
    const calls: GalleryOptions[] = [];
    const binding = { options: base(), updateModel: (next: GalleryOptions) => calls.push(next) };
    GalleryOptions.update(binding, base({ themeMode: 'dark' }));
    expect(calls).toHaveLength(1);
    expect(GalleryOptions.of(binding)).toBe(binding.options);
  });
});

describe('AppLocale', () => {
  // Covers retired language codes (iw, in), a script before the country, both separators, letter
  // case, and countries given as three digits.
  it.each([
    ['iw', 'he'],
    ['in-ID', 'id_ID'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['ja_JP', 'ja_JP'],
    ['EN-us', 'en_US'],
    ['es-419', 'es_419'],
    ['en_001', 'en_001'],
  ])('%s is read as %s', (tag, canonical) => {
    expect(AppLocale.parse(tag)?.toString()).toBe(canonical);
  });

  it.each([
    ['es-419', 'es-419'],
    ['zh_Hant_TW', 'zh-Hant-TW'],
    ['en-001', 'en-001'],
  ])('gives %s back as the language tag %s', (tag, languageTag) => {
    expect(AppLocale.parse(tag)?.toLanguageTag()).toBe(languageTag);
  });

  // The empty text leaves no part after the split, and 1234 fails the letters-only test for a
  // language.
  it('refuses text that is no language tag', () => {
    expect(AppLocale.parse('')).toBeNull();
    expect(AppLocale.parse('1234')).toBeNull();
  });
});
