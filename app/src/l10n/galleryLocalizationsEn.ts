/*
 * Holds the English texts: the messages as fields of a catalogue object and the control names in
 * one constant that its `labels` getter hands out. The default value of the localizations context
 * is an instance of this catalogue, so English shows wherever no provider sets another.
 */
import { appConfig } from '@/appConfig';
import type { ControlLabels, GalleryLocalizations } from './messages';

/**
 * Built once for the module and shared by every instance, so repeated reads of `labels` give the
 * same object.
 */
const labelsEn: ControlLabels = {
  back: 'Back',
  menu: 'Settings',
  previousPage: 'Previous page',
  nextPage: 'Next page',
  save: 'Save',
  like: 'Like',
  unlike: 'Remove from Like',
  share: 'Share',
  loading: 'Loading',
  unreadable: 'Unreadable item',
  toggleFullScreen: 'Full screen',
  toggleRound: 'Round preview',
  sections: 'Sections',
  photoNumber: (n) => `Photo ${n}`,
  sharedLink: 'This browser shares links only: the image address was shared.',
  copiedLink: 'This browser cannot share: the image address was copied to the clipboard.',
  shareUnavailable: 'Sharing is not available in this browser.',
};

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
  /**
   * Quotes the text of `favorites`, as the `unlike` label does; rename them together.
   */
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
  /**
   * The line break is part of the text: the catalogue test expects two lines here, with the
   * address followed by just a full stop.
   */
  readonly settingsStatementContent =
    'The images in this app belong to their owners and are shown for personal use only.\n' +
    `To have an image removed, please write to ${appConfig.contactEmail}.`;

  /**
   * A getter, not a field: as a field it would join the keys that the catalogue test counts and
   * trims as strings.
   */
  get labels(): ControlLabels {
    return labelsEn;
  }
}
