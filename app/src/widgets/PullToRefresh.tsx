import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '@/services/debugLog';
import './ionicElements';

let defined: Promise<unknown> | undefined;

/**
 * Pull-to-refresh over the page's content. Its elements' code loads with the first list
 * that shows one, after the list itself is on screen, so the first screen doesn't wait
 * for it; `onRefresh` runs with the function that ends the pull's spinner.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: (complete: () => void) => void }) {
  const [ready, setReady] = useState(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(() => {
    let live = true;
    defined ??= import('./refresherElements');
    defined.then(
      () => {
        if (live) setReady(true);
      },
      (error: unknown) => debugLog('pull-to-refresh unavailable:', error),
    );
    return () => {
      live = false;
    };
  }, []);

  // One pull is one refresh: a further refresh event while one is under way starts nothing.
  const refreshing = useRef(false);
  const refresherRef = useCallback((element: HTMLIonRefresherElement | null) => {
    if (element === null) return;
    const onPull = () => {
      if (refreshing.current) return;
      refreshing.current = true;
      latest.current(() => {
        refreshing.current = false;
        void element.complete();
      });
    };
    element.addEventListener('ionRefresh', onPull);
    return () => element.removeEventListener('ionRefresh', onPull);
  }, []);

  if (!ready) return null;
  return (
    <ion-refresher ref={refresherRef} slot="fixed">
      <ion-refresher-content />
    </ion-refresher>
  );
}
