import { Capacitor } from '@capacitor/core';

export type RunningPlatform = 'ios' | 'android' | 'web';

/** The platform the app runs on, read once: a shell never changes while it runs. */
export const runningPlatform: RunningPlatform = ((): RunningPlatform => {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
})();

export const isNativePlatform = runningPlatform !== 'web';
