/*
 * Holds the state of a page and the components that draw it. A page calls the state hook, passes
 * the result to the scaffold as `state`, and changes what is shown through the functions on that
 * same object. Loading, status and the app bar flags are read by the scaffold on its next render.
 * Toasts bypass that state and go to a separately loaded snack bar module, while `loadFailed` is
 * only stored here and handed by the page to the error view.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, refresh } from 'ionicons/icons';
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { useControlLabels } from '@/l10n/controlLabels';
import { type GalleryLocalizations, useMessages } from '@/l10n/galleryLocalizations';
import { debugLog } from '@/services/debugLog';
import type { ThemeData } from '@/themes/galleryThemeData';
import { useTheme } from '@/themes/themeContext';
import { useScreenSize } from '@/utils/adaptive';
import { useOptionalNavigator } from './NavigatorProvider';
import './basePage.css';

export interface StatusAlert {
  readonly text: string;
  readonly icon: string;
  /**
   * Serves as the React key of the status element, so an alert with a new id gets a fresh element
   * instead of changing the text of the old one.
   */
  readonly id: number;
}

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
  /**
   * Loading is a flag, not a count: after two calls, a single `dismissLoadingView` takes the
   * overlay away.
   */
  showLoadingView(): void;
  dismissLoadingView(): void;
  toastMessage(text: string): void;
  toastErrorMessage(code: string): void;
  alertStatus(text: string, icon: string): void;
}

const toastDurationMs = 2000;
const statusDurationMs = 2000;

/** The snack bar's text for a failed service call: the time-out code has its own message. */
export function errorMessageFor(code: string, messages: GalleryLocalizations): string {
  // Codes are compared as exact strings: '-98' gives the time-out text, and any other, such as
  // '-1', the general failure text.
  return code === '-98' ? messages.requestTimeOutMsg : messages.requestFailedMsg;
}

/**
 * Creates the state for one page. The functions it returns keep their identity between renders, so
 * effects and callbacks can depend on them without running again.
 */
export function useMyBasePageState(): MyBasePageState {
  const { width, height } = useScreenSize();
  const theme = useTheme();
  const messages = useMessages();
  const [loading, setLoading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [hideAppBar, setHideAppBar] = useState(false);
  const [safeArea, setSafeAreaState] = useState({ top: true, bottom: true });
  const [status, setStatus] = useState<StatusAlert | null>(null);
  // Kept in a ref because a later call must be able to cancel the timer, and changing it need not
  // cause a render.
  const statusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const toastMessage = useCallback((text: string) => {
    // The snack bar module is loaded on demand. A failed import or a failing call ends in the log
    // with the text, so callers get neither a promise nor an error.
    import('./snackBar')
      .then(({ showSnackBar }) => showSnackBar(text, toastDurationMs))
      .catch((error: unknown) => debugLog('snack bar failed:', error, text));
  }, []);

  // Holds the messages of the latest render, so `toastErrorMessage` speaks the current language
  // without being rebuilt when the language changes.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;

  const toastErrorMessage = useCallback(
    (code: string) => toastMessage(errorMessageFor(code, messagesRef.current)),
    [toastMessage],
  );

  const alertStatus = useCallback((text: string, icon: string) => {
    // Without this, the timer of an earlier alert would cut short a later one: with alerts at 0
    // and 1500 ms, the second would vanish at 2000 instead of 3500.
    clearTimeout(statusTimer.current);
    setStatus({ text, icon, id: Date.now() });
    statusTimer.current = setTimeout(() => setStatus(null), statusDurationMs);
  }, []);

  const setSafeArea = useCallback((top: boolean, bottom: boolean) => setSafeAreaState({ top, bottom }), []);
  const showLoadingView = useCallback(() => setLoading(true), []);
  const dismissLoadingView = useCallback(() => setLoading(false), []);

  // The object is rebuilt only when a listed value changes. `setLoadFailed` and `setHideAppBar`
  // can be left out of the list because React keeps state setters stable.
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

/** The app bar of a page: its title, and a back control on pages pushed over others. */
export function BaseAppBar({
  title,
  canGoBack = false,
  onBack,
  end,
  testId,
}: {
  title: string;
  canGoBack?: boolean;
  /** Replaces the plain step back through the history. */
  onBack?: () => void;
  end?: ReactNode;
  testId?: string;
}) {
  const labels = useControlLabels();
  // May be null for a page shown outside the stack; the back button then does nothing unless
  // `onBack` is given.
  const navigator = useOptionalNavigator();
  return (
    <IonHeader className="mv-app-bar ion-no-border" data-testid={testId}>
      <IonToolbar>
        {canGoBack ? (
          <IonButtons slot="start">
            <IonButton
              className="mv-back-button"
              onClick={onBack ?? (() => navigator?.back())}
              aria-label={labels.back}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        ) : null}
        <IonTitle className="mv-app-bar-title">{title}</IonTitle>
        {end === undefined ? null : <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The error view: the retry button while the page's load failed, nothing otherwise. */
export function ErrorView({ loadFailed, onRetry }: { loadFailed: boolean; onRetry?: () => void }) {
  // Must stay above the early return, since hooks have to run in the same order on every render.
  const labels = useControlLabels();
  if (!loadFailed) return null;
  return (
    <div className="mv-error-view">
      <IonButton className="mv-retry-button" onClick={() => onRetry?.()}>
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        {labels.retry}
      </IonButton>
    </div>
  );
}

/** The empty-list view. */
export function NoDataView() {
  return (
    <div className="mv-no-data-view">
      <img src={`${import.meta.env.BASE_URL}assets/images/no_data.png`} width={60} height={60} alt="" />
    </div>
  );
}

/**
 * Input types that count as typing; a checkbox or a range slider is not among them and so keeps
 * its focus.
 */
const textInputTypes = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url']);

/** A tap on the body closes the on-screen keyboard; other controls keep their focus. */
function dropInputFocus(): void {
  const active = document.activeElement;
  const typing =
    active instanceof HTMLTextAreaElement ||
    (active instanceof HTMLInputElement && textInputTypes.has(active.type));
  if (typing) active.blur();
}

export interface MyBasePageProps {
  readonly state: MyBasePageState;
  readonly title: string;
  /** The app bar; `undefined` gives the base's own, `null` none. */
  readonly appBar?: ReactNode;
  readonly canGoBack?: boolean;
  /**
   * Reaches only the base's own app bar; a bar passed as `appBar` has to handle going back itself.
   */
  readonly onBack?: () => void;
  /** Called each time the body is built. */
  readonly createBody: () => ReactNode;
  /** Scrolling of the body; pages that scroll inside their own lists turn it off. */
  readonly scrollY?: boolean;
  readonly contentRef?: React.Ref<HTMLIonContentElement>;
  /** Content placed over the body, outside the scroll (e.g. a page bar or a refresher). */
  readonly fixed?: ReactNode;
  /**
   * Set on the content; the base's own bar gets it with a suffix, so 'home' gives 'home-app-bar'.
   */
  readonly testId?: string;
}

/**
 * The scaffold of a page: app bar, then the body under the loading overlay. The
 * body stays mounted while the overlay shows, so it keeps its scroll position.
 */
export function MyBasePage(props: MyBasePageProps) {
  const { state } = props;
  const labels = useControlLabels();
  // `hideAppBar` wins over any bar passed in.
  const showAppBar = !state.hideAppBar && props.appBar !== null;
  // A null `appBar` was ruled out above, so the fallback is built only for `undefined`.
  const appBar = showAppBar
    ? (props.appBar ?? (
        <BaseAppBar
          title={props.title}
          canGoBack={props.canGoBack}
          onBack={props.onBack}
          testId={props.testId === undefined ? undefined : `${props.testId}-app-bar`}
        />
      ))
    : null;
  // The top inset is left to the app bar when there is one: with both safe areas on and a bar
  // shown, the result is 'mv-page mv-safe-bottom'.
  const classes = [
    'mv-page',
    state.safeAreaTop && !showAppBar ? 'mv-safe-top' : '',
    state.safeAreaBottom ? 'mv-safe-bottom' : '',
  ]
    .filter((c) => c !== '')
    .join(' ');
  // The overlay and the status layer use the content's fixed slot, so they stay put while the body
  // scrolls. The status margin follows the screen width: 400 gives 120px on each side.
  return (
    <>
      {appBar}
      <IonContent
        ref={props.contentRef}
        className={classes}
        scrollY={props.scrollY ?? true}
        onClick={dropInputFocus}
        onTouchEnd={dropInputFocus}
        data-testid={props.testId}
      >
        {props.createBody()}
        {props.fixed}
        {state.loading ? (
          <div className="mv-loading-overlay" slot="fixed" role="progressbar" aria-label={labels.loading}>
            <IonSpinner name="circular" className="mv-loading-spinner" />
          </div>
        ) : null}
        {state.status === null ? null : (
          <div className="mv-status-layer" slot="fixed">
            <div
              className="mv-status"
              role="status"
              key={state.status.id}
              style={{ margin: `${state.screenWidth * 0.3}px` }}
            >
              <IonIcon icon={state.status.icon} className="mv-status-icon" aria-hidden="true" />
              <div className="mv-status-title">{state.status.text}</div>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}
