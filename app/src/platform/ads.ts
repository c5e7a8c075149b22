import { isNativePlatform } from './device';

/** What the app asks of the ad service. Every call is fire-and-forget: no result is read. */
export interface AdService {
  initialize(appId: string | null): Promise<void>;
}

export interface AdRequest {
  readonly kind: 'initialize' | 'banner' | 'interstitial';
  readonly unitId: string | null;
}

/**
 * Every request made of the ad service, in order. On the web there is no ad
 * service, so recording the request is all that happens; the log also lets
 * tests see what the app asked for.
 */
export const adRequests: AdRequest[] = [];

function record(kind: AdRequest['kind'], unitId: string | null): void {
  adRequests.push({ kind, unitId });
}

// The browser has no ad SDK: the web twin records the request and does nothing.
const webAds: AdService = {
  async initialize(appId) {
    record('initialize', appId);
  },
};

// The shells reach AdMob through its Capacitor plugin, loaded only there so the
// web bundle never carries it. The plugin reads the application identifier from
// the native project (AndroidManifest.xml, Info.plist), where the build writes
// the value of `getAppId()`; initialize itself takes no identifier.
const nativeAds: AdService = {
  async initialize(appId) {
    record('initialize', appId);
    const { AdMob } = await import('@capacitor-community/admob');
    await AdMob.initialize();
  },
};

export const ads: AdService = isNativePlatform ? nativeAds : webAds;
