/*
 * Gathers what a page's frame needs into one object: the screen size, theme and messages, three
 * flags and a safe-area pair held here as state, and the toasts and status pop-up of two other
 * hooks. A setter changes the state, the page renders again and the memo builds a new object
 * around the new values. The functions keep their identity between renders, so an effect can
 * depend on one of them alone; an effect that depends on the whole object runs again whenever a
 * value in it changes.
 */
import { useCallback, useMemo, useState } from 'react';
import { type GalleryLocalizations, useMessages } from '@/l10n/galleryLocalizations';
import type { ThemeData } from '@/themes/galleryThemeData';
import { useTheme } from '@/themes/themeContext';
import { useScreenSize } from '@/utils/adaptive';
import type { SnackBarAnchor } from './snackBarPlace';
import { useSnackBar } from './useSnackBar';
import { type StatusAlert, useStatusPopUp } from './useStatusPopUp';

/** The frame every page shares: its flags, the values of the latest build and its messages. */
export interface MyBasePageState {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly hideAppBar: boolean;
  readonly safeAreaTop: boolean;
  readonly safeAreaBottom: boolean;
  readonly theme: ThemeData;
  readonly messages: GalleryLocalizations;
  readonly status: StatusAlert | null;
  setLoadFailed(value: boolean): void;
  setHideAppBar(value: boolean): void;
  setSafeArea(top: boolean, bottom: boolean): void;
  showLoadingView(): void;
  dismissLoadingView(): void;
  toastMessage(text: string): void;
  toastErrorMessage(code: string): void;
  alertStatus(text: string, icon: string): void;
}

/** `snackBarAnchor`: the element of the page its snack bars stand above (else the screen's). */
export function useMyBasePageState(options: { snackBarAnchor?: SnackBarAnchor } = {}): MyBasePageState {
  const { width, height } = useScreenSize();
  const theme = useTheme();
  const messages = useMessages();
  // A flag, not a count: when two loads overlap, the first `dismissLoadingView` ends the loading
  // state for both.
  const [loading, setLoading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [hideAppBar, setHideAppBar] = useState(false);
  const [safeArea, setSafeAreaState] = useState({ top: true, bottom: true });
  const { toastMessage, toastErrorMessage } = useSnackBar(messages, options.snackBarAnchor);
  const { status, alertStatus } = useStatusPopUp();

  // Replaces both edges together. The new object counts as a change even when the values are
  // equal, so each call renders the page again.
  const setSafeArea = useCallback((top: boolean, bottom: boolean) => setSafeAreaState({ top, bottom }), []);
  const showLoadingView = useCallback(() => setLoading(true), []);
  const dismissLoadingView = useCallback(() => setLoading(false), []);

  // `setLoadFailed` and `setHideAppBar` are React's own state setters, which never change, so the
  // dependency list can do without them.
  return useMemo(
    () => ({
      screenWidth: width,
      screenHeight: height,
      loading,
      loadFailed,
      hideAppBar,
      safeAreaTop: safeArea.top,
      safeAreaBottom: safeArea.bottom,
      theme,
      messages,
      status,
      setLoadFailed,
      setHideAppBar,
      setSafeArea,
      showLoadingView,
      dismissLoadingView,
      toastMessage,
      toastErrorMessage,
      alertStatus,
    }),
    [
      width,
      height,
      loading,
      loadFailed,
      hideAppBar,
      safeArea,
      theme,
      messages,
      status,
      setSafeArea,
      showLoadingView,
      dismissLoadingView,
      toastMessage,
      toastErrorMessage,
      alertStatus,
    ],
  );
}
