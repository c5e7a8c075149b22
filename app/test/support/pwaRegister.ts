// The service worker's registration as the web build's PWA plugin provides it; unit tests
// run without the plugin, and without a worker to register.
export function registerSW(_options?: { immediate?: boolean }): (reload?: boolean) => Promise<void> {
  return async () => {};
}
