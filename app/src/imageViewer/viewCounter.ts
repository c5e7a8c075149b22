import { getInterstitialAdUnitId } from '@/ads/adIds';
import { ads } from '@/platform/ads';
import { type PreferenceStore, preferences } from '@/platform/preferences';

export const imageShowTimesKey = 'key_image_show_times';

/**
 * Counts an opening of the image page across restarts and requests an
 * interstitial on every fourth one. The count is written back whether or not
 * an ad was requested; it is never reset.
 */
export async function _checkShowAd(store: PreferenceStore = preferences): Promise<number> {
  const count = ((await store.getInt(imageShowTimesKey)) ?? 0) + 1;
  if (count % 4 === 0) void ads.loadInterstitial(getInterstitialAdUnitId()).catch(() => {});
  await store.setInt(imageShowTimesKey, count);
  return count;
}
