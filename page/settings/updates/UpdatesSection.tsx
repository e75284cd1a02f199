/*
 * Draws the update card from the shared updates view and sends a manual check or a change of the
 * automatic setting over the bridge. The wording comes from `updatesLines` and the offer from
 * `sectionOffer`, both worked out again on each render. Answers from the bridge are compared with
 * what was known or asked before; the check time and the setting on screen come from the view. An
 * offer's button goes through `useUpdateAction`, whose dialog has to be rendered here for a
 * restart to be confirmed.
 */
import { useState } from 'react';
import { messageOf } from '../../../core/reconnect';
import { useServices, useUpdates } from '../../services/app-context';
import { Button, ICONS, useNow } from '../../ui';
import { CheckRow } from '../parts';
import { offerButtonLabel } from '../rules';
import { SectionHeading } from '../SectionHeading';
import { answeredWithoutCheck, autoNotKept, sectionOffer, updatesLines } from './lines';
import { useUpdateAction } from './use-update-action';

/** Settings > Updates: the running version, the last check, a download, the automatic setting. */
export function UpdatesSection() {
  const { bridge, uiStore } = useServices();
  const view = useUpdates();
  const now = useNow().getTime();
  // Needs no reset: the note shows while this equals the view's last check time, so a newer check
  // hides it.
  const [heldAt, setHeldAt] = useState<string | null>(null);
  // Null means no save is under way. Otherwise it holds the value asked for, which the checkbox
  // shows, disabled, in place of `view.auto`; since false is a real value here, the tests are
  // against null and not for truthiness.
  const [savingAuto, setSavingAuto] = useState<boolean | null>(null);
  const lines = updatesLines(view, now, heldAt);
  const offer = sectionOffer(view);
  const update = useUpdateAction();
  const toast = (message: string) => uiStore.dispatch({ type: 'toast', tone: 'error', message });
  const checkNow = () => {
    // Taken before the call, so the answer is compared with the time known at the click. If both
    // are the same time, no check ran and the spacing note appears; a null time never counts as
    // held.
    const before = view.lastCheckedAt;
    bridge.checkForUpdates().then(
      (answer) => {
        if (answeredWithoutCheck(before, answer)) setHeldAt(answer.lastCheckedAt);
      },
      (error: unknown) => toast(messageOf(error)),
    );
  };
  const setAuto = (auto: boolean) => {
    setSavingAuto(auto);
    // Both outcomes are handled before `finally`, so the checkbox is released after a failure too
    // and falls back to `view.auto`.
    bridge
      .setAutoUpdates(auto)
      .then(
        (answer) => {
          // A call that resolves can still have kept the old setting: asking for true and getting
          // `auto: false` back raises the toast.
          const failed = autoNotKept(auto, answer);
          if (failed !== null) toast(failed);
        },
        (error: unknown) => toast(messageOf(error)),
      )
      .finally(() => setSavingAuto(null));
  };
  return (
    <section className="set-section" aria-label="Updates">
      <SectionHeading title="Updates" />
      <section className="set-card" aria-label={lines.version}>
        <h3 className="set-card-title">{lines.version}</h3>
        {view.mode === 'off' ? (
          <p className="set-card-text">Updates are checked only in the installed app.</p>
        ) : (
          <div className="set-rows">
            {offer ? (
              <div className="set-status set-update-offer" role="status">
                <span>{offer.label}</span>
                <Button size="sm" variant="primary" onClick={() => update.act(offer)}>
                  {offerButtonLabel(offer)}
                </Button>
              </div>
            ) : null}
            <div className="set-status">
              <span>{lines.checked}</span>
              <Button size="sm" icon={ICONS.refresh} loading={view.checking} onClick={checkNow}>
                Check now
              </Button>
            </div>
            {lines.note ? <p className="set-hint">{lines.note}</p> : null}
            {lines.progress ? (
              <p className="set-line" role="status">
                {lines.progress}
              </p>
            ) : null}
            {lines.error ? (
              <p className="set-alert" role="alert">
                {lines.error}
              </p>
            ) : null}
            <CheckRow
              label="Check for updates automatically"
              checked={savingAuto ?? view.auto}
              disabled={savingAuto !== null}
              onChange={setAuto}
            />
          </div>
        )}
      </section>
      {update.dialog}
    </section>
  );
}
