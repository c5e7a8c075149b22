import { isNativePlatform } from './device';

/** What the system tells the app about itself: its back button and addresses opened in it. */
export interface AppEvents {
  /**
   * Calls `onBack` at each press of the system's back button. While a listener is on,
   * the system no longer leaves the app by itself: `leave` does that.
   */
  onBackButton(onBack: () => void): () => void;
  /** Calls `onOpen` with each link (e.g. `miravel://wallpapers/42`) the system opens in the app. */
  onUrlOpen(onOpen: (url: string) => void): () => void;
  /**
   * Calls `onResume` each time the app comes back to the foreground. A shell's web view may learn
   * of a new device language only then (the system's settings were open in between).
   */
  onResume(onResume: () => void): () => void;
  /** Leaves the app as the system's back button would at the app's first page. */
  leave(): Promise<void>;
}

type Remove = () => Promise<void>;

/** Removes a listener that may still be on its way to being added. */
function removerOf(adding: Promise<{ remove: Remove }>): () => void {
  return () => {
    void adding.then((handle) => handle.remove()).catch(() => {});
  };
}

// Web: a browser has no back button of its own to listen to (its back goes through the
// history, which the navigator follows) and no app to leave; links arrive as addresses; a
// change of its languages comes as `languagechange` whenever it happens, not at a resume.
const webAppEvents: AppEvents = {
  onBackButton: () => () => {},
  onUrlOpen: () => () => {},
  onResume: () => () => {},
  async leave() {},
};

// Native: the App plugin reports the hardware back button and the app's URL scheme;
// at the first page back leaves the app the way Android does, to the background.
export const nativeAppEvents: AppEvents = {
  onBackButton(onBack) {
    return removerOf(
      import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => onBack())),
    );
  },
  onUrlOpen(onOpen) {
    return removerOf(
      import('@capacitor/app').then(({ App }) => App.addListener('appUrlOpen', (e) => onOpen(e.url))),
    );
  },
  onResume(onResume) {
    return removerOf(import('@capacitor/app').then(({ App }) => App.addListener('resume', () => onResume())));
  },
  async leave() {
    const { App } = await import('@capacitor/app');
    await App.minimizeApp().catch(() => App.exitApp());
  },
};

export const appEvents: AppEvents = isNativePlatform ? nativeAppEvents : webAppEvents;
