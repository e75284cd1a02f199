/*
 * Shows the form that adds a host to the hub. The draft, the credential mode and the failure live
 * in the form hook, shared with the address fields and the toggle, while the busy flag is kept
 * here. A submit checks the draft first and calls the hub only if that passes; both kinds of
 * failure end up in the same place under the fields.
 */
import { useState, type FormEvent } from 'react';
import { isolate } from '../../../core/rules/isolate';
import { useActions } from '../../services/app-context';
import { EMPTY_DRAFT } from '../../state/hosts-rules';
import { Button, TextField } from '../../ui';
import { FailureText } from '../health/FailureText';
import { AddressFields, CredentialToggle } from './CredentialField';
import { addHostParams, hostsFailure } from './host-model';
import { useHostForm } from './use-host-form';

/** "Add a host": a machine joins the hub by its address, with a pairing code or a token. */
export function AddHostCard() {
  const actions = useActions();
  const form = useHostForm();
  const { draft, mode, failure } = form;
  const [busy, setBusy] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Drops a submit that comes while an add is pending, so one form cannot start two at once.
    if (busy) return;
    // Clears the last failure first, so an old message does not stay up during the new attempt.
    form.setFailure(null);
    const checked = addHostParams(draft, mode);
    // Returns before `busy` is set, leaving the form ready to correct.
    if (!checked.ok) {
      form.setFailure({ error: checked.error });
      return;
    }
    setBusy(true);
    actions.hostsAdd(checked.params).then(
      (host) => {
        // Success empties the draft and returns to the pairing code; a rejection leaves the draft
        // as typed for another try.
        setBusy(false);
        form.setDraft(EMPTY_DRAFT);
        form.setMode('code');
        actions.toast('success', `Added ${isolate(host.name)}`);
      },
      (error: unknown) => {
        setBusy(false);
        form.setFailure(hostsFailure(error));
      },
    );
  };
  return (
    <form className="set-card hosts-form" aria-label="Add a host" onSubmit={submit} noValidate>
      <h3 className="set-card-title">Add a host</h3>
      <div className="hosts-fields">
        <TextField
          label="Name"
          placeholder="Its own name"
          value={draft.name}
          onChange={form.edit('name')}
        />
        <AddressFields form={form} placeholder="10.0.0.2:7433" />
      </div>
      <CredentialToggle mode={mode} onToggle={form.toggle} />
      {failure ? <FailureText failure={failure} /> : null}
      <div className="set-card-footer">
        <p className="set-card-note">
          {mode === 'code' ? (
            <>
              On that machine run <code>dovrin-daemon pair</code>. The hub pairs with it, so every
              app sees it at once. Adding can take a few seconds.
            </>
          ) : (
            <>
              The token is in <code>~/.dovrin/token</code> on that machine. Prefer a pairing code:
              it can be revoked.
            </>
          )}
        </p>
        <Button type="submit" variant="primary" loading={busy}>
          Add host
        </Button>
      </div>
    </form>
  );
}
