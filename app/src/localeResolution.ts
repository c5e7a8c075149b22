import { AppLocale } from '@/data/appLocale';
import { type GalleryOptions, rememberDeviceLocale } from '@/data/galleryOptions';
import { _GalleryLocalizationsDelegate, supportedLocales } from '@/l10n/galleryLocalizations';
import { appManager } from '@/services/appManager';
import { debugLog } from '@/services/debugLog';

const english = supportedLocales[0] ?? new AppLocale('en');

/**
 * Resolves the locale in force from the proposed one. Sets the request language
 * and the display-name index from the options' locale (the chosen one, else the
 * first device locale ever proposed), and falls back to English for languages
 * that have no catalogue.
 */
export function localeResolutionCallback(proposed: AppLocale | null, options: GalleryOptions): AppLocale {
  if (proposed === null) {
    debugLog('localeResolutionCallback null');
    return english;
  }
  rememberDeviceLocale(proposed);
  const lang = (options.locale ?? proposed).languageCode;
  appManager().setLanguage(lang);
  debugLog(lang);
  return _GalleryLocalizationsDelegate.isSupported(proposed) ? proposed : english;
}
