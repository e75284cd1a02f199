import type { ChangeEvent, ClipboardEvent } from 'react';
import type { CredentialMode } from '../../state/hosts-rules';
import { Button, TextField } from '../../ui';
import { CODE_PLACEHOLDER } from './host-model';
import type { HostForm } from './use-host-form';

export type CredentialFieldProps = {
  mode: CredentialMode;
  code: string;
  token: string;
  /** The field's label; "Code" or "Token" when absent. */
  label?: string;
  onCode(event: ChangeEvent<HTMLInputElement>): void;
  onToken(event: ChangeEvent<HTMLInputElement>): void;
  /** The code field's paste handler (a pasted pairing link fills the form). */
  onPaste(event: ClipboardEvent<HTMLInputElement>): void;
};

/** A pairing code, or a token hidden as a password; the mode decides which one is sent. */
export function CredentialField({
  mode,
  code,
  token,
  label,
  onCode,
  onToken,
  onPaste,
}: CredentialFieldProps) {
  if (mode === 'code') {
    return (
      <TextField
        className="hosts-wide"
        label={label ?? 'Code'}
        mono
        autoComplete="off"
        spellCheck={false}
        placeholder={CODE_PLACEHOLDER}
        value={code}
        onChange={onCode}
        onPaste={onPaste}
      />
    );
  }
  return (
    <TextField
      className="hosts-wide"
      label={label ?? 'Token'}
      type="password"
      autoComplete="off"
      value={token}
      onChange={onToken}
    />
  );
}

/** The switch between a pairing code and a token. */
export function CredentialToggle({ mode, onToggle }: { mode: CredentialMode; onToggle(): void }) {
  return (
    <Button size="sm" variant="ghost" className="hosts-toggle" onClick={onToggle}>
      {mode === 'code' ? 'Use a token instead' : 'Use a pairing code'}
    </Button>
  );
}

/** A host form's address and credential; a pairing link pasted into either fills the form. */
export function AddressFields({
  form,
  placeholder,
  credentialLabel,
}: {
  form: HostForm;
  placeholder?: string;
  credentialLabel?: string;
}) {
  const { draft, mode } = form;
  return (
    <>
      <TextField
        label="Address"
        mono
        placeholder={placeholder}
        spellCheck={false}
        value={draft.url}
        onChange={form.edit('url')}
        onPaste={form.pasteLink}
      />
      <CredentialField
        mode={mode}
        code={draft.code}
        token={draft.token}
        label={credentialLabel}
        onCode={form.edit('code')}
        onToken={form.edit('token')}
        onPaste={form.pasteLink}
      />
    </>
  );
}
