import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { NavigatorProvider } from '@/base/NavigatorProvider';
import { type AppLocale, deviceLanguageTag, localeOfTag } from '@/data/appLocale';
import { subscribeToDeviceLanguage } from '@/data/deviceLanguage';
import { CustomTextDirection, GalleryOptions, type TargetPlatform } from '@/data/galleryOptions';
import { ModelBinding, useModelBinding } from '@/data/ModelBinding';
import { _lookupGalleryLocalizations, GalleryLocalizationsContext } from '@/l10n/galleryLocalizations';
import { GalleryLocalizationsEn } from '@/l10n/galleryLocalizationsEn';
import { runningPlatform } from '@/platform/device';
import { ThemeContext } from '@/themes/themeContext';
import { applyTheme } from '@/themes/themeCss';
import { themeForMode } from '@/themes/themeMode';
import { IndexTabs } from './IndexTabs';
import { localeResolutionCallback } from './localeResolution';
import { pageTable } from './pages';

const appTitle = 'Miravel';

function currentTargetPlatform(): TargetPlatform {
  if (runningPlatform === 'ios') return 'iOS';
  if (runningPlatform === 'android') return 'android';
  return 'web';
}

export function initialOptions(): GalleryOptions {
  return new GalleryOptions({
    themeMode: 'system',
    textScaleFactor: -1.0,
    customTextDirection: CustomTextDirection.localeBased,
    locale: null,
    platform: currentTargetPlatform(),
  });
}

/** The first of the device's preferred languages, following changes while the app runs. */
function useDeviceLocale(): AppLocale | null {
  const tag = useSyncExternalStore(subscribeToDeviceLanguage, deviceLanguageTag);
  return useMemo(() => localeOfTag(tag), [tag]);
}

function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia('(prefers-color-scheme: dark)');
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => window.matchMedia('(prefers-color-scheme: dark)').matches,
  );
}

const rootPage = () => <IndexTabs />;

/** The root configuration, rebuilt from the options whenever they change. */
function RootConfiguration() {
  const binding = useModelBinding();
  const options = GalleryOptions.of(binding);
  // The root's own locale: one the options hold of their own. The device's first locale, which
  // the start's resolution has remembered before this first render, does not count: until the
  // options change, the device's language stays in charge and a change of it is followed.
  const rootLocale = options.ownLocale;
  const deviceLocale = useDeviceLocale();
  const proposed = rootLocale ?? deviceLocale;
  const proposedKey = proposed?.toString() ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: resolves again when the proposal's value changes
  const resolved = useMemo(() => localeResolutionCallback(proposed, options), [proposedKey, options]);
  const messages = useMemo(
    () => _lookupGalleryLocalizations(resolved) ?? new GalleryLocalizationsEn(),
    [resolved],
  );

  const prefersDark = useSystemPrefersDark();
  const theme = themeForMode(options.themeMode, prefersDark);

  useEffect(() => applyTheme(theme), [theme]);
  useEffect(() => {
    document.documentElement.lang = resolved.toLanguageTag();
  }, [resolved]);
  useEffect(() => {
    document.title = appTitle;
  }, []);

  const navRef = useRef<HTMLIonNavElement>(null);
  return (
    <GalleryLocalizationsContext.Provider value={messages}>
      <ThemeContext.Provider value={theme}>
        <NavigatorProvider navRef={navRef} pages={pageTable}>
          <IonApp>
            <IonNav ref={navRef} root={rootPage} swipeGesture />
          </IonApp>
        </NavigatorProvider>
      </ThemeContext.Provider>
    </GalleryLocalizationsContext.Provider>
  );
}

export function MyApp(props: { initialOptions?: GalleryOptions }) {
  const [initialModel] = useState(() => props.initialOptions ?? initialOptions());
  return (
    <ModelBinding initialModel={initialModel}>
      <RootConfiguration />
    </ModelBinding>
  );
}
