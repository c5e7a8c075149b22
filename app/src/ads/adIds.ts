import { appConfig, type PlatformIds } from '@/appConfig';
import { runningPlatform } from '@/platform/device';

function forPlatform(ids: PlatformIds): string | null {
  if (runningPlatform === 'ios') return ids.ios;
  if (runningPlatform === 'android') return ids.android;
  return null;
}

/** The ad application identifier of the running platform; none off iOS and Android. */
export function getAppId(): string | null {
  return forPlatform(appConfig.adAppId);
}

export function getBannerAdUnitId(): string | null {
  return forPlatform(appConfig.bannerAdUnitId);
}

export function getInterstitialAdUnitId(): string | null {
  return forPlatform(appConfig.interstitialAdUnitId);
}
