/** What the service's manager API answers (server/src/routes/manage/). */
export type AlbumType = 'wallpaper' | 'avatar';

export interface Album {
  id: number;
  type: AlbumType;
  /** Names in several languages, comma-separated, English first. */
  description: string;
  coverPhotoId: number | null;
  coverPath: string | null;
  photoCount: number;
}

export interface Photo {
  id: number;
  path: string;
  width: number;
  height: number;
}

export type FeaturedSlot =
  | { kind: 'banner'; slotId: number }
  | {
      kind: 'set';
      slotId: number;
      setId: number;
      name: string;
      description: string;
      photos: { id: number; path: string }[];
    };

/** The address of an image's thumbnail on the service's image host. */
export function thumbnailOf(path: string): string {
  return `/images/${path}?imageView/2/w/400/h/400`;
}
