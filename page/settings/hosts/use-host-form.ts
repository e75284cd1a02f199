import { useCallback, useState, type ChangeEvent, type ClipboardEvent } from 'react';
import { applyEnteredPairingLink, applyPairingLink } from '../../account/pairing/pairing-rules';
import { EMPTY_DRAFT, type CredentialMode, type HostDraft } from '../../state/hosts-rules';
import type { FormFailure } from './host-model';

export type HostForm = {
  draft: HostDraft;
  setDraft(draft: HostDraft): void;
  mode: CredentialMode;
  setMode(mode: CredentialMode): void;
  failure: FormFailure | null;
  setFailure(failure: FormFailure | null): void;
  /** The change handler of one field: stores the text and clears the failure. */
  edit(field: keyof HostDraft): (event: ChangeEvent<HTMLInputElement>) => void;
  /** The paste handler of the address and code fields: a pairing link fills the form. */
  pasteLink(event: ClipboardEvent<HTMLInputElement>): void;
  /** Switches between a pairing code and a token, keeping both texts. */
  toggle(): void;
};

/** The model of the add and edit forms, starting from the empty draft with `initial` over it. */
export function useHostForm(initial: Partial<HostDraft> = {}): HostForm {
  const [draft, setDraft] = useState<HostDraft>(() => ({ ...EMPTY_DRAFT, ...initial }));
  const [mode, setMode] = useState<CredentialMode>('code');
  const [failure, setFailure] = useState<FormFailure | null>(null);
  const edit = useCallback(
    (field: keyof HostDraft) => (event: ChangeEvent<HTMLInputElement>) => {
      const value = event.currentTarget.value;
      // A link typed or dropped into the address or code field is read as a pasted one is.
      const filled =
        field === 'url' || field === 'code' ? applyEnteredPairingLink(draft, value) : null;
      if (filled !== null) setMode('code');
      setDraft(filled ?? { ...draft, [field]: value });
      setFailure(null);
    },
    [draft],
  );
  const pasteLink = useCallback(
    (event: ClipboardEvent<HTMLInputElement>) => {
      const filled = applyPairingLink(draft, event.clipboardData.getData('text/plain'));
      if (filled === null) return;
      event.preventDefault();
      setDraft(filled);
      setMode('code');
      setFailure(null);
    },
    [draft],
  );
  const toggle = useCallback(() => {
    setMode((was) => (was === 'code' ? 'token' : 'code'));
    setFailure(null);
  }, []);
  return { draft, setDraft, mode, setMode, failure, setFailure, edit, pasteLink, toggle };
}
