/*
 * Shows the signed-in account with its relay line and puts signing out behind a confirmation. The
 * helpers from cards turn the status into display text, while useConfirm holds the question: the
 * button asks it, the dialog confirms or cancels it, and the answer of the sign-out action decides
 * whether it closes.
 */
import { useAccountActions } from '../services/app-context';
import { Button, ConfirmDialog, useConfirm } from '../ui';
import { accountCard, signOutConfirm } from './cards';
import type { AccountStatus } from './state';

/** Who is signed in on this machine, how the relay stands, and signing out behind a question. */
export function AccountCard({ status }: { status: AccountStatus }) {
  const actions = useAccountActions();
  // closed once signed out; a refusal keeps the question open
  const question = useConfirm(() => actions.signOut().then((result) => result !== null));
  const view = accountCard(status);
  const confirm = signOutConfirm(status);
  // A missing relay counts as not live, so the dot and the data-live mark need the exact state
  // 'connected'. The text in view.relay is shown either way, so the words don't depend on this
  // flag.
  const live = status.relay?.state === 'connected';
  return (
    <section className="set-card acc-account" aria-label="Your account">
      <div className="acc-account-row">
        <span className="acc-monogram" aria-hidden="true">
          {view.initial}
        </span>
        <div className="acc-account-who">
          <p className="acc-account-names">
            <span className="acc-login">{view.login}</span>
            {view.name ? <span className="acc-name">{view.name}</span> : null}
          </p>
          <p className="acc-relay" data-live={live ? 'true' : undefined} role="status">
            {live ? <span className="acc-relay-dot" aria-hidden="true" /> : null}
            {view.relay}
          </p>
        </div>
        <Button onClick={() => question.ask(true)}>Sign out</Button>
      </div>
      <ConfirmDialog
        open={question.subject !== null}
        title={confirm.title}
        confirmLabel={confirm.confirm}
        danger
        busy={question.busy}
        onConfirm={question.confirm}
        onCancel={question.cancel}
      >
        {confirm.paragraphs.join('\n\n')}
      </ConfirmDialog>
    </section>
  );
}
