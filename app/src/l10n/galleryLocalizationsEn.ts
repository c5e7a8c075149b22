import { appConfig } from '@/appConfig';
import type { GalleryLocalizations } from './messages';

export class GalleryLocalizationsEn implements GalleryLocalizations {
  readonly appName = 'Miravel';
  readonly featured = 'Featured';
  readonly wallpaper = 'Wallpaper';
  readonly avatar = 'Avatar';
  readonly favorites = 'Like';
  readonly saved = 'Saved';
  readonly added = 'Liked';
  readonly removed = 'Removed';
  readonly confirm = 'Confirm';
  readonly cancel = 'Cancel';
  readonly tipsRemoveFavorite = 'Remove it from Like?';
  readonly goToPage = 'Go to page';
  readonly requestTimeOutMsg = 'Request time out.';
  readonly requestFailedMsg = 'Request failed.';
  readonly imageSaveFailed = 'Save image failed. Please check the permissions in Settings';
  readonly settingsTitle = 'Settings';
  readonly settingsLocale = 'Locale';
  readonly settingsTheme = 'Theme';
  readonly settingsSystemDefault = 'System';
  readonly settingsDarkTheme = 'Dark';
  readonly settingsLightTheme = 'Light';
  readonly clearCache = 'Clear Cache';
  readonly rateApp = 'Rate this app';
  readonly settingsStatement = 'Copyright Notice';
  readonly settingsStatementContent =
    'The images in this app belong to their owners and are shown for personal use only.\n' +
    `To have an image removed, please write to ${appConfig.contactEmail}.`;
}
