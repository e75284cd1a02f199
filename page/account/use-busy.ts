import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A card's one busy flag: which of its buttons started an action that has not settled yet.
 * `run` marks the button busy until the action's promise settles (a card that left the screen
 * meanwhile is not told).
 */
export function useBusy(): [string | null, (button: string, work: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback((button: string, work: () => Promise<unknown>) => {
    setBusy(button);
    void work()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setBusy(null);
      });
  }, []);
  return [busy, run];
}
