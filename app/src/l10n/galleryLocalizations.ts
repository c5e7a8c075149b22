import { createContext, useContext } from 'react';
import type { AppLocale } from '@/data/appLocale';
import { GalleryLocalizationsEn } from './galleryLocalizationsEn';
import { GalleryLocalizationsJa } from './galleryLocalizationsJa';
import { GalleryLocalizationsZh, GalleryLocalizationsZhTw } from './galleryLocalizationsZh';

/** Every text of the app's own screens that changes with the language. */
export interface GalleryLocalizations {
  readonly appName: string;
  readonly featured: string;
  readonly wallpaper: string;
  readonly avatar: string;
  readonly favorites: string;
  readonly saved: string;
  readonly added: string;
  readonly removed: string;
  readonly confirm: string;
  readonly cancel: string;
  readonly tipsRemoveFavorite: string;
  readonly goToPage: string;
  readonly requestTimeOutMsg: string;
  readonly requestFailedMsg: string;
  readonly imageSaveFailed: string;
  readonly settingsTitle: string;
  readonly settingsLocale: string;
  readonly settingsTheme: string;
  readonly settingsSystemDefault: string;
  readonly settingsDarkTheme: string;
  readonly settingsLightTheme: string;
  readonly clearCache: string;
  readonly rateApp: string;
  readonly settingsStatement: string;
  readonly settingsStatementContent: string;
}

export type MessageKey = keyof GalleryLocalizations;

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
