/**
 * Process-wide values that the locale resolution writes and every request reads:
 * `lang`, the request language sent as "lang", and `langIndex`, which picks one
 * name out of a comma-separated multi-language name.
 */
export class AppManger {
  private static _instance: AppManger | undefined;

  lang = '';
  langIndex = 0;

  static _getInstance(): AppManger {
    AppManger._instance ??= new AppManger();
    return AppManger._instance;
  }

  /** Sets `lang` to the canonical language code of the locale in force, and `langIndex` from it. */
  setLanguage(languageCode: string): void {
    this.lang = languageCode;
    this.langIndex = languageIndexOf(languageCode);
  }

  getDisplayName(name: string | null | undefined): string {
    return displayNameAt(name, this.langIndex);
  }
}

/** Which name of a multi-language name a language reads: 1 for "ja", 2 for "zh", 0 for every other. */
export function languageIndexOf(languageCode: string): number {
  return languageCode === 'ja' ? 1 : languageCode === 'zh' ? 2 : 0;
}

/** Pieces are neither trimmed nor dropped; an empty pick falls back to the first piece. */
export function displayNameAt(name: string | null | undefined, langIndex: number): string {
  if (name === null || name === undefined) return '';
  const pieces = name.split(',');
  const picked = langIndex < pieces.length ? (pieces[langIndex] ?? '') : '';
  return picked === '' ? (pieces[0] ?? '') : picked;
}

export const appManager = (): AppManger => AppManger._getInstance();
