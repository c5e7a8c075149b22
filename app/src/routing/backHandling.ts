import { useEffect } from 'react';
import { type AppEvents, appEvents } from '@/platform/appEvents';
import { debugLog } from '@/services/debugLog';
import type { BackAction } from './backDecision';

/** What back needs of the navigator. */
export interface BackTarget {
  backAction(overlayOpen: boolean): BackAction;
  stepBack(action: BackAction): void;
}

/** The pickers, dialogs and pop-ups of the page: open while they lack Ionic's hidden mark. */
export interface Overlays {
  isOpen(): boolean;
  /** Closes the top one as its cancel would. */
  closeTop(): void;
}

/** The elements of pickers, dialogs and pop-ups, which take their own keys while open. */
export const overlayTags = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet'] as const;

const overlaySelector = overlayTags.map((tag) => `${tag}:not(.overlay-hidden)`).join(',');

type Dismissable = HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

const documentOverlays: Overlays = {
  isOpen: () => document.querySelector(overlaySelector) !== null,
  closeTop() {
    const open = Array.from(document.querySelectorAll<Dismissable>(overlaySelector));
    void open
      .at(-1)
      ?.dismiss?.(undefined, 'cancel')
      .catch((error: unknown) => debugLog('overlay dismiss failed:', error));
  },
};

/**
 * The system's back button and the Escape key go back in one order (overlay, page, tab). An open overlay closes itself on Escape, so the key leaves it alone; on the
 * featured tab Escape does nothing, while the back button leaves the app.
 */
export function installBackHandling(
  target: BackTarget,
  events: AppEvents = appEvents,
  overlays: Overlays = documentOverlays,
  keys: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
): () => void {
  const onBackButton = () => {
    const action = target.backAction(overlays.isOpen());
    if (action === 'closeOverlay') overlays.closeTop();
    else if (action === 'leaveApp')
      void events.leave().catch((error: unknown) => debugLog('leave failed:', error));
    else target.stepBack(action);
  };
  const onKeyDown = (event: Event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Escape' || key.defaultPrevented || key.repeat) return;
    const action = target.backAction(overlays.isOpen());
    if (action === 'closeOverlay' || action === 'leaveApp') return;
    key.preventDefault();
    target.stepBack(action);
  };
  const removeBackButton = events.onBackButton(onBackButton);
  keys.addEventListener('keydown', onKeyDown);
  return () => {
    removeBackButton();
    keys.removeEventListener('keydown', onKeyDown);
  };
}

export function useBackHandling(target: BackTarget): void {
  useEffect(() => installBackHandling(target), [target]);
}
