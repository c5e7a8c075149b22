/*
 * Sends the name and password to the service and passes the operator it answers with to the
 * caller. A refusal is shown under the button and the fields keep their values for another try.
 */
import { type FormEvent, useState } from 'react';
import { call } from '../api/client';
import { TextField } from './TextField';

/** The sign-in form: an operator's name and password (operators are made with the library command). */
export function SignIn({
  onSignedIn,
  notice,
}: {
  onSignedIn(operator: string): void;
  notice: string | null;
}) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Starts with the caller's notice, such as the reason a session ended, and later holds the
  // latest refusal. A notice that changes after mounting is not taken up.
  const [error, setError] = useState<string | null>(notice);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Blocks a second submit while the request runs, and clears the old message with it.
    setBusy(true);
    setError(null);
    try {
      onSignedIn((await call('signIn', { body: { name, password } })).operator);
    } catch (refused) {
      setError((refused as Error).message);
      // Released only on failure; after a success the button stays disabled while the caller takes
      // over.
      setBusy(false);
    }
  }

  return (
    <main className="sign-in">
      <h1>Miravel library manager</h1>
      <form onSubmit={submit}>
        <TextField label="Name" value={name} onValue={setName} autoComplete="username" required />
        <TextField
          label="Password"
          type="password"
          value={password}
          onValue={setPassword}
          autoComplete="current-password"
          required
        />
        <button type="submit" disabled={busy}>
          Sign in
        </button>
        {error !== null && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}
