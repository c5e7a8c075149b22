import { createContext, useContext } from 'react';
import type { AppLocale } from '@/data/appLocale';
import { GalleryLocalizationsEn } from './galleryLocalizationsEn';
import { GalleryLocalizationsJa } from './galleryLocalizationsJa';
import { GalleryLocalizationsZh, GalleryLocalizationsZhTw } from './galleryLocalizationsZh';
import type { GalleryLocalizations } from './messages';

export type { GalleryLocalizations, MessageKey } from './messages';

/** The catalogue of a locale by its language; Chinese picks its script by country. */
export function _lookupGalleryLocalizations(locale: AppLocale): GalleryLocalizations | null {
  switch (locale.languageCode) {
    case 'en':
      return new GalleryLocalizationsEn();
    case 'ja':
      return new GalleryLocalizationsJa();
    case 'zh':
      return locale.countryCode === 'TW' ? new GalleryLocalizationsZhTw() : new GalleryLocalizationsZh();
    default:
      return null;
  }
}

/** The loader of the catalogue: supported by language alone, ready at once. */
export const _GalleryLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return ['en', 'ja', 'zh'].includes(locale.languageCode);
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
