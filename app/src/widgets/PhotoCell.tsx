import type { CSSProperties } from 'react';
import { useNavigator } from '@/base/NavigatorProvider';
import { useControlLabels } from '@/l10n/galleryLocalizations';
import { Photo } from '@/model/photo';
import { heroTagOf, type PhotoSource, photoTypeOf } from '@/photoLists/photoSource';
import { imageCache } from '@/platform/imageCache';
import { photoRoute } from '@/routing/routes';
import { BrokenCell } from './BrokenCell';
import { CachedImage, type CachedImageProps } from './CachedImage';

export interface PhotoCellProps {
  /** The row the photo is made from; a row that can't be one gives the broken cell. */
  readonly row: unknown;
  /** The cell's place among its neighbours, from 0: its label and its hero tag's end. */
  readonly index: number;
  /** The list the cell is in: it gives the photo its type and hero tag, and the image page its neighbours. */
  readonly source: PhotoSource;
  /** Told of the photo as its cell is drawn. */
  readonly onDrawn?: (photo: Photo) => void;
  readonly className: string;
  /** A box inside the cell that holds the image (and the error icon of a broken row). */
  readonly boxClassName?: string;
  readonly style?: CSSProperties;
  readonly image?: Pick<CachedImageProps, 'eager'>;
}

/**
 * The cell of one photo in a grid or a strip: its thumbnail as a button that opens the image
 * page, the thumbnail carrying the hero tag the page's image flies from.
 */
export function PhotoCell(props: PhotoCellProps) {
  const navigator = useNavigator();
  const labels = useControlLabels();
  const { className, boxClassName, style } = props;
  let photo: Photo;
  try {
    photo = Photo.fromMap(props.row, { type: photoTypeOf(props.source) });
  } catch (error) {
    if (boxClassName === undefined) return <BrokenCell className={className} error={error} />;
    return (
      <div className={className} style={style}>
        <BrokenCell className={boxClassName} error={error} />
      </div>
    );
  }
  props.onDrawn?.(photo);
  const heroTag = heroTagOf(props.source, photo.id, props.index);
  const image = (
    <CachedImage url={photo.thumbnailUrl} heroTag={heroTag} thumbhash={photo.thumbhash} {...props.image} />
  );
  return (
    <button
      type="button"
      className={className}
      style={style}
      aria-label={labels.photoNumber(props.index + 1)}
      onClick={() => {
        // The full image travels while the image page is made and pushed, as an album's first
        // page does; the page's image then takes the fetch under way.
        imageCache.prefetch(photo.imageUrl);
        void navigator.push(photoRoute({ photo, source: props.source, heroTag }));
      }}
    >
      {boxClassName === undefined ? image : <span className={boxClassName}>{image}</span>}
    </button>
  );
}
