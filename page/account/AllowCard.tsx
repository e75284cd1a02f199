import { useState } from 'react';
import { useAccountActions } from '../services/app-context';
import { Button, ConfirmDialog } from '../ui';
import { ALLOW_COPY } from './cards';

/** Lets a machine that is on the account as a host sign in again as a computer. */
export function AllowCard() {
  const actions = useAccountActions();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  const allow = () => {
    setBusy(true);
    void actions.allowControl().finally(() => {
      setBusy(false);
      setAsking(false);
    });
  };
  return (
    <section className="set-card" aria-label={ALLOW_COPY.title}>
      <h3 className="set-card-title">{ALLOW_COPY.title}</h3>
      <p className="set-card-text">{ALLOW_COPY.text}</p>
      <div className="set-card-footer">
        <Button variant="primary" onClick={() => setAsking(true)}>
          {ALLOW_COPY.button}
        </Button>
      </div>
      <ConfirmDialog
        open={asking}
        title={ALLOW_COPY.confirmTitle}
        confirmLabel={ALLOW_COPY.confirm}
        busy={busy}
        onConfirm={allow}
        onCancel={() => setAsking(false)}
      >
        {ALLOW_COPY.confirmText}
      </ConfirmDialog>
    </section>
  );
}
