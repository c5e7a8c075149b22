import type { Page, Request } from '@playwright/test';

/**
 * Holds back the requests to `url` that `which` picks (all of them unless told) until the returned
 * function lets them go; those asked after that go straight through.
 */
export async function holdRequests(
  page: Page,
  url: string | ((url: URL) => boolean),
  which: (request: Request) => boolean = () => true,
): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    if (which(route.request())) await held;
    await route.continue();
  });
  return release;
}
