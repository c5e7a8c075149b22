import { useEffect } from 'react';
import { useControlLabels } from '@/l10n/galleryLocalizations';
import { debugLog } from '@/services/debugLog';
import { ErrorIcon } from './CachedImage';

/** The cell of a row that could not be read: the error icon in the cell's box, nothing to tap. */
export function BrokenCell({ className, error }: { className?: string; error: unknown }) {
  const labels = useControlLabels();
  useEffect(() => debugLog('row skipped:', error), [error]);
  return (
    <div className={`mv-broken-cell ${className ?? ''}`} role="img" aria-label={labels.unreadable}>
      <ErrorIcon />
    </div>
  );
}
