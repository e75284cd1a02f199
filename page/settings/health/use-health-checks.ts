import { useCallback, useEffect, useReducer, useRef } from 'react';
import { useActions } from '../../services/app-context';
import { EMPTY_HEALTH, healthDue, type HealthState } from '../../state/hosts-rules';
import { healthReducer } from './health-checks';

/** A row whose health can be checked: its host, its connection, and the daemon to ask. */
export type CheckableRow = {
  hostId: string;
  connected: boolean;
  connectedAt: string | null | undefined;
  /** The daemon to ask: null for the window's own (the hub itself). */
  askFor: string | null;
};

/**
 * The health checks of a list of rows: each connected row checked by itself once per
 * connection, and again when asked. Only the answer to a host's latest ask is kept; an answer
 * that comes after the list left the screen changes nothing.
 */
export function useHealthChecks(rows: readonly CheckableRow[]): {
  health: HealthState;
  check(row: CheckableRow, refresh: boolean): void;
} {
  const actions = useActions();
  const [health, dispatch] = useReducer(healthReducer, EMPTY_HEALTH);
  const seq = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const check = useCallback(
    (row: CheckableRow, refresh: boolean) => {
      const number = ++seq.current;
      dispatch({ type: 'asked', hostId: row.hostId, seq: number, connectedAt: row.connectedAt });
      void actions.hostHealth(row.askFor, refresh).then((answer) => {
        if (mounted.current)
          dispatch({ type: 'answered', hostId: row.hostId, seq: number, check: answer });
      });
    },
    [actions],
  );
  useEffect(() => {
    for (const row of healthDue(rows, health)) check(row, false);
  }, [rows, health, check]);
  return { health, check };
}
