import { IonButton } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { InlineIcon } from '@/widgets/InlineIcon';
import './basePage.css';

/** The retry button reads the same in every language, so it is marked as English text. */
const retryLabel = 'Retry';

/** The error view: the retry button while the page's load failed, nothing otherwise. */
export function ErrorView({ loadFailed, onRetry }: { loadFailed: boolean; onRetry?: () => void }) {
  if (!loadFailed) return null;
  return (
    <div className="mv-error-view">
      <IonButton className="mv-retry-button" onClick={() => onRetry?.()}>
        <InlineIcon slot="start" icon={refresh} />
        <span lang="en">{retryLabel}</span>
      </IonButton>
    </div>
  );
}
