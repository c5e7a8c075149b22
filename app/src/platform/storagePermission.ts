import { isNativePlatform } from './device';

/** The permission to write into the device's photo library. */
export interface StoragePermission {
  /** Asks for it (the system prompt shows if the user hasn't answered yet); true when granted. */
  request(): Promise<boolean>;
}

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

interface PermissionCapable {
  requestPermissions?: () => Promise<Record<string, PermissionState>>;
}

// Native: the media plugin's own permission request (photo library add access
// on iOS, storage on older Android). A shell whose plugin build has no
// permission call lets the save itself report the refusal.
const nativePermission: StoragePermission = {
  async request() {
    const { Media } = await import('@capacitor-community/media');
    const plugin = Media as unknown as PermissionCapable;
    if (plugin.requestPermissions === undefined) return true;
    try {
      const states = Object.values(await plugin.requestPermissions());
      return states.length === 0 || states.some((s) => s === 'granted' || s === 'limited');
    } catch {
      return false;
    }
  },
};

// Web: a download needs no permission.
const webPermission: StoragePermission = {
  async request() {
    return true;
  },
};

export const storagePermission: StoragePermission = isNativePlatform ? nativePermission : webPermission;
