import { useCallback, useEffect, useRef, useState } from 'react';

/** The longest the rest of a page waits for its photo: a photo still loading then has company. */
export const restWaitMs = 400;

/**
 * A page that shows a photo first and the rest (controls, look-ups) right after it: `rest` is
 * false until the photo has settled (shown, or failed) and a frame has drawn it, or at the latest
 * `restWaitMs` after the page's first render; `photoSettled` is the photo's own settle call. The
 * page's first render and the frame that draws the photo are then the photo's alone.
 */
export function usePhotoFirst(): { rest: boolean; photoSettled: () => void } {
  const [rest, setRest] = useState(false);
  const frame = useRef<number | null>(null);
  const photoSettled = useCallback(() => {
    if (frame.current !== null) return;
    if (typeof requestAnimationFrame !== 'function') return setRest(true);
    // Its frame first: the rest renders in a task after the one that painted the photo.
    frame.current = requestAnimationFrame(() => setRest(true));
  }, []);
  useEffect(() => {
    const limit = setTimeout(() => setRest(true), restWaitMs);
    return () => {
      clearTimeout(limit);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);
  return { rest, photoSettled };
}
