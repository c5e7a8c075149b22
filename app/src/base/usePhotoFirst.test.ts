/*
 * Checks on a fake clock when `usePhotoFirst` lets the rest of a page appear: a frame after the
 * photo settles, or at the time limit if it never does.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restWaitMs, usePhotoFirst } from './usePhotoFirst';

/** A frame at 60 Hz, as the fake clock draws them. */
const frameMs = 16;

describe('a page that shows its photo first', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['in the frame after its photo has settled', true, frameMs],
    ['at the latest a while after its first render, its photo still loading', false, restWaitMs],
  ])('shows the rest %s', (_, settles, restAt) => {
    const { result } = renderHook(() => usePhotoFirst());
    expect(result.current.rest).toBe(false);
    if (settles) act(() => result.current.photoSettled());
    // Stops 1 ms short of the expected moment (15 of 16 ms, or 399 of 400), so a rest that shows
    // too early fails too.
    act(() => vi.advanceTimersByTime(restAt - 1));
    expect(result.current.rest).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.rest).toBe(true);
  });
});
