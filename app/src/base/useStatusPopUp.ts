import { useCallback, useRef, useState } from 'react';

const statusDurationMs = 2000;

export interface StatusAlert {
  readonly text: string;
  readonly icon: string;
  readonly id: number;
}

/** The status pop-up of a page: an icon and a title, shown for two seconds; a new one replaces it. */
export function useStatusPopUp(): {
  status: StatusAlert | null;
  alertStatus(text: string, icon: string): void;
} {
  const [status, setStatus] = useState<StatusAlert | null>(null);
  const statusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alertStatus = useCallback((text: string, icon: string) => {
    clearTimeout(statusTimer.current);
    setStatus({ text, icon, id: Date.now() });
    statusTimer.current = setTimeout(() => setStatus(null), statusDurationMs);
  }, []);
  return { status, alertStatus };
}
