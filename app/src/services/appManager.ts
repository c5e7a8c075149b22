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

  /** Pieces are neither trimmed nor dropped; an empty pick falls back to the first piece. */
  getDisplayName(name: string | null | undefined): string {
    if (name === null || name === undefined) return '';
    const pieces = name.split(',');
    const picked = this.langIndex < pieces.length ? (pieces[this.langIndex] ?? '') : '';
    return picked === '' ? (pieces[0] ?? '') : picked;
  }
}

export const appManager = (): AppManger => AppManger._getInstance();
