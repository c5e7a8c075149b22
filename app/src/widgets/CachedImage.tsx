import { alertCircleOutline, imageOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { imageCache, type LocalImageFile } from '@/platform/imageCache';
import './cachedImage.css';
import { InlineIcon } from './InlineIcon';
import { thumbHashImage } from './thumbHashImage';

/** 'decoding': loaded and drawn over its placeholder, which goes once the image is decoded. */
type Phase = 'waiting' | 'loading' | 'decoding' | 'shown' | 'failed';

export interface CachedImageProps {
  readonly url: string;
  readonly alt?: string;
  /** Shown while the image loads, over the ThumbHash's picture if any; the landscape icon by default. */
  readonly placeholder?: ReactNode;
  /** Shown when it fails; the error-outline icon by default. */
  readonly error?: ReactNode;
  /** The shared-element name of this image, picked up by the page it opens. */
  readonly heroTag?: string;
  /** Load at once instead of when the image comes near the screen. */
  readonly eager?: boolean;
  /** Called once the image is on screen, or once it has failed to load. */
  readonly onSettled?: () => void;
  /** Called with the image's box in the commit that draws the picture over its placeholder (or its error view). */
  readonly onDrawn?: (box: HTMLElement) => void;
  readonly className?: string;
  /** The image's ThumbHash (base64): its blurred picture is painted under it (and under the placeholder) until it has loaded. */
  readonly thumbhash?: string | null;
}

function PlaceholderIcon() {
  return <InlineIcon icon={imageOutline} className="mv-image-icon" />;
}

export function ErrorIcon() {
  return <InlineIcon icon={alertCircleOutline} className="mv-image-icon" />;
}

/**
 * An image from the disk cache, scaled to cover its box. It starts loading
 * when it comes near the screen, and a load that scrolls out of view before
 * it completes is cancelled, so off-screen cells don't hold the network.
 * Given another address (a grid's cell showing the next page's photo), it
 * starts over from its placeholder instead of keeping the image it showed.
 */
export function CachedImage(props: CachedImageProps) {
  return <CachedImageOfUrl key={props.url} {...props} />;
}

function CachedImageOfUrl(props: CachedImageProps) {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(props.eager === true);
  // An image wanted at once whose bytes are at hand (prefetched at the tap that opened the page)
  // is in the first render, drawn over its placeholder from there: the page's first frame paints
  // it once it is loaded, which a prefetched one is as it goes in (a picture not loaded yet
  // leaves the placeholder under it to be seen).
  const [atHand, setAtHand] = useState(() => (props.eager === true ? imageCache.ready(props.url) : null));
  // One whose bytes are on their way (the tap's prefetch) shows its own address at once: the
  // browser's HTTP cache answers it from that same download, and the browser loads and draws it
  // without waiting for the bytes to reach this code through the main thread's busiest moments.
  const [direct, setDirect] = useState(
    () => atHand === null && props.eager === true && imageCache.downloading(props.url),
  );
  // Both are drawn over their placeholder from the first render, which shows through until the
  // picture has loaded: the frame that has it decoded shows it, with no render of this code between.
  const [phase, setPhase] = useState<Phase>(atHand === null && !direct ? 'waiting' : 'decoding');
  const [src, setSrc] = useState<string | null>(atHand?.src ?? (direct ? props.url : null));
  /** The cache's address of bytes at hand that failed to load here: never taken again. */
  const brokenHeld = useRef<string | null>(null);
  const settled = useRef(props.onSettled);
  settled.current = props.onSettled;
  const drawnNow = useRef(props.onDrawn);
  drawnNow.current = props.onDrawn;
  const drawn = phase === 'decoding' || phase === 'shown' || phase === 'failed';
  useLayoutEffect(() => {
    if (drawn && box.current !== null) drawnNow.current?.(box.current);
  }, [drawn]);

  useEffect(() => {
    if (props.eager === true || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const element = box.current;
    if (element === null) return;
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      rootMargin: '200px',
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [props.eager]);

  const loaded = phase === 'shown' || phase === 'failed';
  useEffect(() => {
    if (!near || loaded || atHand !== null || direct) return;
    const abort = new AbortController();
    let objectUrl: string | null = null;
    setPhase('loading');
    const showHeld = (held: LocalImageFile | null): boolean => {
      if (held === null || held.src === brokenHeld.current) return false;
      // Drawn in this task, not in one React schedules behind the page's other work: the
      // picture is what the page is waiting for.
      flushSync(() => {
        setAtHand(held);
        setSrc(held.src);
        setPhase('decoding');
      });
      return true;
    };
    const load = async () => {
      // The bytes of a prefetch under way (the tap that opened the page asked for them) are
      // waited for and shown under the cache's own address, its picture loading already: no
      // address of this image's own is made for them.
      if (props.eager === true) {
        const held = await imageCache.whenPrefetched(props.url);
        if (abort.signal.aborted || showHeld(held)) return;
      }
      const file = await imageCache.localFile(props.url, abort.signal);
      if (abort.signal.aborted) {
        if (file.blob !== null) URL.revokeObjectURL(file.src);
        return;
      }
      // A prefetch that was under way at the first render has loaded its picture under the
      // cache's own address by now: that picture is shown, already loaded, and not made again.
      if (showHeld(props.eager === true ? imageCache.ready(props.url) : null)) {
        if (file.blob !== null) URL.revokeObjectURL(file.src);
        return;
      }
      objectUrl = file.blob !== null ? file.src : null;
      setSrc(file.src);
    };
    load().catch(() => {
      if (abort.signal.aborted) return;
      setPhase('failed');
      settled.current?.();
    });
    return () => {
      abort.abort();
      if (objectUrl === null) setPhase((p) => (p === 'loading' ? 'waiting' : p));
    };
  }, [near, loaded, atHand, direct, props.url, props.eager]);

  // The cache's address of bytes at hand stays valid while this image shows it.
  useLayoutEffect(() => (atHand === null ? undefined : imageCache.use(atHand.src)), [atHand]);

  // The address of bytes at hand is the cache's, which lets it go itself; one made for this
  // image goes with it.
  useEffect(
    () => () => {
      if (src !== null && src !== atHand?.src && src.startsWith('blob:')) URL.revokeObjectURL(src);
    },
    [src, atHand],
  );

  const blurred = phase === 'shown' ? null : thumbHashImage(props.thumbhash);
  return (
    <div ref={box} className={`mv-cached-image ${props.className ?? ''}`} data-hero-tag={props.heroTag}>
      {blurred !== null && phase !== 'failed' ? (
        // A box with the picture as its background, not an <img>: the cell's one image stays the photo.
        <span className="mv-thumbhash" aria-hidden="true" style={{ backgroundImage: `url("${blurred}")` }} />
      ) : null}
      {phase !== 'failed' && phase !== 'shown' ? (
        // Under the image, over the blurred picture: it stays until the image over it has decoded.
        <div className="mv-image-state" data-state="loading">
          {props.placeholder ?? <PlaceholderIcon />}
        </div>
      ) : null}
      {src !== null && phase !== 'failed' ? (
        <img
          src={src}
          alt={props.alt ?? ''}
          className={phase === 'shown' || phase === 'decoding' ? 'mv-shown' : ''}
          onLoad={(event) => {
            const show = () => {
              setPhase((p) => (p === 'decoding' ? 'shown' : p));
              settled.current?.();
            };
            // Drawn at once over its placeholder, which stays until the image is decoded: a frame
            // that paints the image before its decoding has ended still shows the placeholder
            // under it. One that can't be decoded counts as shown.
            setPhase('decoding');
            const image = event.currentTarget;
            if (typeof image.decode === 'function') image.decode().then(show, show);
            else show();
          }}
          onError={() => {
            // The cache's shared address of bytes at hand may have been let go before the picture
            // loaded: the image is asked of the cache as any other, not given up.
            if (atHand !== null && src === atHand.src) {
              brokenHeld.current = atHand.src;
              setAtHand(null);
              setSrc(null);
              setPhase('waiting');
              return;
            }
            // Nor is an address shown itself while the cache downloaded it (offline since, say).
            if (direct) {
              setDirect(false);
              setSrc(null);
              setPhase('waiting');
              return;
            }
            setPhase('failed');
            props.onSettled?.();
          }}
          draggable={false}
        />
      ) : null}
      {phase === 'failed' ? (
        <div className="mv-image-state" data-state="failed">
          {props.error ?? <ErrorIcon />}
        </div>
      ) : null}
    </div>
  );
}
