/**
 * The shared-element flight of a thumbnail into the image of the page it opens,
 * through the browser's View Transitions. Thumbnails carry their tag in
 * `data-hero-tag`, the opened page's image in `data-hero-target`; only the pair
 * in flight gets a view-transition name, so equal tags elsewhere never clash.
 */

import { prefersReducedMotion } from './reducedMotion';

const heroName = 'mv-hero';
const targetWaitMs = 1500;
/**
 * The longest a flight waits for the opened page's picture once its image is there: a picture
 * whose bytes are in comes within a task or two; one still on the network is flown to as it is.
 */
const pictureWaitMs = 120;
/** Marks a flight's target whose own picture is still coming: the flight waits a little for it. */
export const heroPendingAttribute = 'data-hero-pending';

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
};

type Pick = (element: HTMLElement) => boolean;

function withTag(attribute: string, tag: string, pick: Pick): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    if (element.getAttribute(attribute) === tag && pick(element)) return element;
  }
  return null;
}

/** Laid out on screen: the thumbnail a flight leaves from, in a settled page. */
const laidOut: Pick = (element) => element.getClientRects().length > 0;
/**
 * In no page the nav has hidden: the image of a page being built, told without a layout, which
 * the frame that takes the page in makes once it is whole.
 */
const inShownPage: Pick = (element) => element.closest('.ion-page-hidden, [hidden]') === null;
const anywhere: Pick = () => true;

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

/** Once `target` no longer waits for its picture, at most `pictureWaitMs` later. */
function pictureDrawn(target: HTMLElement): Promise<void> {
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
    const limit = setTimeout(finish, pictureWaitMs);
  });
}

export type HeroFlight = 'open' | 'close';

/**
 * Runs `navigate` inside a view transition: on 'open' the thumbnail flies into
 * the opened page's image, on 'close' that image flies back into the thumbnail.
 * The browser holds rendering until the update callback settles and Ionic's
 * navigation waits for animation frames, so the navigation starts unanimated
 * and is not awaited inside the callback. Opening waits for the new image to
 * exist; closing shows the page below at once (the pop would reveal it only
 * after frames the browser is holding back) and hides the page that leaves.
 */
export async function flyHero(
  tag: string,
  flight: HeroFlight,
  navigate: (animated: boolean) => Promise<void>,
  plainNavigate: () => Promise<void>,
): Promise<void> {
  const doc = document as ViewTransitionDocument;
  const [from, to] =
    flight === 'open' ? ['data-hero-tag', 'data-hero-target'] : ['data-hero-target', 'data-hero-tag'];
  const source = withTag(from, tag, laidOut);
  if (doc.startViewTransition === undefined || source === null || prefersReducedMotion())
    return plainNavigate();

  source.style.viewTransitionName = heroName;
  let navigation: Promise<void> = Promise.resolve();
  let target: HTMLElement | null = null;
  const transition = doc.startViewTransition(async () => {
    source.style.viewTransitionName = '';
    navigation = navigate(false);
    target = await waitForTarget(to, tag, flight === 'open' ? inShownPage : anywhere);
    if (target === null) return;
    // The page's picture whose bytes are at hand is in the flight's last frame, not a frame later.
    await pictureDrawn(target);
    if (flight === 'close') {
      target.closest('.ion-page-hidden')?.classList.remove('ion-page-hidden');
      source.closest('.ion-page')?.classList.add('ion-page-hidden');
    }
    target.style.viewTransitionName = heroName;
  });
  try {
    await transition.finished;
  } finally {
    source.style.viewTransitionName = '';
    if (target !== null) (target as HTMLElement).style.viewTransitionName = '';
  }
  await navigation;
}
