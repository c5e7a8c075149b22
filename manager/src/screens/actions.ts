import { createContext, useContext } from 'react';

/** How a screen changes the library and tells what went wrong: one message at a time, on the library's page. */
export interface Actions {
  /**
   * Runs a change: once it succeeds the message on screen goes (replaced by `done` when given);
   * if it fails, its reason is shown instead. Resolves to whether it succeeded.
   */
  act(work: () => Promise<unknown>, done?: string): Promise<boolean>;
  /** A change that succeeded on its own way (an upload): the message on screen goes, or `done` replaces it. */
  succeeded(done?: string): void;
  /** Shows why a read failed (a session that has ended goes back to the sign-in form). */
  fail(trouble: unknown): void;
}

export const ActionsContext = createContext<Actions>({
  act: async (work) => {
    await work();
    return true;
  },
  succeeded: () => {},
  fail: () => {},
});

export const useActions = (): Actions => useContext(ActionsContext);
