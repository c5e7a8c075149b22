import { refresh } from 'ionicons/icons';
import { InlineIcon } from '@/widgets/InlineIcon';
import { PlainButton } from '@/widgets/PlainButton';
import './basePage.css';

/** The retry button reads the same in every language, so it is marked as English text. */
const retryLabel = 'Retry';

/**
 * The error view: the retry button while the page's load failed, nothing otherwise. The button
 * is a plain one laid out and shaded as the toolkit's filled button (see basePage.css), so the
 * first screen loads no button element.
 */
export function ErrorView({ loadFailed, onRetry }: { loadFailed: boolean; onRetry?: () => void }) {
  if (!loadFailed) return null;
  return (
    <div className="mv-error-view">
      <PlainButton className="mv-retry-button" onClick={() => onRetry?.()}>
        <InlineIcon icon={refresh} />
        <span lang="en">{retryLabel}</span>
      </PlainButton>
    </div>
  );
}
