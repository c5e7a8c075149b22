/**
 * The maths of zooming the image page's image. The image fills its frame at 1×; a view
 * is its scale and its shift from the frame's centre, in CSS pixels. Points are taken
 * relative to the frame's centre, so the image's middle sits at (x, y) at any scale.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface ZoomView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityView: ZoomView = { scale: 1, x: 0, y: 0 };

/** The least highest zoom, for images no larger than their frame. */
const minimumMaxScale = 3;
/** What a double tap zooms in to, unless the image allows less. */
const doubleTapScale = 2.5;
/** A pinch may go this far past the range before it is held, and springs back on release. */
const overshoot = 0.35;

/**
 * The highest zoom: the original's own pixels, one to a CSS pixel, when that is more than
 * `minimumMaxScale`. The image covers its frame, so at 1× it is drawn at the larger of the
 * two ratios of frame to image.
 */
export function maxScaleFor(frame: Size, natural: Size | null): number {
  if (natural === null || natural.width <= 0 || natural.height <= 0 || frame.width <= 0 || frame.height <= 0)
    return minimumMaxScale;
  const cover = Math.max(frame.width / natural.width, frame.height / natural.height);
  return Math.max(minimumMaxScale, 1 / cover);
}

/** How far the image may shift each way at `scale` and still cover its frame. */
export function panLimits(frame: Size, scale: number): Size {
  return {
    width: Math.max(0, ((scale - 1) * frame.width) / 2),
    height: Math.max(0, ((scale - 1) * frame.height) / 2),
  };
}

// Adding 0 turns -0 into 0, so a centred view reads the same whichever way it came back.
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value)) + 0;

/** The view shifted back inside its limits, its scale kept. */
export function clampPan(frame: Size, view: ZoomView): ZoomView {
  const limits = panLimits(frame, view.scale);
  return {
    scale: view.scale,
    x: clamp(view.x, -limits.width, limits.width),
    y: clamp(view.y, -limits.height, limits.height),
  };
}

/**
 * The scale a pinch shows for a wanted `scale`: inside the range as wanted, past it
 * resisting more the further it goes, and never more than `overshoot` of the range's end away.
 */
export function rubberScale(scale: number, maxScale: number): number {
  if (scale < 1) return 1 - overshoot * (1 - 1 / (1 + (1 - scale) / overshoot));
  if (scale > maxScale) {
    const past = scale / maxScale - 1;
    return maxScale * (1 + overshoot * (1 - 1 / (1 + past / overshoot)));
  }
  return scale;
}

/**
 * `view` scaled to `scale` about `focus` (relative to the frame's centre): the point of
 * the image under the focus stays under it.
 */
export function zoomAbout(view: ZoomView, scale: number, focus: Point): ZoomView {
  const ratio = scale / view.scale;
  return { scale, x: focus.x - (focus.x - view.x) * ratio, y: focus.y - (focus.y - view.y) * ratio };
}

/** Where a view springs to once let go: its scale into the range, then its shift into the limits. */
export function springTarget(frame: Size, view: ZoomView, maxScale: number): ZoomView {
  const scale = clamp(view.scale, 1, maxScale);
  if (scale === 1) return identityView;
  const scaled = scale === view.scale ? view : zoomAbout(view, scale, { x: 0, y: 0 });
  return clampPan(frame, scaled);
}

/** Whether a view shows the image larger than its frame. */
export const isZoomedIn = (view: ZoomView) => view.scale > 1.001;

/** A double tap at `focus`: out to 1× when zoomed in, else in about the tapped point. */
export function doubleTapView(frame: Size, view: ZoomView, focus: Point, maxScale: number): ZoomView {
  if (isZoomedIn(view)) return identityView;
  return clampPan(frame, zoomAbout(identityView, Math.min(doubleTapScale, maxScale), focus));
}

/** A keyboard step: in or out by `factor` about the centre, kept in the range and limits. */
export function stepView(frame: Size, view: ZoomView, factor: number, maxScale: number): ZoomView {
  return springTarget(
    frame,
    zoomAbout(view, clamp(view.scale * factor, 1, maxScale), { x: 0, y: 0 }),
    maxScale,
  );
}
