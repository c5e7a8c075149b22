import { AppLocale } from '@/data/appLocale';
import {
  _GalleryLocalizationsDelegate,
  type GalleryLocalizations,
  supportedLocales,
} from '@/l10n/galleryLocalizations';
import type { DisplayOption } from './SettingsListItem';

/** The language choice that stands for following the device's language. */
export const systemLocaleMarker = new AppLocale('system');

export function isSystemLocaleMarker(locale: AppLocale): boolean {
  return locale.languageCode === systemLocaleMarker.languageCode;
}

const upperA = 0x41;
const lowerA = 0x61;
const lowerZ = 0x7a;

const foldAsciiUpper = (codeUnit: number): number =>
  codeUnit >= lowerA && codeUnit <= lowerZ ? codeUnit - (lowerA - upperA) : codeUnit;

/**
 * Orders texts code unit by code unit with ASCII a–z folded to upper case. A
 * text that is a prefix of the other comes first; two texts that differ only in
 * ASCII case are ordered by the first code unit where they differ, so upper case first.
 */
export function compareAsciiUpperCase(a: string, b: string): number {
  let caseOrder = 0;
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const aUnit = a.charCodeAt(i);
    const bUnit = b.charCodeAt(i);
    if (aUnit === bUnit) continue;
    const aFolded = foldAsciiUpper(aUnit);
    const bFolded = foldAsciiUpper(bUnit);
    if (aFolded !== bFolded) return aFolded < bFolded ? -1 : 1;
    if (caseOrder === 0) caseOrder = aUnit < bUnit ? -1 : 1;
  }
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return caseOrder;
}

/**
 * The language the interface shows: the options' locale when the app has a
 * catalogue for its language, else English, as the locale resolution decides.
 */
export function interfaceLanguageTag(locale: AppLocale | null): string {
  return locale !== null && _GalleryLocalizationsDelegate.isSupported(locale) ? locale.toLanguageTag() : 'en';
}

/** A locale titled with its name in the interface language, or its text form when there is no name. */
export function _getLocaleDisplayOption(interfaceLanguage: string, locale: AppLocale): DisplayOption {
  let name: string | undefined;
  try {
    name = new Intl.DisplayNames([interfaceLanguage], { type: 'language', fallback: 'none' }).of(
      locale.toLanguageTag(),
    );
  } catch {
    name = undefined;
  }
  return { title: name ?? locale.toString() };
}

/**
 * The language choices: the system marker first, then every supported locale
 * but the device's own (which the marker stands for), ordered by their names.
 */
export function _getLocaleOptions(
  messages: GalleryLocalizations,
  interfaceLanguage: string,
  deviceLocale: AppLocale | null,
): Map<AppLocale, DisplayOption> {
  const others = supportedLocales
    .filter((locale) => !locale.equals(deviceLocale))
    .map((locale) => [locale, _getLocaleDisplayOption(interfaceLanguage, locale)] as const)
    .sort(([, a], [, b]) => compareAsciiUpperCase(a.title, b.title));
  return new Map<AppLocale, DisplayOption>([
    [systemLocaleMarker, { title: messages.settingsSystemDefault }],
    ...others,
  ]);
}
