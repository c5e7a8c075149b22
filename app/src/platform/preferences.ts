import { isNativePlatform } from './device';

/** A key-value store of whole numbers that survives restarts. */
export interface PreferenceStore {
  /** The stored integer, or null when there is none (or what is stored is not an integer). */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

function parseInt10(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^-?\d+$/.test(text)) return null;
  return Number(text);
}

// Native: the preferences plugin (SharedPreferences, UserDefaults).
const nativePreferences: PreferenceStore = {
  async getInt(key) {
    const { Preferences } = await import('@capacitor/preferences');
    return parseInt10((await Preferences.get({ key })).value);
  },
  async setInt(key, value) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value: String(value) });
  },
};

// Web: the origin's local storage.
const webPreferences: PreferenceStore = {
  async getInt(key) {
    return parseInt10(localStorage.getItem(key));
  },
  async setInt(key, value) {
    localStorage.setItem(key, String(value));
  },
};

export const preferences: PreferenceStore = isNativePlatform ? nativePreferences : webPreferences;

// The browser reads the origin's local storage in at its first use, the page waiting for it some
// milliseconds. That read is done as this code loads (with the image page's, while the app is
// idle after start), not in the tap that opens the image page, whose count is the first use.
if (!isNativePlatform) {
  try {
    localStorage.key(0);
  } catch {
    // No storage here (blocked by the browser): the count meets that itself.
  }
}
