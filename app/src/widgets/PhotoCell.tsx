import type { CSSProperties } from 'react';
import { useNavigator } from '@/base/NavigatorProvider';
import { useControlLabels } from '@/l10n/controlLabels';
import { Photo } from '@/model/photo';
import { imageCache } from '@/platform/imageCache';
import type { PhotoSource } from '@/routing/pageAddress';
import { photoRoute } from '@/routing/pageRoutes';
import { BrokenCell } from './BrokenCell';
import { CachedImage, type CachedImageProps } from './CachedImage';

export interface PhotoCellProps {
  /** The row the photo is made from; a row that can't be one gives the broken cell. */
  readonly row: unknown;
  /** The cell's place among its neighbours, from 0: its label and its hero tag's end. */
  readonly index: number;
  /** Where the image page opened from the cell says it came from. */
  readonly source: PhotoSource;
  /** Sets what the screen knows better than the row (the type), or notes the photo. */
  readonly prepare?: (photo: Photo) => void;
  /** Tag shared with the image page for the flight; the photo's id and the cell's place by default. */
  readonly heroTag?: (photo: Photo) => string;
  readonly className: string;
  /** A box inside the cell that holds the image (and the error icon of a broken row). */
  readonly boxClassName?: string;
  readonly style?: CSSProperties;
  readonly image?: Pick<CachedImageProps, 'eager' | 'onSettled'>;
  readonly attributes?: Record<string, string>;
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
    photo = Photo.fromMap(props.row);
  } catch (error) {
    if (boxClassName === undefined) return <BrokenCell className={className} error={error} />;
    return (
      <div className={className} style={style}>
        <BrokenCell className={boxClassName} error={error} />
      </div>
    );
  }
  props.prepare?.(photo);
  const heroTag = props.heroTag?.(photo) ?? `${photo.id}_${props.index}`;
  const image = (
    <CachedImage url={photo.thumbnailUrl} heroTag={heroTag} thumbhash={photo.thumbhash} {...props.image} />
  );
  return (
    <button
      type="button"
      className={className}
      style={style}
      aria-label={labels.photoNumber(props.index + 1)}
      {...props.attributes}
      onClick={() => {
        // The full image travels while the image page is made and pushed, as an album's first
        // page does; the page's image then takes the fetch under way.
        imageCache.prefetch(photo.imageUrl);
        void navigator.push(photoRoute(photo, props.source, heroTag));
      }}
    >
      {boxClassName === undefined ? image : <span className={boxClassName}>{image}</span>}
    </button>
  );
}
