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
