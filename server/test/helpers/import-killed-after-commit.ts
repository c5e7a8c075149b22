// Run as a child process by the tests of an import killed at the worst moment: imports the images
// of a folder as a wallpaper album into the library of a data folder (its catalogue at
// DATABASE_URL when set) and kills itself with SIGKILL the moment the album's rows are committed,
// before the import can do anything more.
//   node --import tsx test/helpers/import-killed-after-commit.ts <data folder> <image folder>
import { importFolder } from '../../src/library/import-folder.js';
import { openLibrary } from '../../src/library/library.js';

const [dataDir, folder] = process.argv.slice(2);
if (dataDir === undefined || folder === undefined) throw new Error('usage: <data folder> <image folder>');
const library = await openLibrary(dataDir, process.env.DATABASE_URL || undefined);
const { gallery } = library;
const createAlbumOf = gallery.createAlbumOf.bind(gallery);
gallery.createAlbumOf = async (...args) => {
  const albumId = await createAlbumOf(...args);
  process.kill(process.pid, 'SIGKILL');
  return albumId;
};
await importFolder(library, folder, { type: 'wallpaper', description: 'Killed,殺,杀' });
