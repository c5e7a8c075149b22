import { IonContent } from '@ionic/react';
import type { ReactNode } from 'react';
import { useControlLabels } from '@/l10n/galleryLocalizations';
import { CircularSpinner } from '@/widgets/CircularSpinner';
import { InlineIcon } from '@/widgets/InlineIcon';
import { BaseAppBar } from './BaseAppBar';
import type { MyBasePageState } from './useMyBasePageState';
import './basePage.css';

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
  readonly onBack?: () => void;
  /** Called each time the body is built. */
  readonly createBody: () => ReactNode;
  /** Scrolling of the body; pages that scroll inside their own lists turn it off. */
  readonly scrollY?: boolean;
  readonly contentRef?: React.Ref<HTMLIonContentElement>;
  /** Content placed over the body, outside the scroll (e.g. a page bar or a refresher). */
  readonly fixed?: ReactNode;
  readonly testId?: string;
}

/**
 * The scaffold of a page: app bar, then the body under the loading overlay. The
 * body stays mounted while the overlay shows, so it keeps its scroll position.
 */
export function MyBasePage(props: MyBasePageProps) {
  const { state } = props;
  const labels = useControlLabels();
  const showAppBar = !state.hideAppBar && props.appBar !== null;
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
  const classes = [
    'mv-page',
    state.safeAreaTop && !showAppBar ? 'mv-safe-top' : '',
    state.safeAreaBottom ? 'mv-safe-bottom' : '',
  ]
    .filter((c) => c !== '')
    .join(' ');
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
            <CircularSpinner className="mv-loading-spinner" />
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
              <InlineIcon icon={state.status.icon} className="mv-status-icon" />
              <div className="mv-status-title">{state.status.text}</div>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}
