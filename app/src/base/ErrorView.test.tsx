/*
 * Checks the retry view in four languages by rendering it under a given message provider. One
 * helper builds the tree, and the tests inspect the resulting container.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type GalleryLocalizations, GalleryLocalizationsContext } from '@/l10n/galleryLocalizations';
import { GalleryLocalizationsEn } from '@/l10n/galleryLocalizationsEn';
import { GalleryLocalizationsJa } from '@/l10n/galleryLocalizationsJa';
import { GalleryLocalizationsZh, GalleryLocalizationsZhTw } from '@/l10n/galleryLocalizationsZh';
import { ErrorView } from './ErrorView';

// Unmounts what a test rendered, so no tree is left for the next one.
afterEach(cleanup);

/**
 * `onRetry` defaults to a no-op, for tests that never tap.
 */
function renderIn(messages: GalleryLocalizations, loadFailed: boolean, onRetry = () => {}) {
  return render(
    <GalleryLocalizationsContext.Provider value={messages}>
      <ErrorView loadFailed={loadFailed} onRetry={onRetry} />
    </GalleryLocalizationsContext.Provider>,
  );
}

describe('the error view', () => {
  it.each([
    ['English', new GalleryLocalizationsEn()],
    ['Japanese', new GalleryLocalizationsJa()],
    ['Simplified Chinese', new GalleryLocalizationsZh()],
    ['Traditional Chinese', new GalleryLocalizationsZhTw()],
  ])('reads "Retry" in %s, and its tap retries', (_, messages) => {
    const onRetry = vi.fn();
    const { container } = renderIn(messages, true, onRetry);
    const button = container.querySelector('.mv-retry-button') as HTMLElement;
    // An exact match on all the text in the button, so the icon beside the label must add none.
    expect(button.textContent).toBe('Retry');
    button.click();
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('shows nothing while the load has not failed', () => {
    const { container } = renderIn(new GalleryLocalizationsJa(), false);
    // Empty markup means that not even a wrapper element is left.
    expect(container.innerHTML).toBe('');
  });
});
