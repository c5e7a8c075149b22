import { ClientCode } from '@miravel/protocol';
import { useCallback, useContext, useRef } from 'react';
import type { GalleryLocalizations } from '@/l10n/galleryLocalizations';
import { debugLog } from '@/services/debugLog';
import { type SnackBarAnchor, SnackBarAnchorContext, shownAnchor } from './snackBarPlace';

const toastDurationMs = 2000;

/** The snack bar's text for a failed service call: the time-out code has its own message. */
export function errorMessageFor(code: string, messages: GalleryLocalizations): string {
  return code === ClientCode.connectTimeout ? messages.requestTimeOutMsg : messages.requestFailedMsg;
}

/**
 * A page's snack bars: a text, or the message of a failed service call by its code. They stand
 * above the page's own anchor when it gives one, else above the one of the screen it is on.
 */
export function useSnackBar(
  messages: GalleryLocalizations,
  ownAnchor?: SnackBarAnchor,
): {
  toastMessage(text: string): void;
  toastErrorMessage(code: string): void;
} {
  const screenAnchor = useContext(SnackBarAnchorContext);
  const anchorRef = useRef(ownAnchor ?? screenAnchor);
  anchorRef.current = ownAnchor ?? screenAnchor;

  const toastMessage = useCallback((text: string) => {
    import('./snackBar')
      .then(({ showSnackBar }) => showSnackBar(text, toastDurationMs, shownAnchor(anchorRef.current)))
      .catch((error: unknown) => debugLog('snack bar failed:', error, text));
  }, []);

  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  const toastErrorMessage = useCallback(
    (code: string) => toastMessage(errorMessageFor(code, messagesRef.current)),
    [toastMessage],
  );
  return { toastMessage, toastErrorMessage };
}
