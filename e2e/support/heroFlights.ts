import type { Page } from '@playwright/test';

/** One flight of a thumbnail into a photo ('open') or back ('close'), as the page saw it. */
export interface SeenFlight {
  tag: string;
  way: string;
  /** What the flying copy showed as it was taken away: the page's full image drawn into it, or only the copy's own picture. */
  landedWith: 'photo' | 'thumbnail';
}

type FlightWindow = Window & { heroFlights?: SeenFlight[] };

/** Notes every hero flight the page runs (each flying copy laid over the app, and what it held when it went). */
export async function watchFlights(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: SeenFlight[] = [];
    (window as FlightWindow).heroFlights = seen;
    const flying = new Map<Element, SeenFlight>();
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.hasAttribute('data-hero-flying'))
            flying.set(node, {
              tag: node.getAttribute('data-hero-flying') ?? '',
              way: node.dataset.heroWay ?? '',
              landedWith: 'thumbnail',
            });
        }
        for (const node of record.removedNodes) {
          const flight = flying.get(node as Element);
          if (flight === undefined) continue;
          // The full image is drawn in as an <img> of the copy's own, beside the copied element.
          flight.landedWith =
            (node as Element).querySelector(':scope > img') === null ? 'thumbnail' : 'photo';
          seen.push(flight);
          flying.delete(node as Element);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The flights that have landed so far. */
export function flightsSeen(page: Page): Promise<SeenFlight[]> {
  return page.evaluate(() => (window as FlightWindow).heroFlights ?? []);
}
