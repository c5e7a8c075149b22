import { imagesPrefix, thumbnailSuffix } from '@miravel/protocol';

/** What the service's manager API answers: the shapes of the wire contract. */
export type {
  ActivityEntry,
  AlbumType,
  ManagedAlbum as Album,
  ManagedFeaturedSlot as FeaturedSlot,
  ManagedPhoto as Photo,
  Names,
} from '@miravel/protocol';

/** The address of an image's thumbnail on the service's image host. */
export function thumbnailOf(path: string): string {
  return `${imagesPrefix}/${path}${thumbnailSuffix}`;
}
