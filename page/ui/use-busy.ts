import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A busy mark for a control that awaits its work: `run` sets it, and clears it however the work
 * ends, unless the view has gone by then.
 */
export function useBusy(): [boolean, (work: () => Promise<unknown>) => void] {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback((work: () => Promise<unknown>) => {
    setBusy(true);
    void work()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  }, []);
  return [busy, run];
}
