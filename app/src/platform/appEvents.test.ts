/*
 * Drives the native app events through a mocked App plugin, whose listeners the test fires by
 * event name.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeAppEvents } from './appEvents';

// The App plugin as the shells give it: listeners by event name, each removable.
const listeners = vi.hoisted(() => new Map<string, Set<() => void>>());
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    },
  },
}));

const fire = (event: string) => {
  for (const listener of listeners.get(event) ?? []) listener();
};

describe("the shell's app events", () => {
  it('report each return to the foreground until the listener is removed', async () => {
    const onResume = vi.fn();
    const remove = nativeAppEvents.onResume(onResume);
    // `onResume` returns before the plugin is imported and the listener added, so firing at once
    // would reach nobody.
    await vi.waitFor(() => expect(listeners.get('resume')?.size).toBe(1));
    fire('resume');
    fire('pause');
    expect(onResume).toHaveBeenCalledOnce();
    remove();
    // Removal waits on the same promise as the adding, so it too ends only after `remove` has
    // returned.
    await vi.waitFor(() => expect(listeners.get('resume')?.size).toBe(0));
    fire('resume');
    expect(onResume).toHaveBeenCalledOnce();
  });
});
