// The ad service in a unit test: every call recorded, none shown.
//   vi.mock('@/platform/ads', () => import('@test/support/adsStandIn').then((s) => s.adsModule));

import { vi } from 'vitest';

export const fakeAds = {
  initialize: vi.fn(async (_appId: string | null) => {}),
  showBanner: vi.fn(async (..._args: unknown[]) => {}),
  hideBanner: vi.fn(async () => {}),
};

export function resetFakeAds(): void {
  for (const mock of Object.values(fakeAds)) mock.mockClear();
}

export const adsModule = { ads: fakeAds, adRequests: [] as unknown[] };
