import { useState } from 'react';
import { useAccountActions } from '../services/app-context';
import { Button, ConfirmDialog } from '../ui';
import { RESET_COPY } from './advanced';

/** Asking Dovrin Connect for a new device list, behind a question. */
export function ResetCard() {
  const actions = useAccountActions();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const reset = () => {
    setBusy(true);
    actions.requestReset().then(
      () => {
        setBusy(false);
        setAsking(false);
      },
      () => setBusy(false),
    );
  };
  return (
    <section className="set-card" aria-label={RESET_COPY.title}>
      <h3 className="set-card-title">{RESET_COPY.title}</h3>
      <p className="set-card-text">{RESET_COPY.body}</p>
      <div className="set-card-footer">
        <Button variant="danger" onClick={() => setAsking(true)}>
          {RESET_COPY.button}
        </Button>
      </div>
      <ConfirmDialog
        open={asking}
        title={RESET_COPY.confirmTitle}
        confirmLabel={RESET_COPY.confirm}
        danger
        busy={busy}
        onConfirm={reset}
        onCancel={() => setAsking(false)}
      >
        {RESET_COPY.confirmText}
      </ConfirmDialog>
    </section>
  );
}
