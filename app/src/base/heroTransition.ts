/**
 * The shared-element flight of a thumbnail into the image of the page it opens,
 * through the browser's View Transitions. Thumbnails carry their tag in
 * `data-hero-tag`, the opened page's image in `data-hero-target`; only the pair
 * in flight gets a view-transition name, so equal tags elsewhere never clash.
 */

import { prefersReducedMotion } from './reducedMotion';

const heroName = 'mv-hero';
const targetWaitMs = 1500;

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
};

function withTag(attribute: string, tag: string, visible: boolean): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    if (element.getAttribute(attribute) === tag && (!visible || element.getClientRects().length > 0))
      return element;
  }
  return null;
}

const visibleWithTag = (attribute: string, tag: string) => withTag(attribute, tag, true);

function waitForTarget(attribute: string, tag: string, visible: boolean): Promise<HTMLElement | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const look = () => {
      const target = withTag(attribute, tag, visible);
      if (target !== null || performance.now() - started > targetWaitMs) resolve(target);
      else setTimeout(look, 16);
    };
    look();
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
  const source = visibleWithTag(from, tag);
  if (doc.startViewTransition === undefined || source === null || prefersReducedMotion())
    return plainNavigate();

  source.style.viewTransitionName = heroName;
  let navigation: Promise<void> = Promise.resolve();
  let target: HTMLElement | null = null;
  const transition = doc.startViewTransition(async () => {
    source.style.viewTransitionName = '';
    navigation = navigate(false);
    target = await waitForTarget(to, tag, flight === 'open');
    if (target === null) return;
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
