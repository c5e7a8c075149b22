import type { MediaPlugin } from '@capacitor-community/media';
import { isNativePlatform, type RunningPlatform, runningPlatform } from './device';
import type { LocalImageFile } from './imageCache';

/** The device's photo library. */
export interface PhotoLibrary {
  /** Saves the file; resolves with a result on success and with null when nothing was saved. */
  save(file: LocalImageFile): Promise<unknown | null>;
}

/** The album saved photos go into on Android, which saves into named albums only. */
export const androidAlbumName = 'Miravel';

type MediaCalls = Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'getAlbumsPath' | 'createAlbum'>;

/**
 * The identifier of the app's own album on Android, made at the first save. Android may hold
 * several albums of one name (another app's, on an SD card): ours is the one under the app's
 * albums folder.
 */
async function androidAlbumIdentifier(media: MediaCalls): Promise<string> {
  const { path: albumsPath } = await media.getAlbumsPath();
  const find = async () =>
    (await media.getAlbums()).albums.find(
      (album) => album.name === androidAlbumName && album.identifier.startsWith(albumsPath),
    );
  const existing = await find();
  if (existing !== undefined) return existing.identifier;
  await media.createAlbum({ name: androidAlbumName });
  const created = await find();
  if (created === undefined) throw new Error(`the album "${androidAlbumName}" could not be made`);
  return created.identifier;
}

/**
 * Native: the media plugin saves the cached file by its path. Android needs an album to save into
 * and answers with the saved file's path; iOS saves into the camera roll and answers with the new
 * asset's identifier instead.
 */
export function nativePhotoLibrary(
  loadMedia: () => Promise<MediaCalls>,
  platform: RunningPlatform,
): PhotoLibrary {
  let album: Promise<string> | null = null;
  return {
    async save(file) {
      if (file.path === null) return null;
      const media = await loadMedia();
      let albumIdentifier: string | undefined;
      if (platform === 'android') {
        album ??= androidAlbumIdentifier(media);
        // A failed lookup is asked again at the next save rather than remembered.
        albumIdentifier = await album.catch((error: unknown) => {
          album = null;
          throw error;
        });
      }
      const saved = await media.savePhoto({
        path: file.path,
        albumIdentifier,
        fileName: file.name.replace(/\.[^.]+$/, ''),
      });
      const where = platform === 'android' ? saved.filePath : saved.identifier;
      return where === undefined || where === '' ? null : saved;
    },
  };
}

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

export const photoLibrary: PhotoLibrary = isNativePlatform
  ? nativePhotoLibrary(async () => (await import('@capacitor-community/media')).Media, runningPlatform)
  : webLibrary;
