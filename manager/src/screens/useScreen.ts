import { useCallback, useEffect, useState } from 'react';
import { addressOf, type Screen, sameScreen, screenOf } from '../model/address';

/**
 * The screen the page's address names; `open` goes to another, as a new entry of the history
 * (or in place of this one with `replace`), so that reload, back and forward keep the place.
 */
export function useScreen(): [Screen, (screen: Screen, replace?: boolean) => void] {
  const [screen, setScreen] = useState<Screen>(() => screenOf(window.location.pathname));

  useEffect(() => {
    const followHistory = () => setScreen(screenOf(window.location.pathname));
    window.addEventListener('popstate', followHistory);
    return () => window.removeEventListener('popstate', followHistory);
  }, []);

  const open = useCallback((next: Screen, replace = false) => {
    if (sameScreen(next, screenOf(window.location.pathname)) && !replace) return;
    if (replace) window.history.replaceState(null, '', addressOf(next));
    else window.history.pushState(null, '', addressOf(next));
    setScreen(next);
  }, []);

  return [screen, open];
}
