import { isNativePlatform } from './device';

/** Opens addresses outside the app: the system browser or the app that handles them. */
export interface UrlLauncher {
  /** Whether `url` can be opened outside the app. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` outside the app. */
  open(url: string): Promise<void>;
}

/** The browser can hand only web addresses to a new browsing context safely. */
function isWebOpenable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// Web: there is no "outside" but a new browsing context. Only http(s) goes
// there, so a javascript: or data: address can never run in the app's origin;
// noopener and noreferrer keep the new page from reaching back into the app.
export const webUrlLauncher: UrlLauncher = {
  async canOpen(url) {
    return isWebOpenable(url);
  },
  async open(url) {
    if (!isWebOpenable(url)) return;
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

// Native: the AppLauncher plugin asks the system which app handles the address
// and starts it (the store app for a store page, else the browser), loaded only
// in the shells so the web bundle never carries it. The shells must declare
// what they query: the https scheme under LSApplicationQueriesSchemes
// (Info.plist) and an ACTION_VIEW https intent under <queries>
// (AndroidManifest.xml), or the system answers that nothing can open it.
const nativeUrlLauncher: UrlLauncher = {
  async canOpen(url) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async open(url) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url });
  },
};

export const urlLauncher: UrlLauncher = isNativePlatform ? nativeUrlLauncher : webUrlLauncher;
