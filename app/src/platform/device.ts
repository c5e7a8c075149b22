export type RunningPlatform = 'ios' | 'android' | 'web';

/** What a shell's native bridge puts on the page before any of the page's scripts runs. */
interface ShellWindow {
  readonly CapacitorCustomPlatform?: { readonly name?: string } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * The platform the app runs on, read once: a shell never changes while it runs. It is told the
 * way Capacitor tells it (`Capacitor.getPlatform()`: a custom platform's name, else the bridge
 * the Android or the iOS shell puts on the page), without Capacitor's code, so a browser starts
 * without it and the plug-ins load it with themselves.
 */
export const runningPlatform: RunningPlatform = ((): RunningPlatform => {
  const shell = (typeof window === 'undefined' ? {} : window) as ShellWindow;
  const custom = shell.CapacitorCustomPlatform ?? null;
  const name =
    custom !== null
      ? custom.name
      : shell.androidBridge
        ? 'android'
        : shell.webkit?.messageHandlers?.bridge
          ? 'ios'
          : 'web';
  return name === 'ios' || name === 'android' ? name : 'web';
})();

export const isNativePlatform = runningPlatform !== 'web';
