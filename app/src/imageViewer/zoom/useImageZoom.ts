import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  clampPan,
  doubleTapView,
  identityView,
  isZoomedIn,
  maxScaleFor,
  type Point,
  rubberScale,
  type Size,
  springTarget,
  stepView,
  type ZoomView,
  zoomAbout,
} from './zoomMath';

/** Two taps closer than this in time and distance make a double tap. */
const doubleTapMs = 260;
const doubleTapSlop = 30;
/** A touch that moves less than this, and lifts sooner than `tapMs`, is a tap. */
const tapSlop = 10;
const tapMs = 350;
const keyStep = 1.5;
/** A one-finger stroke at 1× this long, and mostly across, is a swipe to a neighbour. */
const swipeDistance = 50;

/** The centre of the first two pointers and their distance, or null for fewer. */
function pinchOf(points: readonly Point[]): { centre: Point; distance: number } | null {
  const [a, b] = points;
  if (a === undefined || b === undefined) return null;
  return { centre: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distance: Math.hypot(a.x - b.x, a.y - b.y) };
}

interface Gesture {
  /** The pointers down, by id, where they are now. */
  readonly pointers: Map<number, Point>;
  /** Where the gesture started, what the view was, and whether it has been more than a tap. */
  start: { view: ZoomView; centre: Point; distance: number } | null;
  moved: boolean;
  pinched: boolean;
  downAt: number;
  downPoint: Point;
  /** Whether the image was zoomed in when the first finger came down. */
  zoomedAtDown: boolean;
}

export interface ImageZoom {
  /** Goes on the frame the image is zoomed in: it takes the pointers. */
  readonly frameProps: {
    ref: (element: HTMLDivElement | null) => void;
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => void;
    onPointerUp: (event: PointerEvent<HTMLDivElement>) => void;
    onPointerCancel: (event: PointerEvent<HTMLDivElement>) => void;
  };
  /** Goes on the layer inside the frame that is scaled and shifted. */
  readonly layerRef: (element: HTMLDivElement | null) => void;
  /** + and − zoom about the centre, 0 goes back to 1×; true when the key was one of them. */
  readonly onKeyDown: (event: KeyboardEvent) => boolean;
  /** Whether the image shows larger than its frame. */
  readonly zoomedIn: boolean;
  /** Back to 1× at once (another photo on show). */
  readonly reset: () => void;
}

/**
 * Pinch, pan and double tap on the image page's image, on Pointer Events. A single tap at
 * 1× is handed to `onSingleTap` once no second tap can follow; zoomed in, a single tap does
 * nothing, so it needs no wait. At 1× a one-finger stroke across is handed to `onSwipe`.
 */
export function useImageZoom(onSingleTap: () => void, onSwipe?: (step: 1 | -1) => void): ImageZoom {
  const frame = useRef<HTMLDivElement | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  const view = useRef<ZoomView>(identityView);
  const [zoomedIn, setZoomedIn] = useState(false);
  const gesture = useRef<Gesture>({
    pointers: new Map(),
    start: null,
    moved: false,
    pinched: false,
    downAt: 0,
    downPoint: { x: 0, y: 0 },
    zoomedAtDown: false,
  });
  const lastTap = useRef<{ at: number; point: Point } | null>(null);
  const singleTapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapped = useRef(onSingleTap);
  tapped.current = onSingleTap;
  const swiped = useRef(onSwipe);
  swiped.current = onSwipe;

  const frameSize = (): Size => {
    const element = frame.current;
    return { width: element?.clientWidth ?? 0, height: element?.clientHeight ?? 0 };
  };
  const maxScale = () => {
    const image = layer.current?.querySelector('img');
    const natural =
      image !== null && image !== undefined && image.naturalWidth > 0
        ? { width: image.naturalWidth, height: image.naturalHeight }
        : null;
    return maxScaleFor(frameSize(), natural);
  };
  /** The point of an event relative to the frame's centre. */
  const local = (event: { clientX: number; clientY: number }): Point => {
    const box = frame.current?.getBoundingClientRect();
    if (box === undefined) return { x: 0, y: 0 };
    return { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 };
  };

  const show = useCallback((next: ZoomView, settle: boolean) => {
    view.current = next;
    const element = layer.current;
    if (element !== null) {
      element.classList.toggle('mv-settling', settle);
      element.style.transform =
        next === identityView && !settle ? '' : `translate(${next.x}px, ${next.y}px) scale(${next.scale})`;
      element.dataset.zoomScale = next.scale.toFixed(3);
    }
    setZoomedIn(isZoomedIn(next));
  }, []);

  const reset = useCallback(() => show(identityView, false), [show]);

  useEffect(
    () => () => {
      if (singleTapTimer.current !== null) clearTimeout(singleTapTimer.current);
    },
    [],
  );

  const startFrom = (g: Gesture) => {
    const points = [...g.pointers.values()];
    const two = pinchOf(points);
    g.start = {
      view: view.current,
      centre: two?.centre ?? points[0] ?? { x: 0, y: 0 },
      distance: two?.distance ?? 0,
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const g = gesture.current;
    const point = local(event);
    if (g.pointers.size === 0) {
      g.moved = false;
      g.pinched = false;
      g.downAt = event.timeStamp;
      g.downPoint = point;
      g.zoomedAtDown = isZoomedIn(view.current);
    }
    g.pointers.set(event.pointerId, point);
    if (g.pointers.size >= 2) g.pinched = true;
    frame.current?.setPointerCapture?.(event.pointerId);
    startFrom(g);
    layer.current?.classList.remove('mv-settling');
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.pointers.has(event.pointerId) || g.start === null) return;
    const point = local(event);
    g.pointers.set(event.pointerId, point);
    if (Math.hypot(point.x - g.downPoint.x, point.y - g.downPoint.y) > tapSlop) g.moved = true;
    const size = frameSize();
    const points = [...g.pointers.values()];
    const two = pinchOf(points);
    if (two !== null && g.start.distance > 0) {
      const { centre, distance } = two;
      const scale = rubberScale((g.start.view.scale * distance) / g.start.distance, maxScale());
      // The image point under the fingers' first centre follows their centre now.
      const scaled = zoomAbout(g.start.view, scale, g.start.centre);
      const next = {
        scale,
        x: scaled.x + centre.x - g.start.centre.x,
        y: scaled.y + centre.y - g.start.centre.y,
      };
      show(clampPan(size, next), false);
      return;
    }
    if (points.length === 1 && isZoomedIn(g.start.view)) {
      const next = {
        scale: g.start.view.scale,
        x: g.start.view.x + point.x - g.start.centre.x,
        y: g.start.view.y + point.y - g.start.centre.y,
      };
      show(clampPan(size, next), false);
    }
  };

  const tap = (point: Point) => {
    const previous = lastTap.current;
    const now = performance.now();
    if (
      previous !== null &&
      now - previous.at < doubleTapMs &&
      Math.hypot(point.x - previous.point.x, point.y - previous.point.y) < doubleTapSlop
    ) {
      lastTap.current = null;
      if (singleTapTimer.current !== null) clearTimeout(singleTapTimer.current);
      singleTapTimer.current = null;
      show(doubleTapView(frameSize(), view.current, point, maxScale()), true);
      return;
    }
    lastTap.current = { at: now, point };
    if (isZoomedIn(view.current)) return;
    if (singleTapTimer.current !== null) clearTimeout(singleTapTimer.current);
    singleTapTimer.current = setTimeout(() => {
      singleTapTimer.current = null;
      if (lastTap.current?.at === now) tapped.current();
    }, doubleTapMs);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g.pointers.delete(event.pointerId)) return;
    if (g.pointers.size > 0) {
      // One finger of a pinch lifted: the other goes on panning from here.
      startFrom(g);
      return;
    }
    g.start = null;
    const wasTap = event.type === 'pointerup' && !g.moved && !g.pinched && event.timeStamp - g.downAt < tapMs;
    const end = local(event);
    const across = end.x - g.downPoint.x;
    const isSwipe =
      event.type === 'pointerup' &&
      !g.pinched &&
      !g.zoomedAtDown &&
      Math.abs(across) > swipeDistance &&
      Math.abs(across) > 1.5 * Math.abs(end.y - g.downPoint.y);
    if (wasTap) tap(g.downPoint);
    else if (isSwipe && !isZoomedIn(view.current)) {
      // A stroke to the left brings the next photo, to the right the previous one.
      swiped.current?.(across < 0 ? 1 : -1);
    } else {
      const target = springTarget(frameSize(), view.current, maxScale());
      show(
        target,
        target.scale !== view.current.scale || target.x !== view.current.x || target.y !== view.current.y,
      );
    }
  };

  const onKeyDown = (event: KeyboardEvent): boolean => {
    const size = frameSize();
    if (event.key === '+' || event.key === '=') show(stepView(size, view.current, keyStep, maxScale()), true);
    else if (event.key === '-' || event.key === '−' || event.key === '_')
      show(stepView(size, view.current, 1 / keyStep, maxScale()), true);
    else if (event.key === '0') show(identityView, true);
    else return false;
    event.preventDefault();
    return true;
  };

  const frameRef = useCallback((element: HTMLDivElement | null) => {
    frame.current = element;
  }, []);
  const layerRef = useCallback((element: HTMLDivElement | null) => {
    layer.current = element;
  }, []);

  return {
    frameProps: {
      ref: frameRef,
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
    layerRef,
    onKeyDown,
    zoomedIn,
    reset,
  };
}
