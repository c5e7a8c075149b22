/** What the service's manager API answers: the shapes of the wire contract. */
export type {
  AlbumType,
  ManagedAlbum as Album,
  ManagedFeaturedSlot as FeaturedSlot,
  ManagedPhoto as Photo,
} from '@miravel/protocol';

/** The address of an image's thumbnail on the service's image host. */
export function thumbnailOf(path: string): string {
  return `/images/${path}?imageView/2/w/400/h/400`;
}
