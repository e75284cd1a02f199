/*
 * Sends a hub's address and pairing code to make this machine one of that hub's hosts. A pairing
 * link entered in either field fills the draft, and submitting checks for empty fields before the
 * join starts. When the join fails because the hub can't reach this machine's daemon, the reason
 * and, where the slot allows it, a card for choosing a listening address appear; after a choice
 * the user presses Join again with the draft still in place.
 */
import { useState, type ChangeEvent, type ClipboardEvent, type FormEvent } from 'react';
import type { ExposureView } from '../../../bridge/records';
import { ExposureCard } from '../../account/listen/ExposureCard';
import {
  describeExposure,
  refusalText,
  type ExposureAdvice,
  type ExposureSlot,
} from '../../account/listen/listen-rules';
import { applyEnteredPairingLink, applyPairingLink } from '../../account/pairing/pairing-rules';
import { messageOf } from '../../../core/wire/errors';
import { useActions, useServices } from '../../services/app-context';
import { EMPTY_DRAFT, JoinFailed, NeedsExposure, type HostDraft } from '../../state/hosts-rules';
import { Button, ICONS, TextField, iconProps } from '../../ui';
import { FailureText } from '../health/FailureText';
import { CODE_PLACEHOLDER, type FormFailure } from './host-model';

/**
 * The hint follows the slot: `card` goes with the address picker below the form, `service`
 * explains why there is no picker, and `none` leaves the failure's reason standing alone.
 */
export const EXPOSURE_HINT: Readonly<Record<ExposureSlot, string | null>> = {
  card: 'Choose where this machine’s daemon listens so the hub can reach it, then Join again.',
  service: 'This machine’s daemon runs as a service; its address is set in the service.',
  none: null,
};

/**
 * All three parts are set together from one failed join, so the reason, the advice and the current
 * address belong to the same attempt.
 */
type Exposure = { why: string; advice: ExposureAdvice; view: Pick<ExposureView, 'bindHost'> };

/** "Join a hub": this machine becomes a host of another machine's hub with its pairing code. */
export function JoinHubCard({ hubUrl, slot }: { hubUrl: string; slot: ExposureSlot }) {
  const actions = useActions();
  const { bridge } = useServices();
  // `hubUrl` is read on the first render only, so a later change of the prop does not overwrite
  // what the user has typed. The spread copies the shared empty draft instead of changing it.
  const [draft, setDraft] = useState<HostDraft>(() => ({ ...EMPTY_DRAFT, url: hubUrl }));
  const [failure, setFailure] = useState<FormFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [exposure, setExposure] = useState<Exposure | null>(null);
  // Separate from `busy`: this one covers the change of listening address, the other the join
  // itself.
  const [moving, setMoving] = useState(false);

  // A link typed, dropped or completed into either field is read as a pasted one is.
  const edit = (field: 'url' | 'code') => (event: ChangeEvent<HTMLInputElement>) => {
    // Read before the state update, because the updater function may run after the handler has
    // ended, when `currentTarget` is no longer set.
    const value = event.currentTarget.value;
    // The updater starts from the latest draft. A text that is not a complete link gives null and
    // is stored in the edited field as typed, which is what keeps a half-typed link intact.
    setDraft((was) => applyEnteredPairingLink(was, value) ?? { ...was, [field]: value });
    setFailure(null);
  };
  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    const filled = applyPairingLink(draft, event.clipboardData.getData('text/plain'));
    // Ordinary text is left to the browser's own paste, which then arrives through `edit`.
    if (filled === null) return;
    // Without this the browser would also insert the raw link into the field that has just been
    // filled.
    event.preventDefault();
    setDraft(filled);
    setFailure(null);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Enter can submit the form again while a join is running, so a second one is stopped here.
    if (busy) return;
    setFailure(null);
    // Drops the previous attempt's advice, so an old address picker can't stand beside a new
    // result.
    setExposure(null);
    // Trimming serves the emptiness test alone: a field of spaces is refused, but the draft is
    // passed on as typed.
    if (draft.url.trim() === '') {
      setFailure({ error: 'Enter the hub’s address.' });
      return;
    }
    if (draft.code.trim() === '') {
      setFailure({ error: 'Enter the pairing code from the hub’s Paired devices settings.' });
      return;
    }
    setBusy(true);
    try {
      await actions.joinHub({ hubUrl: draft.url, code: draft.code });
    } catch (error) {
      // This failure can be acted on here, so it opens the exposure advice instead of the plain
      // error line. The other two branches differ in that `JoinFailed` brings its own hint.
      if (error instanceof NeedsExposure) {
        // Failing to read the current address must not hide the advice, so a null `bindHost`
        // stands in for it.
        const view = await bridge.getExposure().catch(() => ({ bindHost: null }));
        setExposure({ why: error.message, advice: describeExposure(error.offer), view });
      } else if (error instanceof JoinFailed) {
        setFailure({ error: error.message, hint: error.hint });
      } else {
        setFailure({ error: messageOf(error) });
      }
    } finally {
      // Runs after the exposure lookup too, so the button stays busy until the advice is ready to
      // show.
      setBusy(false);
    }
  };

  // Changes the listening address and does not repeat the join. Success removes the advice and
  // leaves the draft as it was; on failure the advice stays beside the error, so another address
  // can be picked.
  const pick = (address: string | null) => {
    setMoving(true);
    bridge.setExposure(address).then(
      () => {
        setMoving(false);
        setExposure(null);
      },
      (error: unknown) => {
        setMoving(false);
        setFailure({ error: `Couldn't change where the daemon listens: ${refusalText(error)}` });
      },
    );
  };

  // Shown just together with a failure's reason, and null for the slot `none`.
  const hint = EXPOSURE_HINT[slot];
  return (
    <div className="hosts-join">
      <form
        className="set-card hosts-form"
        aria-label="Join a hub"
        onSubmit={(event) => void submit(event)}
        noValidate
      >
        <h3 className="set-card-title">Join a hub</h3>
        <div className="hosts-fields">
          <TextField
            label="Hub address"
            mono
            spellCheck={false}
            placeholder="100.81.1.1:7433"
            value={draft.url}
            onChange={edit('url')}
            onPaste={paste}
          />
          <TextField
            label="Pairing code"
            mono
            autoComplete="off"
            spellCheck={false}
            placeholder={CODE_PLACEHOLDER}
            value={draft.code}
            onChange={edit('code')}
            onPaste={paste}
          />
        </div>
        {failure ? <FailureText failure={failure} /> : null}
        {exposure ? (
          <div className="hosts-exposure" role="alert">
            <ICONS.warning {...iconProps(15, 2, 'hosts-service-sign')} />
            <div>
              <p className="hosts-exposure-why">{exposure.why}</p>
              {hint ? <p className="set-hint">{hint}</p> : null}
            </div>
          </div>
        ) : null}
        <div className="set-card-footer">
          <p className="set-card-note">
            Use the pairing code from the hub’s Paired devices settings, or paste its link into
            either field. The hub adds this machine as one of its hosts.
          </p>
          <Button type="submit" variant="primary" loading={busy}>
            Join
          </Button>
        </div>
      </form>
      {exposure && slot === 'card' ? (
        <ExposureCard
          advice={exposure.advice}
          exposure={exposure.view}
          busy={moving}
          onPick={pick}
        />
      ) : null}
    </div>
  );
}
