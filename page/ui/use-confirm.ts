import { useRef, useState } from 'react';

/** A question asked before an action, as the view that asks it holds it. */
export type Confirmation<T> = {
  /** What the question is about while it is open, else null. */
  subject: T | null;
  /** The confirmed action is under way. */
  busy: boolean;
  /** Opens the question about `subject`. */
  ask(subject: T): void;
  /**
   * Runs the action on the subject, one run at a time, with `busy` set until it settles; the
   * question closes when the action answers true, and stays open when it answers false or fails.
   */
  confirm(): void;
  /** Closes the question; with `hold`, nothing while the action runs. */
  cancel(): void;
};

/**
 * The question before `act`, for a confirmation dialog: open on `subject`, spinning on `busy`,
 * confirmed by `confirm` and dismissed by `cancel`. `hold` keeps the question open while its
 * action runs; without it a dismissal closes it then too, and the action goes on.
 */
export function useConfirm<T>(
  act: (subject: T) => Promise<boolean>,
  options: { hold?: boolean } = {},
): Confirmation<T> {
  const [subject, setSubject] = useState<T | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const settle = (close: boolean) => {
    running.current = false;
    setBusy(false);
    if (close) setSubject(null);
  };
  return {
    subject,
    busy,
    ask: setSubject,
    confirm: () => {
      if (subject === null || running.current) return;
      running.current = true;
      setBusy(true);
      act(subject).then(settle, () => settle(false));
    },
    cancel: () => {
      if (!(options.hold && running.current)) setSubject(null);
    },
  };
}
