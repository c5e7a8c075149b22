import { useEffect, useRef } from 'react';
import { ads } from '@/platform/ads';
import { isNativePlatform } from '@/platform/device';
import { getBannerAdUnitId } from './adIds';
import './adBanner.css';

/**
 * The 320 × 50 banner slot at the top of an album's photo list. AdMob draws a
 * banner as a native view over the web view, not inside the page, so the slot
 * keeps its place in the layout and the native banner is laid over it while
 * the slot is fully on screen; as soon as the slot scrolls away or the page
 * closes the banner is taken down, so it never floats over other content. A
 * banner that fails keeps its area. The web has no ad service: no slot is drawn
 * there and no banner is asked for.
 */
export function AdBanner() {
  return isNativePlatform ? <NativeBannerSlot /> : null;
}

function NativeBannerSlot() {
  const slot = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = slot.current;
    const unitId = getBannerAdUnitId();
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    let shown = false;
    const observer = new IntersectionObserver(
      ([entry]) => {
        const fullyVisible = entry !== undefined && entry.intersectionRatio >= 0.99;
        if (fullyVisible && !shown) {
          shown = true;
          void ads.showBanner(unitId, entry.boundingClientRect.top).catch(() => {});
        } else if (!fullyVisible && shown) {
          shown = false;
          void ads.hideBanner().catch(() => {});
        }
      },
      { threshold: [0, 0.99, 1] },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      if (shown) void ads.hideBanner().catch(() => {});
    };
  }, []);

  return (
    <div className="mv-ad-banner-row">
      <div ref={slot} className="mv-ad-banner" data-testid="ad-banner" aria-hidden="true" />
    </div>
  );
}
