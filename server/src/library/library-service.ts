import {
  type ActivityEntry,
  type AlbumType,
  joinNames,
  type ManagedAlbum,
  type ManagedFeaturedSlot,
  type ManagedPhoto,
  type Names,
  splitNames,
} from '@miravel/protocol';
import { ActivityStore } from '../db/activity-store.js';
import { FileRefused } from '../db/catalogue.js';
import { ContentShown, LibraryEdits, type RemovedImage } from '../db/library-edits.js';
import { type AlbumLimits, type NamedImage, storeImages } from './add-album.js';
import type { Library } from './library.js';

/** Who made a change: an operator of the manager, or the library command. */
export type Actor = string;

/** The actor of the library command's changes in the activity record. */
export const COMMAND_ACTOR = 'library command';

/** Where the service's lines go: a change is an info line; a record that could not be written, an error. */
export interface ChangeLog {
  info(line: string): void;
  error(line: string): void;
}

const SILENT: ChangeLog = { info() {}, error() {} };

export interface AddPhotosOptions extends AlbumLimits {
  /** Adds an image even though the album shows the same content already. */
  again?: boolean;
}

/**
 * Every change of the library that the manager and the library command make, one place for both:
 * each change goes to the catalogue's edits (db/library-edits.ts) or the import's steps
 * (add-album.ts), then, once committed, into the activity record (when, who, what) and one log
 * line. The files of deleted photos go after their rows, once no row records them again (an
 * upload of the same content at the same time keeps them).
 */
export class LibraryService {
  readonly #library: Library;
  readonly #edits: LibraryEdits;
  readonly #activity: ActivityStore;
  readonly #log: ChangeLog;

  constructor(library: Library, log: ChangeLog = SILENT) {
    this.#library = library;
    const sql = library.gallery.sql;
    this.#edits = new LibraryEdits(sql);
    this.#activity = new ActivityStore(sql);
    this.#log = log;
  }

  // ---- reads ----

  async albums(type: AlbumType): Promise<ManagedAlbum[]> {
    return (await this.#edits.albums(type)).map(({ description, ...album }) => ({
      ...album,
      names: splitNames(description),
    }));
  }

  photos(albumId: number): Promise<ManagedPhoto[]> {
    return this.#edits.photos(albumId);
  }

  async featured(): Promise<ManagedFeaturedSlot[]> {
    return (await this.#library.gallery.featured()).map(
      (slot): ManagedFeaturedSlot =>
        slot.kind === 'banner'
          ? { kind: 'banner', slotId: slot.slotId }
          : {
              kind: 'set',
              slotId: slot.slotId,
              setId: slot.setId,
              name: slot.name,
              names: splitNames(slot.description),
              photos: slot.photos.map((photo) => ({
                id: photo.id,
                path: photo.path,
                albumId: photo.albumId,
              })),
            },
    );
  }

  /** The latest changes, newest first. */
  activity(limit = 50): Promise<ActivityEntry[]> {
    return this.#activity.latest(limit);
  }

  // ---- albums ----

  async createAlbum(actor: Actor, type: AlbumType, names: Names): Promise<number> {
    const albumId = await this.#edits.createAlbum(type, joinNames(names));
    await this.#done(actor, `made the ${type} album ${albumId} “${names.en}”`);
    return albumId;
  }

  async renameAlbum(actor: Actor, albumId: number, names: Names): Promise<void> {
    const before = await this.#edits.renameAlbum(albumId, joinNames(names));
    await this.#done(actor, `renamed album ${albumId} “${englishOf(before)}” to “${joinNames(names)}”`);
  }

  async orderAlbums(actor: Actor, type: AlbumType, albumIds: readonly number[]): Promise<void> {
    await this.#edits.orderAlbums(type, albumIds);
    await this.#done(actor, `put the ${type} albums in the order ${albumIds.join(', ')}`);
  }

  async chooseCover(actor: Actor, albumId: number, photoId: number): Promise<void> {
    await this.#edits.chooseCover(albumId, photoId);
    await this.#done(actor, `made photo ${photoId} the cover of ${await this.#albumName(albumId)}`);
  }

  /** Removes an album and its photos, then the image files no other photo shows. */
  async deleteAlbum(actor: Actor, albumId: number): Promise<void> {
    const name = await this.#albumName(albumId);
    await this.#removeFiles(await this.#edits.deleteAlbum(albumId));
    await this.#done(actor, `deleted ${name}`);
  }

  // ---- photos ----

  /**
   * Adds images at the end of an album, all or nothing, with the import's checks and write order:
   * each decoded whole, staged, their rows recorded in one transaction, then named. An image whose
   * content the album shows already is refused ("already in this album") unless `again`.
   */
  async addPhotos(
    actor: Actor,
    albumId: number,
    images: readonly NamedImage[],
    options: AddPhotosOptions = {},
  ): Promise<number[]> {
    const photoIds = await storeImages(this.#library, images, options, async (records, restore) => {
      try {
        return await this.#edits.addPhotos(albumId, records, options.again !== true, restore);
      } catch (error) {
        if (!(error instanceof ContentShown)) throw error;
        const first = images[error.indexes[0] ?? 0];
        throw new FileRefused(first?.name ?? 'the file', 'already in this album', { statusCode: 409 });
      }
    });
    const names = images.map((image) => image.name).join(', ');
    await this.#done(
      actor,
      `added ${photoIds.length} photo(s) (${photoIds.join(', ')}) from ${names} to ${await this.#albumName(albumId)}`,
    );
    return photoIds;
  }

  async orderPhotos(actor: Actor, albumId: number, photoIds: readonly number[]): Promise<void> {
    await this.#edits.orderPhotos(albumId, photoIds);
    await this.#done(
      actor,
      `put the photos of ${await this.#albumName(albumId)} in the order ${photoIds.join(', ')}`,
    );
  }

  /** Removes photos from their album (and the featured sets), then their files when no other photo shows them. */
  async deletePhotos(actor: Actor, albumId: number, photoIds: readonly number[]): Promise<void> {
    await this.#removeFiles(await this.#edits.deletePhotos(albumId, photoIds));
    await this.#done(actor, `deleted photo(s) ${photoIds.join(', ')} of ${await this.#albumName(albumId)}`);
  }

  async movePhotos(
    actor: Actor,
    albumId: number,
    photoIds: readonly number[],
    toAlbumId: number,
  ): Promise<void> {
    await this.#edits.movePhotos(albumId, photoIds, toAlbumId);
    await this.#done(
      actor,
      `moved photo(s) ${photoIds.join(', ')} from ${await this.#albumName(albumId)} to ${await this.#albumName(toAlbumId)}`,
    );
  }

  // ---- the featured list ----

  async createSet(actor: Actor, label: string, names: Names, photoIds: readonly number[]): Promise<number> {
    const setId = await this.#edits.createSet(label, joinNames(names), photoIds);
    await this.#done(actor, `made set ${setId} Vol.${label} of photo(s) ${photoIds.join(', ')}`);
    return setId;
  }

  async editSet(
    actor: Actor,
    setId: number,
    label: string,
    names: Names,
    photoIds: readonly number[],
  ): Promise<void> {
    const before = await this.#edits.editSet(setId, label, joinNames(names), photoIds);
    const renamed = before === label ? '' : ` (was Vol.${before})`;
    await this.#done(actor, `changed set ${setId} Vol.${label}${renamed}: photo(s) ${photoIds.join(', ')}`);
  }

  async orderFeatured(actor: Actor, slotIds: readonly number[]): Promise<void> {
    await this.#edits.orderFeatured(slotIds);
    await this.#done(actor, `put the featured list in the order ${slotIds.join(', ')}`);
  }

  async deleteSlot(actor: Actor, slotId: number): Promise<void> {
    const label = await this.#edits.deleteSlot(slotId);
    await this.#done(actor, label === null ? `removed banner row ${slotId}` : `deleted set Vol.${label}`);
  }

  async addBanner(actor: Actor, afterSetId?: number): Promise<number> {
    const slotId = await this.#library.gallery.addBanner(afterSetId);
    await this.#done(
      actor,
      `added banner row ${slotId} ${afterSetId === undefined ? 'at the end' : `after set ${afterSetId}`}`,
    );
    return slotId;
  }

  /**
   * Removes the files of images whose rows a committed deletion took, those that no row records
   * again by now: checked and removed under the edit lock an upload records its rows with.
   */
  async #removeFiles(images: readonly RemovedImage[]): Promise<void> {
    await this.#edits.removeUnrecorded(images, (unrecorded) => this.#library.imageStore.remove(unrecorded));
  }

  async #albumName(albumId: number): Promise<string> {
    const album = await this.#edits.album(albumId).catch(() => undefined);
    return album === undefined ? `album ${albumId}` : `album ${albumId} “${englishOf(album.description)}”`;
  }

  /** A committed change: into the activity record, and one log line. */
  async #done(actor: Actor, what: string): Promise<void> {
    this.#log.info(`Library changed by ${actor}: ${what}`);
    // The change is committed: a record that cannot be written is told, not the change undone.
    await this.#activity
      .record(Date.now(), actor, what)
      .catch((error: Error) => this.#log.error(`The activity record missed a change: ${error.message}`));
  }
}

function englishOf(description: string): string {
  return splitNames(description).en;
}
