/*
 * Checks back from its two sources, the system button and the Escape key, down to the page stack
 * and the address. A press goes through the installed handler to a real `HistoryNavigator`, which
 * moves the test window's history; popstate then makes the navigator pop the recorded stack or
 * change the tab. Because the history moves on a later task, each step has to await `settled`
 * before it looks at the stack or the path. Every test starts at `/` with an empty stack and a
 * fresh navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nativeAppEvents } from '@/platform/appEvents';
import { installBackHandling } from './backHandling';
import { HistoryNavigator, type PageRoute, type PageStack } from './historyNavigator';

// The App plugin is the one stand-in: its back button listener is pressed by hand.
const app = vi.hoisted(() => {
  // Made inside `vi.hoisted` because Vitest lifts `vi.mock` above the imports, where an ordinary
  // constant of this module would not be set yet.
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    // Does nothing while no listener is registered, so a press made too early would pass
    // unnoticed; `beforeEach` waits for the registration.
    press: () => listeners.get('backButton')?.(),
    minimizeApp: vi.fn(async () => {}),
  };
});
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      app.listeners.set(event, listener);
      return { remove: async () => void app.listeners.delete(event) };
    },
    minimizeApp: app.minimizeApp,
    exitApp: async () => {},
  },
}));

/** The page stack as the nav shows it: the address of each pushed page. */
function recordedStack(): PageStack & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    async push(route) {
      shown.push(JSON.stringify(route.address));
    },
    async pushWithHero(route) {
      shown.push(JSON.stringify(route.address));
    },
    async popTo(depth) {
      // Cutting the array's length keeps the root's first `depth` pages: with two shown,
      // `popTo(1)` leaves the album and drops the photo.
      shown.length = depth;
    },
  };
}

/** A route by its address alone: the stack here builds no page. */
const route = (address: PageRoute['address']) => ({ address }) as PageRoute;
const albumPage = route({ page: 'album', type: 'wallpaper', albumId: '1', pageIndex: 0 });
const photoPage = route({
  page: 'photo',
  source: { kind: 'album', type: 'wallpaper', albumId: '1', pageIndex: 0 },
  photoId: '5',
});

const path = () => `${window.location.pathname}${window.location.search}`;

describe('back', () => {
  let navigator: HistoryNavigator;
  let stack: ReturnType<typeof recordedStack>;
  let uninstall: () => void;
  const followHistory = () => void navigator.followHistory(path());
  // The history moves on a later task, told by popstate; the navigator then follows it in order.
  let moves: Promise<void>[] = [];
  const settled = async () => {
    // `splice(0)` takes the pending moves and empties the list, so the next call waits for later
    // moves alone. With no move pending it resolves at once.
    await Promise.all(moves.splice(0));
    // The navigator runs its jobs one after another, so this one ends after the job popstate
    // queued. By then the stack matches the path, and this job changes nothing itself.
    await navigator.followHistory(path());
  };

  beforeEach(async () => {
    window.history.replaceState(null, '', '/');
    moves = [];
    // Bound before the spy takes its place, since the native `go` needs `window.history` as its
    // `this`.
    const go = window.history.go.bind(window.history);
    vi.spyOn(window.history, 'go').mockImplementation((delta) => {
      // The wait is set up before the move starts, so its popstate can't be missed.
      // `followHistory` was added to the window earlier and therefore runs first, so its job is
      // already queued when `moved` resolves.
      moves.push(new Promise((moved) => window.addEventListener('popstate', () => moved(), { once: true })));
      go(delta);
    });
    stack = recordedStack();
    navigator = new HistoryNavigator(stack, window.history, async () => []);
    window.addEventListener('popstate', followHistory);
    uninstall = installBackHandling(navigator, nativeAppEvents);
    await navigator.start('/');
    // The listener may be registered asynchronously; without this wait the first press could reach
    // no handler.
    await vi.waitFor(() => expect(app.listeners.has('backButton')).toBe(true));
  });

  afterEach(() => {
    // Left in place, the spy would be bound as the real `go` by the next `beforeEach` and would
    // call itself without end.
    vi.mocked(window.history.go).mockRestore();
    uninstall();
    window.removeEventListener('popstate', followHistory);
    // A picker left in the document would count as an open overlay in the next test.
    document.body.replaceChildren();
    app.minimizeApp.mockClear();
  });

  it('closes in order: the picker, each page, the other tab; then leaves the app', async () => {
    navigator.tabSelected('wallpaper');
    await navigator.push(albumPage);
    await navigator.push(photoPage);
    const picker = Object.assign(document.createElement('ion-modal'), {
      dismiss: vi.fn(async () => true),
    });
    document.body.append(picker);
    expect(path()).toBe('/wallpapers/1/photos/5');

    app.press();
    expect(picker.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    await settled();
    expect(stack.shown).toHaveLength(2);
    // The mocked `dismiss` hides nothing, so the picker counts as open until it carries Ionic's
    // hidden mark. Without this line the next press would go to the picker again.
    picker.classList.add('overlay-hidden');

    app.press();
    await settled();
    expect(stack.shown).toHaveLength(1);
    expect(path()).toBe('/wallpapers/1');

    app.press();
    await settled();
    expect(stack.shown).toHaveLength(0);
    expect(navigator.currentTab).toBe('wallpaper');
    expect(path()).toBe('/wallpapers');

    app.press();
    await settled();
    expect(navigator.currentTab).toBe('featured');
    expect(path()).toBe('/');
    expect(app.minimizeApp).not.toHaveBeenCalled();

    app.press();
    await vi.waitFor(() => expect(app.minimizeApp).toHaveBeenCalledTimes(1));
    expect(path()).toBe('/');
  });

  it('Escape goes back the same way but leaves an open picker to close itself and never leaves the app', async () => {
    await navigator.push(route({ page: 'settings' }));
    // A dialog open: Ionic closes it on Escape itself, so the page under it stays.
    const picker = Object.assign(document.createElement('ion-modal'), { dismiss: async () => true });
    document.body.append(picker);
    const pressEscape = () =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));

    // The action here is `closeOverlay`, on which the key handler returns without touching the
    // history, so the settings page stays.
    pressEscape();
    await settled();
    expect(stack.shown).toHaveLength(1);
    expect(path()).toBe('/settings');

    picker.remove();
    pressEscape();
    await settled();
    expect(stack.shown).toHaveLength(0);
    expect(path()).toBe('/');

    pressEscape();
    await settled();
    expect(app.minimizeApp).not.toHaveBeenCalled();
    expect(path()).toBe('/');
  });

  it('Escape held down closes the photo only: the repeats of the key go nowhere', async () => {
    navigator.tabSelected('wallpaper');
    await navigator.push(albumPage);
    await navigator.push(photoPage);
    const pressEscape = (repeat: boolean) =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat, cancelable: true }));

    // The repeats come one after another, each after the history has moved on.
    pressEscape(false);
    await settled();
    // Were repeats obeyed, the first would close the album and the second would leave the
    // wallpaper tab for the featured one. Settling after each gives such a step time to show.
    for (let i = 0; i < 3; i++) {
      pressEscape(true);
      await settled();
    }

    expect(stack.shown).toHaveLength(1);
    expect(path()).toBe('/wallpapers/1');
    expect(navigator.currentTab).toBe('wallpaper');
  });
});
