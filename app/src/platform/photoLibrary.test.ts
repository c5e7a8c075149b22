/*
 * Checks the native photo library's save against a fake media plugin, with no device involved.
 * Each test builds its own fake and its own library, so the album a library remembers never passes
 * from one test to another. A save on Android first finds or makes the album, then hands over the
 * file's path; on iOS it goes straight to savePhoto. Whether the result is null then depends on
 * the plugin's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalImageFile } from './imageCache';
import { androidAlbumName, nativePhotoLibrary } from './photoLibrary';

const file: LocalImageFile = {
  name: 'miravel-42.jpg',
  type: 'image/jpeg',
  src: 'capacitor://localhost/_capacitor_file_/cache/miravel-42.jpg',
  blob: null,
  path: '/data/cache/miravel-42.jpg',
};

const albumsPath = '/storage/emulated/0/Pictures';

/** A media plugin holding the given albums; createAlbum adds one under the albums folder. */
function fakeMedia(
  albums: { name: string; identifier: string }[],
  saved: { filePath?: string; identifier?: string },
) {
  return {
    getAlbumsPath: vi.fn(async () => ({ path: albumsPath })),
    getAlbums: vi.fn(async () => ({ albums: albums.map((album) => ({ ...album, type: undefined })) })),
    createAlbum: vi.fn(async ({ name }: { name: string }) => {
      // Goes into the caller's array, so the lookup that follows a creation finds the new album.
      albums.push({ name, identifier: `${albumsPath}/${name}` });
    }),
    savePhoto: vi.fn(async () => saved),
  };
}

describe('native photo library', () => {
  it('saves into the app’s own album on Android, made once, skipping a namesake elsewhere', async () => {
    // The namesake's identifier doesn't start with the albums folder's path, so the lookup passes
    // it over and an album is created.
    const media = fakeMedia([{ name: androidAlbumName, identifier: '/storage/sdcard/Miravel' }], {
      filePath: `${albumsPath}/Miravel/miravel-42.jpg`,
    });
    const library = nativePhotoLibrary(async () => media as never, 'android');

    expect(await library.save(file)).not.toBeNull();
    // Takes the identifier the first save remembered.
    expect(await library.save(file)).not.toBeNull();

    expect(media.createAlbum).toHaveBeenCalledTimes(1);
    expect(media.savePhoto).toHaveBeenLastCalledWith({
      path: file.path,
      albumIdentifier: `${albumsPath}/Miravel`,
      fileName: 'miravel-42',
    });
  });

  it('asks for the album again after a failed lookup', async () => {
    const media = fakeMedia([], { filePath: `${albumsPath}/Miravel/miravel-42.jpg` });
    // Fails the first call only; the next one gives the path again.
    media.getAlbumsPath.mockRejectedValueOnce(new Error('no storage'));
    const library = nativePhotoLibrary(async () => media as never, 'android');

    await expect(library.save(file)).rejects.toThrow('no storage');
    expect(await library.save(file)).not.toBeNull();
  });

  // An iOS answer is judged by its identifier and an Android one by its filePath; a missing or
  // empty one counts as nothing saved.
  it.each([
    ['ios', { identifier: 'A1B2/L0/001' }, true],
    ['ios', {}, false],
    ['android', { filePath: '' }, false],
  ] as const)('on %s, the answer %j counts as saved: %s', async (platform, answer, saved) => {
    const media = fakeMedia([{ name: androidAlbumName, identifier: `${albumsPath}/Miravel` }], answer);
    const library = nativePhotoLibrary(async () => media as never, platform);
    expect((await library.save(file)) !== null).toBe(saved);
    if (platform === 'ios') expect(media.getAlbums).not.toHaveBeenCalled();
  });

  it('saves nothing for a file with no path on the device', async () => {
    const media = fakeMedia([], {});
    const library = nativePhotoLibrary(async () => media as never, 'android');
    expect(await library.save({ ...file, path: null })).toBeNull();
    expect(media.savePhoto).not.toHaveBeenCalled();
  });
});
