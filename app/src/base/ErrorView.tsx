import { IonButton, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useControlLabels } from '@/l10n/controlLabels';
import './basePage.css';

/** The error view: the retry button while the page's load failed, nothing otherwise. */
export function ErrorView({ loadFailed, onRetry }: { loadFailed: boolean; onRetry?: () => void }) {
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
