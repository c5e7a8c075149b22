/*
 * Loads the activity entries once the screen is mounted and lists them in the order the service
 * answered, without sorting them here. Errors go to the shared `fail` action.
 */
import { useEffect, useState } from 'react';
import { call } from '../api/client';
import type { ActivityEntry } from '../api/types';
import { useActions } from './actions';

/**
 * Built once for all rows; the undefined locale means the browser's own.
 */
const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'medium' });

/** The latest changes of the library, newest first: when, which operator, what. */
export function Activity() {
  const { fail } = useActions();
  // Null until an answer arrives, which keeps "Loading…" apart from an empty list's "No change
  // yet."
  const [entries, setEntries] = useState<ActivityEntry[] | null>(null);

  // Runs again only if `fail` changes identity.
  useEffect(() => {
    call('activity')
      .then((answer) => setEntries(answer.entries))
      .catch(fail);
  }, [fail]);

  return (
    <main className="activity">
      <h2>Activity</h2>
      {entries === null ? (
        <p className="status">Loading…</p>
      ) : entries.length === 0 ? (
        <p className="status">No change yet.</p>
      ) : (
        <ol className="activity-list" aria-label="Latest changes, newest first">
          {entries.map((entry) => (
            <li key={entry.id}>
              <time dateTime={new Date(entry.at).toISOString()}>{WHEN.format(entry.at)}</time>
              <span className="who">{entry.operator}</span>
              <span className="what">{entry.what}</span>
            </li>
          ))}
        </ol>
      )}
    </main>
  );
}
