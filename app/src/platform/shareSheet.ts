import { isNativePlatform } from './device';
import type { LocalImageFile } from './imageCache';

/**
 * What a share did: the file itself went to the share sheet, only its address did ('link'), its
 * address was copied to the clipboard instead ('copied'), or nothing (no way to share here).
 */
export type ShareOutcome = 'file' | 'link' | 'copied' | 'unavailable';

/** The system share sheet. */
export interface ShareSheet {
  /** Opens the share sheet for one image; resolves once it has been handed over, not when the user is done. */
  share(file: LocalImageFile, address: string): Promise<ShareOutcome>;
}

// Native: the share plugin takes the cached file by its path.
const nativeShare: ShareSheet = {
  async share(file) {
    if (file.path === null) return 'unavailable';
    const { Share } = await import('@capacitor/share');
    void Share.share({ files: [file.path], dialogTitle: file.name }).catch(() => {});
    return 'file';
  },
};

// Web: the Web Share API with the file where the browser can share files,
// otherwise the image's address; a browser without it can only copy the address
// to the clipboard.
const webShare: ShareSheet = {
  async share(file, address) {
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (file.blob !== null && typeof nav.share === 'function') {
      const shared = new File([file.blob], file.name, { type: file.type });
      if (nav.canShare?.({ files: [shared] }) === true) {
        void nav.share({ files: [shared] }).catch(() => {});
        return 'file';
      }
    }
    if (typeof nav.share === 'function') {
      void nav.share({ url: address }).catch(() => {});
      return 'link';
    }
    if (nav.clipboard !== undefined) {
      await nav.clipboard.writeText(address);
      return 'copied';
    }
    return 'unavailable';
  },
};

export const shareSheet: ShareSheet = isNativePlatform ? nativeShare : webShare;
