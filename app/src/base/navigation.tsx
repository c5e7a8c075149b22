import {
  createContext,
  type ReactElement,
  type RefObject,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import { flyHero } from './heroTransition';

export interface Navigator {
  /** Pushes a full page above the current one; `render` builds its content. */
  push(render: () => ReactElement): Promise<void>;
  /**
   * Pushes a page whose image carries `heroTag`: the thumbnail with that tag
   * flies into the image where the browser can animate it, else the page simply opens.
   */
  pushWithHero(render: () => ReactElement, heroTag: string): Promise<void>;
  pop(): Promise<void>;
  /** Goes back from a page opened with `pushWithHero`, flying its image back into the thumbnail. */
  popWithHero(heroTag: string): Promise<void>;
}

const NavigatorContext = createContext<Navigator | null>(null);

// The nav's delegate calls the pushed component as a plain function with the
// pushed props, so it must not use hooks itself: it returns the page as an
// element, and the page's own hooks run when React renders that element.
const pushedPage = ({ render }: { render: () => ReactElement }) => render();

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

/** The navigator over the root stack: pages are pushed as objects, never by route. */
export function NavigatorProvider({
  navRef,
  children,
}: {
  navRef: RefObject<HTMLIonNavElement | null>;
  children: ReactElement;
}) {
  const openers = useFocusReturn(navRef);
  const navigator = useMemo<Navigator>(() => {
    const push = async (render: () => ReactElement, animated = true) => {
      openers.push(focusedElement());
      await navRef.current?.push(pushedPage as never, { render }, { animated });
    };
    const pop = async (animated = true) => {
      await navRef.current?.pop({ animated });
    };
    return {
      push: (render) => push(render),
      pushWithHero: (render, heroTag) =>
        flyHero(
          heroTag,
          'open',
          (animated) => push(render, animated),
          () => push(render),
        ),
      pop: () => pop(),
      popWithHero: (heroTag) =>
        flyHero(
          heroTag,
          'close',
          (animated) => pop(animated),
          () => pop(),
        ),
    };
  }, [navRef, openers]);
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() needs a <NavigatorProvider> above it');
  return navigator;
}
