import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A busy mark for a control that awaits its work: `run` sets it, and clears it however the work
 * ends, unless the view has gone by then. A run asked while the last is in flight does nothing,
 * so a second click before the control shows itself busy sends nothing twice.
 */
export function useBusy(): [boolean, (work: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  const flying = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback((work: () => Promise<unknown>) => {
    if (flying.current) return;
    flying.current = true;
    setBusy(true);
    void work()
      .catch(() => undefined)
      .finally(() => {
        flying.current = false;
        if (mounted.current) setBusy(false);
      });
  }, []);
  return [busy, run];
}
