/**
 * A locale as language, optional script and optional country, compared by value.
 * Codes are canonical: retired language and country codes are replaced by
 * their current ones when a locale is made ("iw" becomes "he").
 */

const retiredLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
  no: 'nb',
};

const retiredCountries: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export class AppLocale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  constructor(languageCode: string, countryCode: string | null = null, scriptCode: string | null = null) {
    const language = languageCode.toLowerCase();
    const country = countryCode === null || countryCode === '' ? null : countryCode.toUpperCase();
    this.languageCode = retiredLanguages[language] ?? language;
    this.countryCode = country === null ? null : (retiredCountries[country] ?? country);
    this.scriptCode =
      scriptCode === null || scriptCode === ''
        ? null
        : scriptCode.charAt(0).toUpperCase() + scriptCode.slice(1).toLowerCase();
  }

  /** Reads a BCP 47 tag or an underscore form: "zh-TW", "zh_Hant_TW", "ja". */
  static parse(tag: string): AppLocale | null {
    const parts = tag
      .trim()
      .split(/[-_]/)
      .filter((p) => p !== '');
    const language = parts.shift();
    if (language === undefined || !/^[a-z]{2,8}$/i.test(language)) return null;
    let script: string | null = null;
    let country: string | null = null;
    for (const part of parts) {
      if (script === null && country === null && /^[a-z]{4}$/i.test(part)) script = part;
      else if (country === null && /^([a-z]{2}|\d{3})$/i.test(part)) country = part;
    }
    return new AppLocale(language, country, script);
  }

  equals(other: AppLocale | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      other.languageCode === this.languageCode &&
      other.scriptCode === this.scriptCode &&
      other.countryCode === this.countryCode
    );
  }

  /** The underscore form: "en", "zh_TW", "zh_Hant_TW". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== null).join('_');
  }

  /** The BCP 47 form for the document and Intl: "zh-TW". */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p !== null).join('-');
  }
}

/** The first of the device's preferred languages as the browser reports it; "" when it reports none. */
export function deviceLanguageTag(): string {
  return navigator.languages?.[0] ?? navigator.language ?? '';
}

/** The locale a language tag names; null for none or an unreadable one. */
export function localeOfTag(tag: string): AppLocale | null {
  return tag === '' ? null : AppLocale.parse(tag);
}
