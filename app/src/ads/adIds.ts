import { runningPlatform } from '../platform/device';
import { type PlatformIds, settings } from '../settings';

function forPlatform(ids: PlatformIds): string | null {
  if (runningPlatform === 'ios') return ids.ios;
  if (runningPlatform === 'android') return ids.android;
  return null;
}

/** The ad application identifier of the running platform; none off iOS and Android. */
export function getAppId(): string | null {
  return forPlatform(settings.adAppId);
}

export function getBannerAdUnitId(): string | null {
  return forPlatform(settings.bannerAdUnitId);
}

export function getInterstitialAdUnitId(): string | null {
  return forPlatform(settings.interstitialAdUnitId);
}
