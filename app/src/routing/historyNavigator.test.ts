import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryNavigator, type PageRoute, type PageStack } from './historyNavigator';
import type { PageAddress } from './pageAddress';

/** The page stack as the nav holds it: the routes pushed, in order. */
function recordedStack(): PageStack & { shown: PageRoute[] } {
  const shown: PageRoute[] = [];
  return {
    shown,
    async push(route) {
      shown.push(route);
    },
    async pushWithHero(route) {
      shown.push(route);
    },
    async popTo(depth) {
      shown.length = depth;
    },
  };
}

/** A route by its address alone: the stack here builds no page. */
const route = (address: PageAddress) => ({ address }) as PageRoute;
const source = { kind: 'album', type: 'wallpaper', albumId: '1', pageIndex: 0 } as const;
const path = () => `${window.location.pathname}${window.location.search}`;

describe('the history', () => {
  let navigator: HistoryNavigator;
  let stack: ReturnType<typeof recordedStack>;
  const resolve = vi.fn(async (pages: readonly PageAddress[]) => pages.map(route));
  const followHistory = () => void navigator.followHistory(path());
  /** Moves the history by `delta` and waits for the stack to follow. */
  const go = async (delta: number) => {
    const before = path();
    window.history.go(delta);
    await vi.waitFor(() => expect(path()).not.toBe(before));
    await navigator.followHistory(path());
  };

  beforeEach(async () => {
    window.history.replaceState(null, '', '/');
    stack = recordedStack();
    resolve.mockClear();
    navigator = new HistoryNavigator(stack, window.history, resolve);
    window.addEventListener('popstate', followHistory);
    await navigator.start('/');
  });

  afterEach(() => window.removeEventListener('popstate', followHistory));

  it('brings back, on forward, the photo the page moved on to, without building it again', async () => {
    const album = route({ page: 'album', type: 'wallpaper', albumId: '1', pageIndex: 0 });
    await navigator.push(album);
    await navigator.push(route({ page: 'photo', source, photoId: '5' }));
    // A swipe: the page now shows photo 6, and its entry follows.
    const moved = route({ page: 'photo', source, photoId: '6' });
    navigator.replaceTop(moved);
    expect(path()).toBe('/wallpapers/1/photos/6');

    await go(-1);
    expect(stack.shown).toEqual([album]);
    await go(1);

    expect(path()).toBe('/wallpapers/1/photos/6');
    expect(stack.shown).toHaveLength(2);
    expect(stack.shown[1]).toBe(moved);
    expect(resolve).not.toHaveBeenCalled();
  });

  it('keeps a tab picked while a closing page is still on its way out, with its own entry', async () => {
    await navigator.push(route({ page: 'photo', source, photoId: '5' }));
    let leave = () => {};
    stack.popTo = (depth) =>
      new Promise<void>((resolve) => {
        leave = () => {
          stack.shown.length = depth;
          resolve();
        };
      });
    // Back: the history moves, and the stack follows it (the page's popstate listener).
    window.history.go(-1);
    await vi.waitFor(() => expect(navigator.depth).toBe(0));
    // The page is gone from the stack, its flight still under way: the user picks the liked tab.
    navigator.tabSelected('favorites');
    leave();
    expect(path()).toBe('/liked');
    // A page opened next waits for the move under way to end, and comes over the tab picked.
    stack.popTo = recordedStack().popTo;
    await navigator.push(route({ page: 'photo', source: { kind: 'liked' }, photoId: '7' }));

    expect(navigator.currentTab).toBe('favorites');
  });
});
