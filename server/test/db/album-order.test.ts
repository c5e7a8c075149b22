/*
 * On each engine, a catalogue is opened in a fresh directory, filled through `LibraryEdits` and
 * read back through its own album listing. The ids handed out on creation are compared with that
 * listing, so the names and photos matter only in making the albums exist and be listed.
 */
import { describe, expect, it } from 'vitest';
import { LibraryEdits } from '../../src/db/library-edits.js';
import { openCatalogue } from '../../src/db/open-catalogue.js';
import { databaseUrlFor, ENGINES } from '../helpers/engines.js';
import { tempDir } from '../helpers/temp-dir.js';

describe.each(ENGINES)('the order albums are listed in on %s', (engine) => {
  it('lists albums in the order given, and one made after that order at the end', async () => {
    const gallery = await openCatalogue({
      dataDir: await tempDir(),
      databaseUrl: await databaseUrlFor(engine),
    });
    try {
      const edits = new LibraryEdits(gallery.sql);
      let made = 0;
      const album = async (name: string) => {
        const id = await edits.createAlbum('wallpaper', `${name},${name},${name}`);
        const n = made++;
        // An album without photos is not listed, so each one gets a photo, numbered to have a path
        // and hash of its own.
        await edits.addPhotos(id, [
          {
            path: `photos/o${n}.png`,
            file: `o${n}.png`,
            mediaType: 'image/png',
            sha256: `o${n}`,
            width: 9,
            height: 16,
            bytes: 1,
          },
        ]);
        return id;
      };
      const first = await album('First');
      const second = await album('Second');
      // Reverses the order of creation, so a listing sorted by id would fail.
      await edits.orderAlbums('wallpaper', [second, first]);
      const later = await album('Later');
      const alsoLater = await album('AlsoLater');

      expect((await gallery.albumsOfType('wallpaper')).map((row) => row.id)).toEqual([
        second,
        first,
        later,
        alsoLater,
      ]);
    } finally {
      await gallery.close();
    }
  });
});
