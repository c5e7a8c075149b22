/*
 * Checks that one subscription hears both sources of a language change, the window's event and the
 * app's resume, and that the function it returns ends both. The `resumed` set plays the shell:
 * calling its members is a resume.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { subscribeToDeviceLanguage } from './deviceLanguage';

// The shell's app events: a resume is reported to whoever listens for it.
const resumed = vi.hoisted(() => new Set<() => void>());
vi.mock('@/platform/appEvents', () => ({
  appEvents: {
    onResume: (onResume: () => void) => {
      resumed.add(onResume);
      return () => resumed.delete(onResume);
    },
  },
}));

afterEach(() => resumed.clear());

describe("the device language's changes", () => {
  it("are heard at the browser's languagechange and at each resume of the app, until unsubscribed", () => {
    const onChange = vi.fn();
    const unsubscribe = subscribeToDeviceLanguage(onChange);
    window.dispatchEvent(new Event('languagechange'));
    for (const resume of resumed) resume();
    expect(onChange).toHaveBeenCalledTimes(2);

    unsubscribe();
    window.dispatchEvent(new Event('languagechange'));
    // The empty set shows the resume listener gone; the count staying at 2 shows it for the
    // window's.
    expect(resumed.size).toBe(0);
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});
