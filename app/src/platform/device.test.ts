/*
 * Checks how the platform is told from the globals on the page. The module under test decides
 * once, as it is imported, so each case stubs the globals first, empties the module registry and
 * only then imports it afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** The platform device.ts reads on a page where the shell left `shell` on the window. */
async function platformOn(shell: Record<string, unknown>) {
  for (const [name, value] of Object.entries(shell)) vi.stubGlobal(name, value);
  vi.resetModules();
  const { runningPlatform, isNativePlatform } = await import('./device');
  return { runningPlatform, isNativePlatform };
}

describe('the running platform, as Capacitor tells it', () => {
  // A custom platform wins over a bridge: `ios` is the answer though androidBridge is there too,
  // and `electron`, being neither phone, falls back to `web`.
  it.each([
    ['a browser', {}, 'web'],
    ["Android's shell (its bridge)", { androidBridge: {} }, 'android'],
    ["iOS's shell (its message handler)", { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ["a WebKit browser's message handlers without the bridge", { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform named ios', { CapacitorCustomPlatform: { name: 'ios' }, androidBridge: {} }, 'ios'],
    ['a custom platform of another name', { CapacitorCustomPlatform: { name: 'electron' } }, 'web'],
  ])('on %s', async (_, shell, platform) => {
    expect(await platformOn(shell)).toEqual({
      runningPlatform: platform,
      isNativePlatform: platform !== 'web',
    });
  });
});
