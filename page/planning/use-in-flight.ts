import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One piece of work at a time for a control: `run` does nothing while the last run is in
 * flight, else marks it busy until the work ends, however it ends (unless the view has gone).
 */
export function useInFlight(): [boolean, (work: () => Promise<unknown>) => void] {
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
