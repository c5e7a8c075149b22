// What a page needs around it in a unit test: a navigator that records what the page
// pushes, an image cache that hands every address back as the image's source, and a
// way to pull a page's list down. Test files put the stand-ins in place with
//   vi.mock('@/base/NavigatorProvider', () => import('@test/support/pageHarness').then((h) => h.navigatorModule));
//   vi.mock('@/platform/imageCache', () => import('@test/support/pageHarness').then((h) => h.imageCacheModule));
//   vi.mock('@/network/endpoints', () => import('@test/support/pageHarness').then((h) => h.endpointsModule));

import { getAlbumsPath, getPhotosPath, getSetsPath } from '@miravel/protocol';
import { act, fireEvent, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { LocalImageFile } from '@/platform/imageCache';
import type { PageRoute } from '@/routing/historyNavigator';

/** The navigator's part the pages use, recording each page pushed. */
export const fakeNavigator = {
  pushed: [] as PageRoute[],
  currentTab: 'featured' as const,
  /** The page under test is the one page over the tabs. */
  depth: 1,
  push: vi.fn(async (route: PageRoute) => {
    fakeNavigator.pushed.push(route);
  }),
  replaceTop: vi.fn((_route: PageRoute) => {}),
  back: vi.fn(async () => {}),
  tabSelected: vi.fn(),
  subscribe: vi.fn(() => () => {}),
};

export function resetFakeNavigator(): void {
  fakeNavigator.pushed.length = 0;
  for (const mock of [fakeNavigator.push, fakeNavigator.replaceTop, fakeNavigator.back]) mock.mockClear();
}

export const navigatorModule = {
  NavigatorProvider: ({ children }: { children: ReactNode }) => children,
  useNavigator: () => fakeNavigator,
  useOptionalNavigator: () => fakeNavigator,
  usePageDepth: () => 1,
};

/** The endpoints with `loadRows` a mock each test answers as it needs (the paths from the protocol, not from the mocked module). */
export const endpointsModule = { getAlbumsPath, getPhotosPath, getSetsPath, loadRows: vi.fn() };

/** Every image is at hand at once, its address as its source, so a test can tell the images apart. */
export const imageCacheModule = {
  imageCache: {
    localFile: vi.fn(
      async (url: string): Promise<LocalImageFile> => ({
        name: url.split('/').at(-1) ?? 'image.jpg',
        type: 'image/jpeg',
        src: url,
        blob: null,
        path: null,
      }),
    ),
    prefetch: vi.fn(),
    ready: vi.fn((_url: string): LocalImageFile | null => null),
    whenPrefetched: vi.fn(async (_url: string): Promise<LocalImageFile | null> => null),
    downloading: vi.fn((_url: string) => false),
    use: vi.fn((_src: string) => () => {}),
    clear: vi.fn(async () => {}),
  },
  fileNameOf: (url: string) => url.split('/').at(-1) ?? 'image.jpg',
};

/** The button with this accessible name (its aria-label). */
export function buttonNamed(name: string, within: ParentNode = document): HTMLElement {
  const found = Array.from(within.querySelectorAll<HTMLElement>('button')).find(
    (button) => button.getAttribute('aria-label') === name,
  );
  if (found === undefined) throw new Error(`no button named "${name}"`);
  return found;
}

/** Pulls the page's list down once its refresher is there, as a finished pull gesture does. */
export async function pullToRefresh(container: ParentNode): Promise<void> {
  const refresher = await waitFor(() => {
    const element = container.querySelector('ion-refresher');
    if (element === null) throw new Error('no pull-to-refresh on the page');
    return element;
  });
  await act(async () => {
    fireEvent(refresher, new CustomEvent('ionRefresh', { detail: {} }));
  });
}

/** The toasts on screen: Ionic attaches each to the document's body. */
export const toastsShown = () => Array.from(document.body.querySelectorAll('ion-toast'));

/** Lets whatever a tap set off run to its end: the answer, the snack bar's code, its toast. */
export async function settle(ms = 300): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** An answer that arrives only when the test lets it. */
export function heldAnswer<T>(): { promise: Promise<T>; arrive(value: T): void } {
  let arrive: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    arrive = resolve;
  });
  return { promise, arrive };
}
