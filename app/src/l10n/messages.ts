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
  /** The names of the controls and the notes of the platform seams, in the same language. */
  readonly labels: ControlLabels;
}

/** The key of a message (every member but the labels). */
export type MessageKey = Exclude<keyof GalleryLocalizations, 'labels'>;

/**
 * Names of icon-only controls for assistive technology, and the few notes
 * that the platform seams need, in the same four languages as the messages.
 */
export interface ControlLabels {
  readonly back: string;
  readonly menu: string;
  readonly previousPage: string;
  readonly nextPage: string;
  readonly save: string;
  readonly like: string;
  readonly unlike: string;
  readonly share: string;
  readonly loading: string;
  readonly unreadable: string;
  readonly toggleFullScreen: string;
  readonly toggleRound: string;
  /** The name of the tab bar, the screen's navigation. */
  readonly sections: string;
  /** The name of the n-th photo of a grid or strip, counting from 1. */
  photoNumber(n: number): string;
  /** A browser that shares links only gave the image's address to its share sheet. */
  readonly sharedLink: string;
  /** A browser that can't share copied the image's address to the clipboard. */
  readonly copiedLink: string;
  readonly shareUnavailable: string;
}
