import { appEvents } from '@/platform/appEvents';

/**
 * Calls `onChange` whenever the device's preferred languages may have changed while the app runs:
 * at the browser's `languagechange`, and at each return of a shell's app to the foreground, where
 * its web view reports the language the system has now (`deviceLanguageTag` reads it).
 */
export function subscribeToDeviceLanguage(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  const removeResume = appEvents.onResume(onChange);
  return () => {
    window.removeEventListener('languagechange', onChange);
    removeResume();
  };
}
