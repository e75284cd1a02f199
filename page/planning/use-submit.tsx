import { useState, type ReactNode } from 'react';
import { messageOf } from '../../core/wire';

/**
 * A form's one request at a time: `submit` runs it with `busy` set and the last error cleared,
 * then calls `done`; a failure keeps the form open with the failure's own message as `error`.
 */
export function useSubmit(done: () => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (work: () => Promise<unknown>): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      await work();
      setBusy(false);
      done();
    } catch (e) {
      setError(messageOf(e));
      setBusy(false);
    }
  };
  return { busy, error, setError, submit };
}

/** A planner form's message of what went wrong, when there is one. */
export function PlannerAlert({ children }: { children: ReactNode }) {
  if (children === null || children === undefined || children === '') return null;
  return (
    <p className="planner-alert" role="alert">
      {children}
    </p>
  );
}
