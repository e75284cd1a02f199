/*
 * Lets the user view and change the listen address of a daemon this app manages. The route's
 * target decides between nothing, a fixed line and the form. The form reads the saved exposure
 * through the bridge, keeps the typed text beside it, and derives the note, the fill buttons and
 * the Save state by comparing the two. A submit passes the address check, then a confirmation if
 * the address is public, and then goes to the bridge, whose answer replaces both the saved view
 * and the text.
 */
import './listen.css';
import { useEffect, useState, type FormEvent } from 'react';
import type { ExposureView } from '../../../bridge/records';
import { useActions, useHubRoute, useServices } from '../../services/app-context';
import { Button, TextField, cx } from '../../ui';
import {
  LISTEN_COPY,
  SERVICE_ADDRESS_LINE,
  addressLabel,
  exposureSlot,
  listenChanged,
  listenInputError,
  listenNote,
  listensInPublic,
  refusalText,
  unbracketed,
} from './listen-rules';
import { PublicListenConfirm } from './PublicListenConfirm';

/**
 * "Where this machine listens": the address this machine's daemon listens on, typed or filled
 * from the machine's own addresses, saved through the host process (which restarts the daemon
 * there). Only for a daemon this app started; one run as a service gets a line saying so.
 */
export function ListenCard() {
  const slot = exposureSlot(useHubRoute().target);
  if (slot === 'none') return null;
  if (slot === 'service') {
    return (
      <section className="set-card listen-card">
        <h3 className="set-card-title">{LISTEN_COPY.title}</h3>
        <p className="set-card-text">{SERVICE_ADDRESS_LINE}</p>
      </section>
    );
  }
  // A component of its own, so the state and the bridge read below start only when the slot is
  // "card".
  return <ListenForm />;
}

function ListenForm() {
  const { bridge } = useServices();
  const { toast } = useActions();
  // Null until the read answers, and still null after a failed read: the form is then absent and
  // the toast alone says why.
  const [view, setView] = useState<ExposureView | null>(null);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The typed address waiting for the public-listen confirmation; null keeps the dialog closed.
  const [asking, setAsking] = useState<string | null>(null);

  useEffect(() => {
    // Cleared on unmount or when a dependency changes, so a late answer neither sets state nor
    // shows a toast.
    let live = true;
    bridge.getExposure().then(
      (read) => {
        if (!live) return;
        setView(read);
        setText(read.bindHost ?? '');
      },
      (failure: unknown) => {
        if (live)
          toast('error', `Couldn't read where this machine listens: ${refusalText(failure)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, toast]);

  if (view === null) return null;

  const save = async (typed: string) => {
    setBusy(true);
    try {
      // Blank text goes out as null, meaning no address. Brackets stay: " [::1] " is sent as
      // "[::1]".
      const saved = await bridge.setExposure(typed.trim() === '' ? null : typed.trim());
      setView(saved);
      setText(saved.bindHost ?? '');
      setError(null);
    } catch (failure) {
      // The view and the text are left as they were, so the user can correct the entry and save
      // again.
      setError(refusalText(failure));
    } finally {
      setBusy(false);
    }
  };
  const submit = (typed: string) => {
    const refused = listenInputError(typed);
    if (refused !== null) {
      setError(refused);
      return;
    }
    // A public address is only parked here; the dialog's onConfirm does the saving. Clear submits
    // '', which passes both checks and saves null at once.
    if (listensInPublic(typed)) setAsking(typed);
    else void save(typed);
  };
  const changed = listenChanged(text, view.bindHost);
  const note = changed ? { text: LISTEN_COPY.restart, warning: false } : listenNote(view);
  // Leaves out the address already in the field, also when typed with brackets: "[fd7a::1]" hides
  // the button for fd7a::1.
  const fills = view.addresses.filter((a) => a.address !== unbracketed(text));

  return (
    <section className="set-card listen-card">
      <h3 className="set-card-title">{LISTEN_COPY.title}</h3>
      <p className="set-card-text">{LISTEN_COPY.body}</p>
      <form
        className="listen-form"
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          if (changed && !busy) submit(text);
        }}
      >
        <TextField
          label={LISTEN_COPY.label}
          placeholder={LISTEN_COPY.placeholder}
          mono
          spellCheck={false}
          autoComplete="off"
          autoCapitalize="off"
          disabled={busy}
          value={text}
          error={error}
          onChange={(e) => {
            setText(e.target.value);
            setError(null);
          }}
        />
        {fills.length > 0 ? (
          <div className="listen-fills">
            {fills.map((a) => (
              <Button
                key={a.address}
                size="sm"
                variant="ghost"
                disabled={busy}
                onClick={() => {
                  // Fills the field without saving, so the address still goes through submit and
                  // its checks.
                  setText(a.address);
                  setError(null);
                }}
              >
                {addressLabel(a)}
              </Button>
            ))}
          </div>
        ) : null}
        {note ? (
          <p className={cx('listen-note', note.warning && 'listen-warning')}>{note.text}</p>
        ) : null}
        <div className="listen-actions">
          <Button type="submit" variant="primary" loading={busy} disabled={!changed}>
            {LISTEN_COPY.save}
          </Button>
          <Button disabled={busy || view.bindHost == null} onClick={() => submit('')}>
            {LISTEN_COPY.clear}
          </Button>
        </div>
      </form>
      <PublicListenConfirm
        address={asking}
        onConfirm={(address) => {
          setAsking(null);
          void save(address);
        }}
        onCancel={() => setAsking(null)}
      />
    </section>
  );
}
