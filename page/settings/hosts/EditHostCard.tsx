/*
 * Swaps a host's row for a form that renames it and, for a member, can also point it at a new
 * address with fresh pairing. The draft, credential mode and failure live in the shared form hook,
 * while this card keeps the busy flag and the entry it compares against. Saving first turns the
 * draft into request parameters: an error stays in the form, no parameters closes it without a
 * request, and anything else is sent to the hub.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { HostEntry } from '../../../core/records';
import { isolate, plain } from '../../../core/rules/isolate';
import { useActions } from '../../services/app-context';
import { editHostHint } from '../../state/hosts-rules';
import { Button, TextField } from '../../ui';
import { FailureText } from '../health/FailureText';
import { AddressFields, CredentialToggle } from './CredentialField';
import { hostsFailure, updateHostParams } from './host-model';
import { useHostForm } from './use-host-form';

/**
 * The edit form in place of a host's row: the hub's own entry is renamed only; a member also
 * takes a new address and pairs again. The entry is the one the form opened on.
 */
export function EditHostCard({ host, onDone }: { host: HostEntry; onDone(): void }) {
  const actions = useActions();
  // The state keeps the first `host` it was given, so a list update that passes a newer object
  // does not shift the baseline that the draft is compared with on Save.
  const [entry] = useState(host);
  const form = useHostForm({ name: entry.name, url: entry.url ?? '' });
  const { draft, mode, failure } = form;
  const [busy, setBusy] = useState(false);
  const member = !entry.self;
  const nameField = useRef<HTMLInputElement>(null);
  // Runs once after mount, since the form replaces the row whose button held the focus.
  useEffect(() => nameField.current?.focus(), []);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A form can also be submitted with Enter, so the guard stops a second request while one is
    // running.
    if (busy) return;
    form.setFailure(null);
    const checked = updateHostParams(entry, draft, mode);
    if (!checked.ok) {
      form.setFailure({ error: checked.error });
      return;
    }
    // Null means the draft changes nothing, which counts as success: the form closes and no
    // request is sent.
    if (checked.params === null) {
      onDone();
      return;
    }
    setBusy(true);
    actions.hostsUpdate(checked.params).then(
      () => onDone(),
      (error: unknown) => {
        // Busy is lowered just on failure, so the form can be corrected and sent again. On success
        // `onDone` closes the form.
        setBusy(false);
        form.setFailure(hostsFailure(error));
      },
    );
  };
  return (
    <form
      className="set-card hosts-form"
      aria-label={`Editing ${plain(entry.name)}`}
      onSubmit={submit}
      noValidate
    >
      <h3 className="set-card-title">Editing {isolate(entry.name)}</h3>
      <div className="hosts-fields">
        <TextField label="Name" value={draft.name} onChange={form.edit('name')} ref={nameField} />
        {member ? (
          <AddressFields
            form={form}
            credentialLabel={mode === 'code' ? 'Pair again with a code' : 'Pair again with a token'}
          />
        ) : null}
      </div>
      {member ? <CredentialToggle mode={mode} onToggle={form.toggle} /> : null}
      {failure ? <FailureText failure={failure} /> : null}
      <div className="set-card-footer">
        <p className="set-card-note">{member ? editHostHint(mode) : null}</p>
        <Button variant="ghost" disabled={busy} onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" variant="primary" loading={busy}>
          Save
        </Button>
      </div>
    </form>
  );
}
