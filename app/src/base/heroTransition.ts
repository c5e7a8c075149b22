/**
 * The shared-element flight of a thumbnail into the image of the page it opens, and back. No
 * screen is captured: a copy of the tapped element (its picture as it is drawn, already decoded)
 * is laid over everything at the thumbnail's place, the page is pushed at once under it, and the
 * copy is flown (FLIP: its first and last boxes measured, the way between animated) to the place of
 * the page's image, where it is taken away. The page is built and shown under it meanwhile, and
 * the page's full image, once decoded, is drawn into the copy as it flies. Thumbnails carry their
 * tag in `data-hero-tag`, the opened page's image in `data-hero-target`.
 */

import { imageCache } from '@/platform/imageCache';
import { prefersReducedMotion } from './reducedMotion';

const targetWaitMs = 1500;
/** How long a flight takes, from the thumbnail's box to the image's. */
const flightMs = 250;
const flightEasing = 'cubic-bezier(0.2, 0, 0, 1)';
/** How often a flight looks whether the full image's bytes are in. */
const lookEveryMs = 4;
/**
 * The longest the copy stays over a landed image whose own picture is still coming: a picture
 * whose bytes are in comes within a task or two; one still on the network is uncovered as it is.
 */
const pictureWaitMs = 120;
/** The longest the copy, showing the full image already, stays over a landed page still drawing its own. */
const fullPictureWaitMs = 1500;
/** Marks a flight's target whose own picture is still coming. */
export const heroPendingAttribute = 'data-hero-pending';
/** The flying copy carries the flight's tag in this attribute (and its way, 'open' or 'close', in data-hero-way). */
const flyingAttribute = 'data-hero-flying';

type Pick = (element: HTMLElement) => boolean;

function withTag(attribute: string, tag: string, pick: Pick): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    if (element.getAttribute(attribute) === tag && pick(element)) return element;
  }
  return null;
}

/** Laid out on screen: the thumbnail a flight leaves from, in a settled page. */
const laidOut: Pick = (element) => element.getClientRects().length > 0;
/** In no page the nav has hidden: the image of a page being built, told without a layout. */
const inShownPage: Pick = (element) => element.closest('.ion-page-hidden, [hidden]') === null;

/**
 * The element with `tag` once it is in the document. It is looked for as soon as elements with
 * the attribute go in, in a task of its own after the one that put them there, so the page's
 * build (its own components' first renders included) has ended and is laid out once, not while
 * it is being made; it is never waited for longer than `targetWaitMs`.
 */
function waitForTarget(attribute: string, tag: string, pick: Pick): Promise<HTMLElement | null> {
  const found = withTag(attribute, tag, pick);
  if (found !== null) return Promise.resolve(found);
  return new Promise((resolve) => {
    let look: ReturnType<typeof setTimeout> | undefined;
    const finish = (target: HTMLElement | null) => {
      observer.disconnect();
      clearTimeout(look);
      clearTimeout(limit);
      resolve(target);
    };
    const observer = new MutationObserver(() => {
      if (look !== undefined || document.querySelector(`[${attribute}]`) === null) return;
      look = setTimeout(() => {
        look = undefined;
        const target = withTag(attribute, tag, pick);
        if (target !== null) finish(target);
      }, 0);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributeFilter: [attribute] });
    const limit = setTimeout(() => finish(withTag(attribute, tag, pick)), targetWaitMs);
  });
}

/** Once `target` no longer waits for its picture, at most `limitMs` later. */
function pictureDrawn(target: HTMLElement, limitMs: number): Promise<void> {
  if (!target.hasAttribute(heroPendingAttribute)) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      observer.disconnect();
      clearTimeout(limit);
      resolve();
    };
    const observer = new MutationObserver(() => {
      if (!target.hasAttribute(heroPendingAttribute)) finish();
    });
    observer.observe(target, { attributeFilter: [heroPendingAttribute] });
    const limit = setTimeout(finish, limitMs);
  });
}

/** The first rounded corner of an element or the one around it that clips it, for the copy's own. */
function cornerOf(element: HTMLElement): string {
  for (let at: HTMLElement | null = element, up = 0; at !== null && up < 3; at = at.parentElement, up++) {
    const radius = getComputedStyle(at).borderRadius;
    if (radius !== '' && radius !== '0px') return radius;
  }
  return '0px';
}

interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const boxFrame = (box: Box, radius: string): Keyframe => ({
  left: `${box.left}px`,
  top: `${box.top}px`,
  width: `${box.width}px`,
  height: `${box.height}px`,
  borderRadius: radius,
});

/**
 * The flying copy of `source` at its box: a fixed layer over the whole app, taking no touch, its
 * content the element's own subtree (a decoded picture stays decoded in its copy).
 */
function flyerOf(source: HTMLElement, tag: string, way: HeroFlight): { flyer: HTMLElement; from: Box } {
  const from = source.getBoundingClientRect();
  const flyer = document.createElement('div');
  flyer.setAttribute(flyingAttribute, tag);
  flyer.dataset.heroWay = way;
  flyer.setAttribute('aria-hidden', 'true');
  flyer.style.cssText =
    'position:fixed;z-index:2147483647;pointer-events:none;overflow:hidden;contain:layout paint;margin:0;';
  Object.assign(flyer.style, boxFrame(from, cornerOf(source)));
  const copy = source.cloneNode(true) as HTMLElement;
  copy.removeAttribute('data-hero-tag');
  copy.removeAttribute('data-hero-target');
  copy.removeAttribute('id');
  copy.style.position = 'absolute';
  copy.style.inset = '0';
  copy.style.width = '100%';
  copy.style.height = '100%';
  copy.style.margin = '0';
  copy.style.transform = 'none';
  flyer.append(copy);
  document.body.append(flyer);
  return { flyer, from };
}

/**
 * Draws the page's full image into the flying copy as soon as it is decoded: the picture the tap's
 * prefetch holds for `address` in the image cache, or the page's own image once the page has one,
 * whichever comes first, laid over the copy's picture as the frame lays it. Looked for between
 * tasks from the tap on, so that its decoding starts the moment the bytes are in, while the page is
 * still being built; never once the flight is over. Resolves with whether it was drawn.
 */
function drawFullImageInto(
  flyer: HTMLElement,
  address: string | undefined,
  target: () => HTMLElement | null,
): Promise<boolean> {
  const pageImage = ':scope > .mv-zoom-layer > .mv-cached-image > img';
  const sourceNow = (): string | null => {
    const held = address === undefined ? null : imageCache.ready(address);
    if (held !== null) return held.src;
    return target()?.querySelector<HTMLImageElement>(pageImage)?.getAttribute('src') ?? null;
  };
  return new Promise((resolve) => {
    const look = () => {
      if (!flyer.isConnected) return resolve(false);
      const src = sourceNow();
      if (src === null) {
        setTimeout(look, lookEveryMs);
        return;
      }
      const copy = document.createElement('img');
      copy.alt = '';
      copy.src = src;
      copy.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;margin:0;';
      copy.decode().then(
        () => {
          if (flyer.isConnected) flyer.append(copy);
          resolve(flyer.isConnected);
        },
        () => resolve(false),
      );
    };
    look();
  });
}

export type HeroFlight = 'open' | 'close';

/**
 * Runs `navigate` (unanimated) under a flight: on 'open' the thumbnail flies into the opened
 * page's image, on 'close' that image flies back into the thumbnail. The page goes in or out at
 * once under the flying copy; the flight starts once the page's image (or the thumbnail) is in
 * the document and laid out, and the copy is taken away once it has landed. `fullImage`, the
 * address of the opened page's full image, is drawn into the copy once its bytes are in and it is
 * decoded. With reduced motion,
 * no thumbnail on screen or no animations, `plainNavigate` runs instead.
 */
export async function flyHero(
  tag: string,
  flight: HeroFlight,
  navigate: (animated: boolean) => Promise<void>,
  plainNavigate: () => Promise<void>,
  fullImage?: string,
): Promise<void> {
  const [from, to] =
    flight === 'open' ? ['data-hero-tag', 'data-hero-target'] : ['data-hero-target', 'data-hero-tag'];
  const source = withTag(from, tag, laidOut);
  if (source === null || prefersReducedMotion() || typeof Element.prototype.animate !== 'function')
    return plainNavigate();

  const { flyer, from: start } = flyerOf(source, tag, flight);
  const startRadius = flyer.style.borderRadius;
  let target: HTMLElement | null = null;
  let fullDrawnIn = false;
  if (flight === 'open')
    void drawFullImageInto(flyer, fullImage, () => target).then((drawn) => {
      fullDrawnIn = drawn;
    });
  try {
    const navigation = navigate(false);
    // Opening: the page's image as soon as the page is built. Closing: the thumbnail, on screen
    // once the page over it is gone.
    target =
      flight === 'open'
        ? await waitForTarget(to, tag, inShownPage)
        : await navigation.then(() => withTag(to, tag, laidOut));
    let end = target?.getBoundingClientRect();
    if (target !== null && (end === undefined || end.width === 0)) {
      // Not laid out yet: once the navigation has shown it.
      await navigation;
      end = target.getBoundingClientRect();
    }
    if (target === null || end === undefined || end.width === 0) {
      await flyer.animate([{ opacity: 1 }, { opacity: 0 }], { duration: flightMs / 2 }).finished;
      await navigation;
      return;
    }
    const animation = flyer.animate([boxFrame(start, startRadius), boxFrame(end, cornerOf(target))], {
      duration: flightMs,
      easing: flightEasing,
      fill: 'forwards',
    });
    await animation.finished.catch(() => {});
    // The page's own picture takes over under it: the copy stays until it is drawn, a little
    // while when the copy holds only the thumbnail, longer when it shows the full image already,
    // so that a full image once shown never gives way to its placeholder.
    if (flight === 'open') {
      await pictureDrawn(target, fullDrawnIn ? fullPictureWaitMs : pictureWaitMs);
    }
    await navigation;
  } finally {
    flyer.remove();
  }
}
