/*
 * Asks for the session on mounting and shows a loading line, the sign-in form or the library by
 * its answer.
 */
import { useEffect, useState } from 'react';
import { call } from './api/client';
import { Library } from './screens/Library';
import { SignIn } from './screens/SignIn';

/** The library manager: the sign-in form, or the library of the signed-in operator. */
export function Manager() {
  // undefined until the session call settles; null, also after a failed call, brings up the
  // sign-in form.
  const [operator, setOperator] = useState<string | null | undefined>(undefined);
  const [trouble, setTrouble] = useState<string | null>(null);

  useEffect(() => {
    call('session').then(
      (session) => setOperator(session.operator),
      (error: Error) => {
        setTrouble(error.message);
        setOperator(null);
      },
    );
  }, []);

  if (operator === undefined) return <p className="status">Loading…</p>;
  if (operator === null) return <SignIn onSignedIn={setOperator} notice={trouble} />;
  return (
    <Library
      operator={operator}
      onSignedOut={(reason) => {
        // Kept here because the library unmounts; the sign-in form shows it as its notice.
        setTrouble(reason);
        setOperator(null);
      }}
    />
  );
}
