/*
 * Lists the notification kinds the connected daemon supports as switches, backed by one set of
 * preferences rather than one per host. A change is held as pending, sent, and dropped again once
 * the action resolves, after which the stored value shows.
 */
import { useState } from 'react';
import { resolvePreferences } from '../../../core/rules/preferences';
import { useActions, useDaemonHost, useHost, useHostList } from '../../services/app-context';
import { hasMembers } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import { CheckRow } from '../parts';
import { SectionHeading } from '../SectionHeading';
import { switchesState } from '../switches';
import { KINDS, kindShown, switchesNote, type NotificationKind } from './kinds';

/**
 * Kept outside the component so the selector has the same identity on every render.
 */
const selectPreferences = (s: HostState) => s.preferences;

/** Settings > Notifications: which desktop notifications the window raises, for every host. */
export function NotificationsSection() {
  const actions = useActions();
  const info = useDaemonHost();
  const hosts = useHostList();
  const stored = useHost(selectPreferences);
  // A missing key means nothing is waiting for that kind. False is a real pending value, which is
  // why the rows test with `??` and `undefined` instead of truthiness.
  const [pending, setPending] = useState<Partial<Record<NotificationKind, boolean>>>({});
  const state = switchesState(info.capabilities, stored);
  const saved = resolvePreferences(stored).notifications;
  const where = hasMembers(hosts) ? 'any of your hosts' : <bdi>{info.name}</bdi>;
  const change = (kind: NotificationKind, on: boolean) => {
    // Both updates work from the latest state because several kinds can be waiting at once. With
    // `{ done: false, checks: true }` pending, settling 'done' leaves `{ checks: true }`, so the
    // other switch stays disabled until its own save resolves.
    setPending((p) => ({ ...p, [kind]: on }));
    void actions
      .setNotificationPreference(kind, on)
      .then(() => setPending(({ [kind]: _settled, ...rest }) => rest));
  };
  return (
    <section className="set-section" aria-label="Notifications">
      <SectionHeading
        title="Notifications"
        description={
          <>
            A notification when a chat on {where} needs you, or a pull request’s checks finish —
            never for the workspace you are looking at. Click one to open its workspace. The app
            icon’s badge counts workspaces waiting on a permission, and finished or failed turns you
            have not opened yet, whatever these switches say.
          </>
        }
      />
      <div className="set-host">
        <div className="set-card set-rows">
          {KINDS.filter((k) => kindShown(k.kind, info.capabilities)).map(
            ({ kind, label, hint }) => (
              <CheckRow
                key={kind}
                label={label}
                hint={hint}
                checked={pending[kind] ?? saved[kind]}
                disabled={state !== 'ready' || pending[kind] !== undefined}
                onChange={(on) => change(kind, on)}
              />
            ),
          )}
        </div>
        <p className="set-hint">{switchesNote(state, info.name)}</p>
      </div>
    </section>
  );
}
