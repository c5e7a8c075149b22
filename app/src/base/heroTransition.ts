/**
 * The shared-element flight of a thumbnail into the image of the page it opens,
 * through the browser's View Transitions. Thumbnails carry their tag in
 * `data-hero-tag`, the opened page's image in `data-hero-target`; only the pair
 * in flight gets a view-transition name, so equal tags elsewhere never clash.
 */

const heroName = 'mv-hero';
const targetWaitMs = 1500;

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
};

function visibleWithTag(attribute: string, tag: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    if (element.getAttribute(attribute) === tag && element.getClientRects().length > 0) return element;
  }
  return null;
}

function waitForTarget(tag: string): Promise<HTMLElement | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const look = () => {
      const target = visibleWithTag('data-hero-target', tag);
      if (target !== null || performance.now() - started > targetWaitMs) resolve(target);
      else setTimeout(look, 16);
    };
    look();
  });
}

/**
 * Runs `navigate` inside a view transition. The browser holds rendering until
 * the update callback settles and Ionic's navigation waits for animation
 * frames, so the navigation starts unanimated and is not awaited inside the
 * callback; the callback only waits for the new image to exist.
 */
export async function flyHero(
  tag: string,
  navigate: (animated: boolean) => Promise<void>,
  plainNavigate: () => Promise<void>,
): Promise<void> {
  const doc = document as ViewTransitionDocument;
  const source = visibleWithTag('data-hero-tag', tag);
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  if (doc.startViewTransition === undefined || source === null || reducedMotion) return plainNavigate();

  source.style.viewTransitionName = heroName;
  let navigation: Promise<void> = Promise.resolve();
  let target: HTMLElement | null = null;
  const transition = doc.startViewTransition(async () => {
    source.style.viewTransitionName = '';
    navigation = navigate(false);
    target = await waitForTarget(tag);
    if (target !== null) target.style.viewTransitionName = heroName;
  });
  try {
    await transition.finished;
  } finally {
    source.style.viewTransitionName = '';
    if (target !== null) (target as HTMLElement).style.viewTransitionName = '';
  }
  await navigation;
}
