/*
 * Draws a page's header from its props: an optional back control at the start, the title, and
 * optional content at the end. A press on the back control runs the caller's onBack if given, else
 * steps back through the navigator.
 */
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useControlLabels } from '@/l10n/galleryLocalizations';
import { BarIconButton } from '@/widgets/BarIconButton';
import { useOptionalNavigator } from './NavigatorProvider';
import './basePage.css';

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
  /**
   * Only undefined leaves the end slot out; null would still draw an empty button group.
   */
  end?: ReactNode;
  testId?: string;
}) {
  const labels = useControlLabels();
  // May be missing, in which case a press without onBack does nothing.
  const navigator = useOptionalNavigator();
  return (
    <IonHeader className="mv-app-bar ion-no-border" data-testid={testId}>
      <IonToolbar>
        {canGoBack ? (
          <IonButtons slot="start">
            <BarIconButton
              className="mv-back-button"
              icon={arrowBack}
              label={labels.back}
              onClick={onBack ?? (() => navigator?.back())}
            />
          </IonButtons>
        ) : null}
        <IonTitle className="mv-app-bar-title">{title}</IonTitle>
        {end === undefined ? null : <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
