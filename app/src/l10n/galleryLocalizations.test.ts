/*
 * Holds the four message catalogues to the same shape and checks which one a locale gets. The key
 * list is read from the English catalogue at run time and then used to test the others, so a
 * message added to one language alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '@/appConfig';
import { AppLocale } from '@/data/appLocale';
import {
  _GalleryLocalizationsDelegate,
  _lookupGalleryLocalizations,
  type MessageKey,
} from './galleryLocalizations';
import { GalleryLocalizationsEn } from './galleryLocalizationsEn';
import { GalleryLocalizationsJa } from './galleryLocalizationsJa';
import { GalleryLocalizationsZh, GalleryLocalizationsZhTw } from './galleryLocalizationsZh';

/**
 * Object.keys sees own fields only. `labels` is a getter on the class, so it stays out of the
 * list, which is what makes the cast to MessageKey hold.
 */
const keys = Object.keys(new GalleryLocalizationsEn()) as MessageKey[];
const catalogues = [
  new GalleryLocalizationsEn(),
  new GalleryLocalizationsJa(),
  new GalleryLocalizationsZh(),
  new GalleryLocalizationsZhTw(),
];

describe('message catalogues', () => {
  it('have the same 25 keys, none empty', () => {
    expect(keys).toHaveLength(25);
    for (const catalogue of catalogues) {
      // Both sides are sorted, so the order in which a catalogue declares its messages is free.
      expect(Object.keys(catalogue).sort()).toEqual([...keys].sort());
      for (const key of keys) expect(catalogue[key].trim(), key).not.toBe('');
    }
  });

  it.each([
    ['zh', 'TW', '精選'],
    ['zh', 'HK', '精选'],
    ['zh', null, '精选'],
    ['en', 'GB', 'Featured'],
    ['ja', 'JP', '図集'],
  ])('%s_%s is looked up as %s', (language, country, featured) => {
    // Hong Kong has no entry of its own and falls back to the Chinese entry without a country,
    // which is Simplified.
    expect(_lookupGalleryLocalizations(new AppLocale(language, country))?.featured).toBe(featured);
  });

  it('support en, ja and zh by language alone', () => {
    expect(_GalleryLocalizationsDelegate.isSupported(new AppLocale('fr'))).toBe(false);
    expect(_GalleryLocalizationsDelegate.isSupported(new AppLocale('zh', 'SG'))).toBe(true);
    expect(_lookupGalleryLocalizations(new AppLocale('fr'))).toBeNull();
  });

  it('give the copyright notice with the contact address: two lines in English, one elsewhere', () => {
    const lines = catalogues.map((c) => c.settingsStatementContent.split('\n').length);
    expect(lines).toEqual([2, 1, 1, 1]);
    for (const c of catalogues) expect(c.settingsStatementContent).toContain(appConfig.contactEmail);
  });

  it('end the copyright notice with the contact address and one closing mark, nothing after them', () => {
    for (const c of catalogues) {
      const text = c.settingsStatementContent;
      const at = text.indexOf(appConfig.contactEmail);
      // The fixed part comes first, the address once, then the full stop of the language.
      expect(at).toBeGreaterThan(0);
      // Searching again from just past the first match proves that the address occurs once.
      expect(text.indexOf(appConfig.contactEmail, at + 1)).toBe(-1);
      expect(text.slice(at + appConfig.contactEmail.length)).toMatch(/^[.。]$/);
    }
  });
});
