import { isNativePlatform } from './device';

/** What the app asks of the ad service. Every call is fire-and-forget: no result is read. */
export interface AdService {
  initialize(appId: string | null): Promise<void>;
  /** Shows the banner of `unitId` with its top edge `top` CSS pixels below the top of the screen. */
  showBanner(unitId: string | null, top: number): Promise<void>;
  hideBanner(): Promise<void>;
  /** Asks for one interstitial and shows it full screen once it has loaded. */
  loadInterstitial(unitId: string | null): Promise<void>;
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

// The browser has no ad SDK: the web twin records each request and does
// nothing else, so a banner stays an empty slot and sends no network request.
const webAds: AdService = {
  async initialize(appId) {
    record('initialize', appId);
  },
  async showBanner(unitId) {
    record('banner', unitId);
  },
  async hideBanner() {},
  async loadInterstitial(unitId) {
    record('interstitial', unitId);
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
  async showBanner(unitId, top) {
    record('banner', unitId);
    if (unitId === null) return;
    const { AdMob, BannerAdPosition, BannerAdSize } = await import('@capacitor-community/admob');
    await AdMob.showBanner({
      adId: unitId,
      adSize: BannerAdSize.BANNER,
      position: BannerAdPosition.TOP_CENTER,
      margin: Math.round(top),
    });
  },
  async hideBanner() {
    const { AdMob } = await import('@capacitor-community/admob');
    await AdMob.removeBanner();
  },
  async loadInterstitial(unitId) {
    record('interstitial', unitId);
    if (unitId === null) return;
    const { AdMob, InterstitialAdPluginEvents } = await import('@capacitor-community/admob');
    // Shown when it has loaded, even if the page that asked has closed by then.
    const handle = await AdMob.addListener(InterstitialAdPluginEvents.Loaded, () => {
      void handle.remove();
      void AdMob.showInterstitial().catch(() => {});
    });
    await AdMob.prepareInterstitial({ adId: unitId });
  },
};

export const ads: AdService = isNativePlatform ? nativeAds : webAds;
