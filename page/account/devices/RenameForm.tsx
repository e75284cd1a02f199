/*
 * Edits one device's name, with the draft, busy flag and error held in renameFormReducer. Each
 * render derives the name to save from the draft; null, for a blank or unchanged name, disables
 * Save and makes submit do nothing. A successful rename calls onDone, while a refusal keeps the
 * draft and shows the error.
 */
import { useEffect, useReducer, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { plain } from '../../../core/rules/isolate';
import { messageOf } from '../../../core/wire/errors';
import { useAccountActions } from '../../services/app-context';
import { Button, TextField } from '../../ui';
import {
  EMPTY_RENAME_FORM,
  RENAME_COPY,
  renameFormReducer,
  renameName,
  type AccountDeviceRow,
} from './device-rows';

/** A device's new name, in place of its row; Escape closes it without saving. */
export function RenameForm({ row, onDone }: { row: AccountDeviceRow; onDone(): void }) {
  const actions = useAccountActions();
  // Fixed at mount: if the row's name changes while the form is open, the draft and the
  // "unchanged" test still go by the name first shown.
  const [opened] = useState(row.name);
  const [form, dispatch] = useReducer(renameFormReducer, EMPTY_RENAME_FORM, () =>
    renameFormReducer(EMPTY_RENAME_FORM, { type: 'open', name: opened }),
  );
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const name = renameName(opened, form.draft);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The busy check keeps a second submit from sending the rename twice.
    if (name === null || form.busy) return;
    dispatch({ type: 'save' });
    actions
      .rename(row.id, name)
      .then(onDone, (error: unknown) =>
        dispatch({ type: 'refused', error: plain(messageOf(error)) }),
      );
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition, Escape belongs to the composition and must not close the
    // form.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    // the form's own: no dialog or view behind it hears this Escape
    event.preventDefault();
    event.stopPropagation();
    // Stopping propagation alone would still let other native listeners on the same node run.
    event.nativeEvent.stopImmediatePropagation();
    onDone();
  };
  return (
    <form
      className="dev-rename"
      aria-label={`Rename ${plain(opened)}`}
      onSubmit={submit}
      noValidate
    >
      <TextField
        ref={input}
        label={RENAME_COPY.label}
        value={form.draft}
        disabled={form.busy}
        error={form.error}
        onChange={(event) => dispatch({ type: 'edit', draft: event.currentTarget.value })}
        onKeyDown={onKeyDown}
      />
      <div className="dev-rename-buttons">
        <Button variant="ghost" disabled={form.busy} onClick={onDone}>
          {RENAME_COPY.cancel}
        </Button>
        <Button type="submit" variant="primary" loading={form.busy} disabled={name === null}>
          {RENAME_COPY.save}
        </Button>
      </div>
    </form>
  );
}
