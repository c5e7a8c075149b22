/*
 * Draws the settings screen and turns taps into either a new options object or a call to a
 * platform service. The page component reads the options through the model binding as it renders
 * and keeps one piece of state itself, the id of the open entry. Choosing a language or theme
 * sends a changed copy of the options to `GalleryOptions.update`. The rows under the first divider
 * share one button component; their calls to the image cache and the URL launcher run unawaited,
 * with failures going to the debug log and not to the user.
 */
import { IonRippleEffect } from '@ionic/react';
import { chatboxEllipsesOutline, starOutline, trashOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useState } from 'react';
import { appConfig } from '@/appConfig';
import { MyBasePage } from '@/base/MyBasePage';
import { useMyBasePageState } from '@/base/useMyBasePageState';
import type { AppLocale } from '@/data/appLocale';
import { _deviceLocale, GalleryOptions, type ThemeMode } from '@/data/galleryOptions';
import { useModelBinding } from '@/data/ModelBinding';
import type { GalleryLocalizations } from '@/l10n/galleryLocalizations';
import { imageCache } from '@/platform/imageCache';
import { urlLauncher } from '@/platform/urlLauncher';
import { debugLog } from '@/services/debugLog';
import { isDisplayDesktop } from '@/utils/adaptive';
import { InlineIcon } from '@/widgets/InlineIcon';
import {
  _getLocaleOptions,
  interfaceLanguageTag,
  isSystemLocaleMarker,
  systemLocaleMarker,
} from './localeOptions';
import { type DisplayOption, SettingsListItem } from './SettingsListItem';
import './settingsPage.css';

/** The expandable entries of the appConfig. */
export enum _ExpandableSetting {
  locale = 'locale',
  theme = 'theme',
}

/**
 * The keys are the very values kept in `themeMode`, so the key handed back on a choice can be
 * stored without translation. The titles come from the messages, which is why the map is built
 * anew on render and not held as a constant.
 */
function themeModeOptions(messages: GalleryLocalizations): Map<ThemeMode, DisplayOption> {
  return new Map<ThemeMode, DisplayOption>([
    ['system', { title: messages.settingsSystemDefault }],
    ['dark', { title: messages.settingsDarkTheme }],
    ['light', { title: messages.settingsLightTheme }],
  ]);
}

/** The column of expandable entries. */
function _AnimateSettingsListItems({ children }: { children: ReactNode }) {
  return <div className="mv-settings-entries">{children}</div>;
}

/** A row that is one tap target: an icon at half opacity and a title. */
function _SettingsLink({
  title,
  icon,
  onTap,
  alignEnd,
}: {
  title: string;
  icon: string;
  onTap: () => void;
  alignEnd: boolean;
}) {
  // Ionic's ripple needs the `ion-activatable` class on its parent to react to presses. The
  // optional class carries its own leading space, since it is appended directly to that name.
  return (
    <button
      type="button"
      className={`mv-settings-link ion-activatable${alignEnd ? ' mv-settings-link-end' : ''}`}
      onClick={onTap}
    >
      <span className="mv-settings-link-row">
        <InlineIcon icon={icon} className="mv-settings-link-icon" />
        <span className="mv-settings-link-title">{title}</span>
      </span>
      <IonRippleEffect />
    </button>
  );
}

/** Empties the image cache; every image is fetched again when next shown. Reports nothing. */
function SettingsClearCache({ title, alignEnd }: { title: string; alignEnd: boolean }) {
  const clear = () => {
    // The click handler does not wait for the promise, so a failure has to be caught here;
    // otherwise it would surface as an unhandled rejection.
    void imageCache.clear().catch((error: unknown) => debugLog(error));
  };
  return <_SettingsLink title={title} icon={trashOutline} onTap={clear} alignEnd={alignEnd} />;
}

/**
 * Being async, this turns a failure of either call into one rejected promise, which the caller's
 * single `catch` covers. When `canOpen` yields false it resolves without opening anything.
 */
async function openStorePage(): Promise<void> {
  if (await urlLauncher.canOpen(appConfig.storePageUrl)) await urlLauncher.open(appConfig.storePageUrl);
}

/** Opens the app's store page outside the app, when the platform can; otherwise nothing happens. */
function SettingsRate({ title, alignEnd }: { title: string; alignEnd: boolean }) {
  const rate = () => {
    void openStorePage().catch((error: unknown) => debugLog(error));
  };
  return <_SettingsLink title={title} icon={starOutline} onTap={rate} alignEnd={alignEnd} />;
}

/** The statement's row, which does nothing when tapped, and the statement itself. */
function SettingsStatement({
  title,
  content,
  alignEnd,
}: {
  title: string;
  content: string;
  alignEnd: boolean;
}) {
  return (
    <>
      <_SettingsLink title={title} icon={chatboxEllipsesOutline} onTap={() => {}} alignEnd={alignEnd} />
      <p className="mv-settings-statement">{content}</p>
    </>
  );
}

/**
 * The settings: language and theme, each an expandable entry of which at most
 * one is open, then clearing the image cache, rating the app and the
 * statement. A choice replaces the options, so the whole app follows at once.
 */
export function SettingsPage() {
  const state = useMyBasePageState();
  const binding = useModelBinding();
  const options = GalleryOptions.of(binding);
  const { messages } = state;
  // Null means that both entries are closed. Holding an id and not a title keeps the language
  // entry open while its own title changes, say from "言語" to "Locale".
  const [_expandedSettingId, setExpandedSettingId] = useState<_ExpandableSetting | null>(null);

  const onTapSetting = useCallback((settingId: _ExpandableSetting) => {
    // The updater form reads the latest state, so the callback can keep an empty dependency list.
    // With `locale` open, a tap on `theme` gives `theme`, and a second tap on `theme` gives null.
    setExpandedSettingId((expanded) => (expanded === settingId ? null : settingId));
  }, []);

  const deviceLocale = _deviceLocale();
  const locale = options.locale;
  const localeOptions = _getLocaleOptions(messages, interfaceLanguageTag(locale), deviceLocale);
  // The choices leave out the device's own locale, so a stored locale equal to it must be shown as
  // the marker or no choice would match. On a `ja` device a stored `ja` selects the marker, while
  // a stored `en` selects `en`.
  const selectedLocale =
    locale === null || (deviceLocale !== null && locale.equals(deviceLocale)) ? systemLocaleMarker : locale;
  const onLocaleChanged = (newOption: AppLocale) => {
    // The marker is a choice in the list and not a real language, so it is swapped for the device
    // locale before storing. On a `ja` device, choosing the system entry stores `ja`; with no
    // known device locale, null is passed on.
    const chosen = isSystemLocaleMarker(newOption) ? deviceLocale : newOption;
    GalleryOptions.update(binding, options.copyWith({ locale: chosen }));
  };
  const onThemeModeChanged = (newOption: ThemeMode) => {
    GalleryOptions.update(binding, options.copyWith({ themeMode: newOption }));
  };

  const alignEnd = isDisplayDesktop({ width: state.screenWidth, height: state.screenHeight });

  return (
    <MyBasePage
      state={state}
      title={messages.settingsTitle}
      canGoBack
      testId="settings"
      createBody={() => (
        <div className="mv-settings-list">
          <_AnimateSettingsListItems>
            <SettingsListItem<AppLocale>
              title={messages.settingsLocale}
              options={localeOptions}
              selectedOption={selectedLocale}
              onOptionChanged={onLocaleChanged}
              onTapSetting={() => onTapSetting(_ExpandableSetting.locale)}
              isExpanded={_expandedSettingId === _ExpandableSetting.locale}
            />
            <SettingsListItem<ThemeMode>
              title={messages.settingsTheme}
              options={themeModeOptions(messages)}
              selectedOption={options.themeMode}
              onOptionChanged={onThemeModeChanged}
              onTapSetting={() => onTapSetting(_ExpandableSetting.theme)}
              isExpanded={_expandedSettingId === _ExpandableSetting.theme}
            />
          </_AnimateSettingsListItems>
          <hr className="mv-settings-divider" />
          <SettingsClearCache title={messages.clearCache} alignEnd={alignEnd} />
          <SettingsRate title={messages.rateApp} alignEnd={alignEnd} />
          <SettingsStatement
            title={messages.settingsStatement}
            content={messages.settingsStatementContent}
            alignEnd={alignEnd}
          />
          <div className="mv-settings-space" />
          <hr className="mv-settings-divider" />
        </div>
      )}
    />
  );
}
