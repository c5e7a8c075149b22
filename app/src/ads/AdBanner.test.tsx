/*
 * Renders the banner slot on a chosen platform, with fakes for the ad service and the visibility
 * observer, and checks both the markup and the banner request. The platform and the ad fake are
 * shared between cases.
 */
import { fakeAds, resetFakeAds } from '@test/support/adsStandIn';
import { running } from '@test/support/platformSwitch';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/appConfig';
import type { RunningPlatform } from '@/platform/device';
import { AdBanner } from './AdBanner';

// Each case runs on a platform of its own.
vi.mock('@/platform/device', () => import('@test/support/platformSwitch').then((s) => s.deviceModule));
vi.mock('@/platform/ads', () => import('@test/support/adsStandIn').then((s) => s.adsModule));
const showBanner = fakeAds.showBanner;

// A slot fully on screen, as the native banner needs it.
class OnScreen {
  constructor(private readonly report: (entries: unknown[]) => void) {}
  observe(target: Element) {
    // Reports during observe itself, with ratio 1 against the slot's 0.99 limit, so the banner is
    // requested before render returns and the cases need no wait.
    this.report([{ intersectionRatio: 1, boundingClientRect: target.getBoundingClientRect() }]);
  }
  disconnect() {}
}

afterEach(() => {
  // Unmounting a shown slot calls hideBanner, so it comes before the fake is reset.
  cleanup();
  resetFakeAds();
  vi.unstubAllGlobals();
});

function renderOn(platform: RunningPlatform) {
  // Set before render, because AdBanner picks slot or nothing while rendering.
  running.platform = platform;
  vi.stubGlobal('IntersectionObserver', OnScreen);
  return render(<AdBanner />);
}

describe('the banner slot above an album photo list', () => {
  it('is not drawn on the web, which has no ad service, and asks for no banner', () => {
    const { container } = renderOn('web');
    expect(container.querySelector('[data-testid="ad-banner"]')).toBeNull();
    expect(container.innerHTML).toBe('');
    expect(showBanner).not.toHaveBeenCalled();
  });

  it.each([
    ['android', appConfig.bannerAdUnitId.android],
    ['ios', appConfig.bannerAdUnitId.ios],
  ] as const)('keeps its place on %s, where the banner of its unit is laid over it', (platform, unitId) => {
    const { container } = renderOn(platform);
    expect(container.querySelector('[data-testid="ad-banner"]')).not.toBeNull();
    // The second argument is the slot's top edge, which depends on layout, so just its type is
    // checked.
    expect(showBanner).toHaveBeenCalledExactlyOnceWith(unitId, expect.any(Number));
  });
});
