import {
  createContext,
  type ReactElement,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { appEvents } from '@/platform/appEvents';
import { useBackHandling } from '@/routing/backHandling';
import {
  HistoryNavigator,
  type PageResolver,
  type PageRoute,
  type PageStack,
} from '@/routing/historyNavigator';
import { inAppAddress } from '@/routing/pageAddress';
import { flyHero } from './heroTransition';

/** The app's pages, which the navigator knows only from here: the page of a route, the routes of an address. */
export interface PageTable {
  readonly render: (route: PageRoute) => ReactElement;
  readonly resolve: PageResolver;
}

const NavigatorContext = createContext<HistoryNavigator | null>(null);
/** A pushed page's place over the root, from 1; 0 outside the stack (the root's own pages). */
const PageDepthContext = createContext(0);

// The nav's delegate calls the pushed component as a plain function with the
// pushed props, so it must not use hooks itself: it returns the page as an
// element, and the page's own hooks run when React renders that element.
const pushedPage = ({ render, depth }: { render: () => ReactElement; depth: number }) => (
  <PageDepthContext.Provider value={depth}>{render()}</PageDepthContext.Provider>
);

/** The focused element, looked for inside shadow roots too. */
function focusedElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/**
 * Whatever had the keyboard focus when a page was pushed gets it back when the page
 * is gone, by the back button, a gesture or code, so keyboard users go on from there.
 */
function useFocusReturn(navRef: RefObject<HTMLIonNavElement | null>): (Element | null)[] {
  const openers = useRef<(Element | null)[]>([]);
  useEffect(() => {
    const nav = navRef.current;
    if (nav === null) return;
    const onChange = () => {
      void nav.getLength().then((length) => {
        const depth = Math.max(0, length - 1);
        let opener: Element | null | undefined;
        while (openers.current.length > depth) opener = openers.current.pop();
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
      });
    };
    nav.addEventListener('ionNavDidChange', onChange);
    return () => nav.removeEventListener('ionNavDidChange', onChange);
  }, [navRef]);
  return openers.current;
}

/** The page stack of the root IonNav, with hero flights where a page carries one. */
function ionNavStack(
  navRef: RefObject<HTMLIonNavElement | null>,
  openers: (Element | null)[],
  pages: PageTable,
): PageStack {
  // Pages pushed before the nav has put up its root would sit under it: the first push waits for it.
  const rootShown = async (nav: HTMLIonNavElement) => {
    for (let frame = 0; frame < 600 && (await nav.getLength()) < 1; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return nav;
  };
  const push = async (route: PageRoute, animated: boolean, depth: number) => {
    const nav = navRef.current;
    if (nav === null) return;
    openers.push(focusedElement());
    await (await rootShown(nav)).push(
      pushedPage as never,
      { render: () => pages.render(route), depth },
      { animated },
    );
  };
  const popTo = async (depth: number, animated: boolean) => {
    await navRef.current?.popTo(depth, { animated });
  };
  return {
    push,
    pushWithHero: (route, heroTag, depth) =>
      flyHero(
        heroTag,
        'open',
        (animated) => push(route, animated, depth),
        () => push(route, true, depth),
        // A photo's full image, asked for at the tap, is drawn into the flight once it is in.
        'listed' in route ? route.listed.photo.imageUrl : undefined,
      ),
    popTo: (depth, animated, heroTag) =>
      heroTag === undefined || !animated
        ? popTo(depth, animated)
        : flyHero(
            heroTag,
            'close',
            (flying) => popTo(depth, flying),
            () => popTo(depth, true),
          ),
  };
}

/** Pages the nav lost without the navigator (a swipe back) are dropped from the history too. */
function useSwipeBackFollowing(
  navRef: RefObject<HTMLIonNavElement | null>,
  navigator: HistoryNavigator,
): void {
  useEffect(() => {
    const nav = navRef.current;
    if (nav === null) return;
    const onChange = () => {
      void nav.getLength().then((length) => navigator.stackShrank(Math.max(0, length - 1)));
    };
    nav.addEventListener('ionNavDidChange', onChange);
    return () => nav.removeEventListener('ionNavDidChange', onChange);
  }, [navRef, navigator]);
}

/** The address the app was opened at, as the history and the nav read it. */
function currentAddress(): string {
  return `${window.location.pathname}${window.location.search}`;
}

/**
 * The navigator over the root stack, kept in step with the browser's history: pages are
 * pushed as objects with an address each, and the history's back and forward move the stack.
 */
export function NavigatorProvider({
  navRef,
  pages,
  children,
}: {
  navRef: RefObject<HTMLIonNavElement | null>;
  pages: PageTable;
  children: ReactElement;
}) {
  const openers = useFocusReturn(navRef);
  const [navigator] = useState(
    () => new HistoryNavigator(ionNavStack(navRef, openers, pages), window.history, pages.resolve),
  );
  useSwipeBackFollowing(navRef, navigator);
  useEffect(() => {
    const onPopState = () => void navigator.followHistory(currentAddress());
    window.addEventListener('popstate', onPopState);
    void navigator.start(currentAddress());
    const removeUrlOpen = appEvents.onUrlOpen((link) => {
      const address = inAppAddress(link);
      if (address !== null) void navigator.open(address);
    });
    return () => {
      window.removeEventListener('popstate', onPopState);
      removeUrlOpen();
    };
  }, [navigator]);
  useBackHandling(navigator);
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The navigator, or null for a page shown on its own, outside the app's stack. */
export function useOptionalNavigator(): HistoryNavigator | null {
  return useContext(NavigatorContext);
}

export function useNavigator(): HistoryNavigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() needs a <NavigatorProvider> above it');
  return navigator;
}

/**
 * The page's own place in the stack, from 1, set when it was pushed. A page's first render
 * can come after pages pushed over it (a reload builds the whole stack at once), so the
 * navigator's depth at that render is not the page's.
 */
export function usePageDepth(): number {
  return useContext(PageDepthContext);
}
