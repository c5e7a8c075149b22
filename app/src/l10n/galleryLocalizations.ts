import { createContext, useContext } from 'react';
import { AppLocale } from '@/data/appLocale';
import { GalleryLocalizationsEn } from './galleryLocalizationsEn';
import { GalleryLocalizationsJa } from './galleryLocalizationsJa';
import { GalleryLocalizationsZh, GalleryLocalizationsZhTw } from './galleryLocalizationsZh';
import type { ControlLabels, GalleryLocalizations } from './messages';

export type { ControlLabels, GalleryLocalizations, MessageKey } from './messages';

/**
 * The locales the app has a catalogue for, each with it, in the order the language setting
 * offers them: the one list of the app's languages. Chinese picks its script by country.
 */
const catalogues: readonly { readonly locale: AppLocale; readonly make: () => GalleryLocalizations }[] = [
  { locale: new AppLocale('en'), make: () => new GalleryLocalizationsEn() },
  { locale: new AppLocale('ja'), make: () => new GalleryLocalizationsJa() },
  { locale: new AppLocale('zh'), make: () => new GalleryLocalizationsZh() },
  { locale: new AppLocale('zh', 'TW'), make: () => new GalleryLocalizationsZhTw() },
];

/** The locales the app has catalogues for, in the order the language setting offers them. */
export const supportedLocales: readonly AppLocale[] = catalogues.map((c) => c.locale);

/** The catalogue of a locale: its language's, in its country's script where there is one. */
export function _lookupGalleryLocalizations(locale: AppLocale): GalleryLocalizations | null {
  const ofLanguage = catalogues.filter((c) => c.locale.languageCode === locale.languageCode);
  const found =
    ofLanguage.find((c) => c.locale.countryCode !== null && c.locale.countryCode === locale.countryCode) ??
    ofLanguage.find((c) => c.locale.countryCode === null);
  return found?.make() ?? null;
}

/** The loader of the catalogue: supported by language alone, ready at once. */
export const _GalleryLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return catalogues.some((c) => c.locale.languageCode === locale.languageCode);
  },
  load(locale: AppLocale): Promise<GalleryLocalizations> {
    const catalogue = _lookupGalleryLocalizations(locale);
    if (catalogue === null)
      return Promise.reject(new Error(`No catalogue for locale "${locale.toString()}"`));
    return Promise.resolve(catalogue);
  },
  shouldReload(): boolean {
    return false;
  },
};

export const GalleryLocalizationsContext = createContext<GalleryLocalizations>(new GalleryLocalizationsEn());

/** The catalogue of the locale in force. */
export function useMessages(): GalleryLocalizations {
  return useContext(GalleryLocalizationsContext);
}

/** The names of the controls, in the language of the catalogue in force. */
export function useControlLabels(): ControlLabels {
  return useContext(GalleryLocalizationsContext).labels;
}
