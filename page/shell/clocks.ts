import { useEffect, useState } from 'react';
import type { DovrinBridge } from '../../bridge/api';
import type { ConnectionPhase } from '../connection/phase';

/**
 * The present in epoch milliseconds, read again every second while a retry time is set, so a
 * countdown to it moves; without one the held time stays.
 */
export function useCountdownClock(retryAt: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (retryAt === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [retryAt]);
  return now;
}

/** The retry time a phase counts down to, or null. */
export function retryAtOf(phase: ConnectionPhase): number | null {
  return phase.phase === 'unavailable' ? phase.retryAt : null;
}

/** The development instance's name, once the bridge has told it; null before and without one. */
export function useDevInstance(bridge: Pick<DovrinBridge, 'devInstance'>): string | null {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let mounted = true;
    bridge.devInstance().then(
      (answer) => {
        if (mounted) setName(typeof answer === 'string' && answer !== '' ? answer : null);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [bridge]);
  return name;
}
