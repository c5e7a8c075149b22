import { ClientCode } from '@miravel/protocol';
import { useCallback, useRef } from 'react';
import type { GalleryLocalizations } from '@/l10n/galleryLocalizations';
import { debugLog } from '@/services/debugLog';

const toastDurationMs = 2000;

/** The snack bar's text for a failed service call: the time-out code has its own message. */
export function errorMessageFor(code: string, messages: GalleryLocalizations): string {
  return code === ClientCode.connectTimeout ? messages.requestTimeOutMsg : messages.requestFailedMsg;
}

/** A page's snack bars: a text, or the message of a failed service call by its code. */
export function useSnackBar(messages: GalleryLocalizations): {
  toastMessage(text: string): void;
  toastErrorMessage(code: string): void;
} {
  const toastMessage = useCallback((text: string) => {
    import('./snackBar')
      .then(({ showSnackBar }) => showSnackBar(text, toastDurationMs))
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
