/*
 * Runs main once for each platform with the screen, the page prefetching and the ad service
 * mocked, then checks the ad service's initialize call and that the root was rendered. The
 * expected identifiers are read from appConfig, so they follow a build-time override.
 */
import { fakeAds, resetFakeAds } from '@test/support/adsStandIn';
import { running } from '@test/support/platformSwitch';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '@/appConfig';
import { main } from './appMain';

// Each case runs on a platform of its own.
vi.mock('@/platform/device', () => import('@test/support/platformSwitch').then((s) => s.deviceModule));
vi.mock('@/platform/ads', () => import('@test/support/adsStandIn').then((s) => s.adsModule));
const initialize = fakeAds.initialize;
// The start's other work is not this test's: the screen is not built.
const rendered = vi.hoisted(() => vi.fn());
// The factory is lifted above ordinary constants, which is why the render spy it returns is made
// with vi.hoisted.
vi.mock('react-dom/client', () => ({ createRoot: () => ({ render: rendered }) }));
vi.mock('./MyApp', () => ({ MyApp: () => null, initialOptions: () => ({}) }));
vi.mock('./lazyPages', () => ({ prefetchPages: () => {} }));
vi.mock('@/tabs/startupSets', () => ({ prefetchSets: () => {} }));

beforeEach(() => {
  // main throws when there is no #root element.
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  resetFakeAds();
  rendered.mockClear();
  document.body.innerHTML = '';
});

describe("the app's start", () => {
  it.each([
    ['ios', appConfig.adAppId.ios],
    ['android', appConfig.adAppId.android],
    ['web', null],
  ] as const)('on %s asks the ad service to start with the application id %s', (platform, appId) => {
    running.platform = platform;
    main();
    expect(initialize).toHaveBeenCalledExactlyOnceWith(appId);
    // startTransition runs its callback at once, so the render call can be counted without
    // waiting.
    expect(rendered).toHaveBeenCalledOnce();
  });
});
