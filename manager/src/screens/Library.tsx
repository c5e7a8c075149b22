/*
 * Frames a signed-in operator's work: header, tabs, one notice, and the screen that the current
 * address selects. The screens below receive act, succeeded and fail through ActionsContext, and
 * all three write to the single notice held here. An answer of 401 passed to fail does not become
 * a notice but leaves the library through onSignedOut. AlbumsScreen is keyed by album type, so a
 * switch between wallpapers and avatars starts it afresh instead of carrying its state over.
 */
import { useCallback, useMemo, useState } from 'react';
import { ApiError, call } from '../api/client';
import { addressOf, type Screen } from '../model/address';
import { Activity } from './Activity';
import { AlbumsScreen } from './AlbumsScreen';
import { type Actions, ActionsContext } from './actions';
import { Featured } from './Featured';
import { ownClick } from './ownClick';
import { useScreen } from './useScreen';

/**
 * Each tab holds a complete screen, used both for the link's address and for opening it in place.
 * With albumId null, a click on the tab of an open album leads back to that type's albums.
 */
const TABS: readonly { screen: Screen; label: string }[] = [
  { screen: { kind: 'albums', type: 'wallpaper', albumId: null }, label: 'Wallpapers' },
  { screen: { kind: 'albums', type: 'avatar', albumId: null }, label: 'Avatars' },
  { screen: { kind: 'featured' }, label: 'Featured' },
  { screen: { kind: 'activity' }, label: 'Activity' },
];

/**
 * The kind decides the style and also the role: an error is an alert, a success a status.
 */
type Notice = { kind: 'error' | 'done'; text: string };

/** Whether a tab is the one of a screen (an open album is under its type's tab). */
function isTabOf(tab: Screen, screen: Screen): boolean {
  // Both album tabs have the same kind, so the type must match too: with avatar album 12 open,
  // Avatars is current and Wallpapers is not.
  if (tab.kind === 'albums') return screen.kind === 'albums' && screen.type === tab.type;
  return tab.kind === screen.kind;
}

/** The library of a signed-in operator: the screen of the page's address, under the tabs, and one message. */
export function Library({
  operator,
  onSignedOut,
}: {
  operator: string;
  /**
   * The reason is a text when the session ended by itself, and null when the operator signed out.
   */
  onSignedOut(reason: string | null): void;
}) {
  const [screen, open] = useScreen();
  // A single value, so a newer message replaces the older one; it stays through a change of tab
  // until dismissed or replaced.
  const [notice, setNotice] = useState<Notice | null>(null);

  // Must keep its identity between renders: Featured and PhotoPicker read from the service in
  // effects that depend on it, so a new function each time would repeat those reads whenever a
  // notice appears. It is as stable as the onSignedOut it is given.
  const fail = useCallback(
    (trouble: unknown) => {
      // Only an ApiError carries the status; other failures, and other statuses, show their
      // message.
      if (trouble instanceof ApiError && trouble.status === 401)
        onSignedOut('Your session has ended: sign in again');
      else setNotice({ kind: 'error', text: (trouble as Error).message });
    },
    [onSignedOut],
  );

  // Memoized so that showing a notice does not hand every user of the context a new object.
  const actions = useMemo<Actions>(
    () => ({
      fail,
      succeeded(done) {
        setNotice(done === undefined ? null : { kind: 'done', text: done });
      },
      // Failures end here: callers get false and need no try of their own, and may go on to read
      // again either way.
      async act(work, done) {
        try {
          await work();
          // Without a message, success still clears the notice, so an earlier error does not
          // outlive the change that worked.
          setNotice(done === undefined ? null : { kind: 'done', text: done });
          return true;
        } catch (trouble) {
          fail(trouble);
          return false;
        }
      },
    }),
    [fail],
  );

  return (
    <ActionsContext.Provider value={actions}>
      <div className="library">
        <header>
          <h1>Library</h1>
          <span className="operator">{operator}</span>
          <button
            type="button"
            onClick={() => {
              // Signed out here whatever the service answers: a session it still knows ends when idle.
              void call('signOut')
                .catch(() => undefined)
                .then(() => onSignedOut(null));
            }}
          >
            Sign out
          </button>
        </header>
        <nav aria-label="Parts of the library">
          {TABS.map(({ screen: tab, label }) => (
            <a
              key={label}
              href={addressOf(tab)}
              aria-current={isTabOf(tab, screen) ? 'page' : undefined}
              onClick={(event) => {
                // For a plain click ownClick has already stopped the browser from following the
                // link; with a modifier key it returns false and the href does the work.
                if (ownClick(event)) open(tab);
              }}
            >
              {label}
            </a>
          ))}
        </nav>
        {notice !== null && (
          <div className={notice.kind === 'error' ? 'notice error' : 'notice done'}>
            <p role={notice.kind === 'error' ? 'alert' : 'status'}>{notice.text}</p>
            <button type="button" onClick={() => setNotice(null)}>
              Dismiss
            </button>
          </div>
        )}
        {screen.kind === 'featured' ? (
          <Featured />
        ) : screen.kind === 'activity' ? (
          <Activity />
        ) : (
          <AlbumsScreen
            key={screen.type}
            type={screen.type}
            albumId={screen.albumId}
            onOpen={(albumId, type = screen.type, replace = false) =>
              open({ kind: 'albums', type, albumId }, replace)
            }
          />
        )}
      </div>
    </ActionsContext.Provider>
  );
}
