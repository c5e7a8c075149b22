// A platform a test can change between cases. Test files put it in place with
//   vi.mock('@/platform/device', () => import('@test/support/platformSwitch').then((s) => s.deviceModule));
// and set `running.platform` before the code under test reads it.

import type { RunningPlatform } from '@/platform/device';

export const running = { platform: 'web' as RunningPlatform };

export const deviceModule = {
  get runningPlatform() {
    return running.platform;
  },
  get isNativePlatform() {
    return running.platform !== 'web';
  },
};
