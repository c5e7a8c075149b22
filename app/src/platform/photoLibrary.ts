import { isNativePlatform } from './device';
import type { LocalImageFile } from './imageCache';

/** The device's photo library. */
export interface PhotoLibrary {
  /** Saves the file; resolves with a result on success and with null when nothing was saved. */
  save(file: LocalImageFile): Promise<unknown | null>;
}

// Native: the media plugin saves the cached file by its path into the photo library.
const nativeLibrary: PhotoLibrary = {
  async save(file) {
    if (file.path === null) return null;
    const { Media } = await import('@capacitor-community/media');
    const saved = await Media.savePhoto({ path: file.path, fileName: file.name.replace(/\.[^.]+$/, '') });
    return saved.filePath === undefined || saved.filePath === '' ? null : saved;
  },
};

// Web: a browser has no photo library; the image is downloaded under its own file name.
const webLibrary: PhotoLibrary = {
  async save(file) {
    if (file.blob === null) return null;
    const url = URL.createObjectURL(file.blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return { fileName: file.name };
  },
};

export const photoLibrary: PhotoLibrary = isNativePlatform ? nativeLibrary : webLibrary;
