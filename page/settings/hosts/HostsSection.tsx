/*
 * Shows the hosts of the hub in use, with the cards for the hub's state, adding a host and joining
 * another hub. The outer component checks that the daemon supports hosts at all; the body then
 * derives rows, health checks and cards from the host list, the route to the hub and the account
 * status. What is being edited, removed or left is held here as local state, which decides whether
 * a row becomes a form and which dialog is open. Removals are tracked per host, so several can run
 * at once.
 */
import './hosts.css';
import { useMemo, useState } from 'react';
import type { HostEntry } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { hasCapability, type HostInfo } from '../../../core/wire';
import type { AccountState } from '../../account/state';
import { exposureSlot } from '../../account/listen/listen-rules';
import { messageOf } from '../../../core/wire/errors';
import {
  useAccount,
  useActions,
  useDaemonHost,
  useHostList,
  useHubProbing,
  useHubRoute,
  useServices,
} from '../../services/app-context';
import { canJoin, machineWord, sentenceStart, thisMachineName } from '../../state/hosts-rules';
import { ConfirmDialog, useRetained, useRunningKeys } from '../../ui';
import { SectionHeading } from '../SectionHeading';
import { hubCard } from '../rules';
import { isFallback } from '../../connection/phase';
import { useHealthChecks, type CheckableRow } from '../health/use-health-checks';
import { AddHostCard } from './AddHostCard';
import { EditHostCard } from './EditHostCard';
import { hostRows, serviceWarning, type HostRow } from './host-model';
import { HostRowView } from './HostRowView';
import { HubStatusCard } from './HubStatusCard';
import { JoinHubCard } from './JoinHubCard';
import { ServiceWarningCard } from './ServiceWarningCard';

export const HOSTS_DESCRIPTION =
  'Every Dovrin app connects to one hub. It lists every host’s repos beside its own, and passes everything about them to the host that owns them: chats, terminals and scripts run there, and go on while the hub is away.';
export const NO_HOSTS_HINT =
  'This daemon runs an older Dovrin without hosts: update it to add hosts or join a hub.';

/**
 * The hosts of the hub that the window uses: the Hosts section, and "Hosts by address" inside
 * the Devices section's Advanced part (`level` "sub", with its own heading).
 */
export function HostsSection({
  heading = 'Hosts',
  level = 'section',
}: {
  /**
   * Serves as both the visible title and the section's accessible name.
   */
  heading?: string;
  level?: 'section' | 'sub';
}) {
  // The capability check sits outside `HubHosts`, so that component's hooks and health checks
  // don't run at all against a daemon without the `hub` capability.
  const daemonHost = useDaemonHost();
  return (
    <section className="set-section" aria-label={heading}>
      <SectionHeading title={heading} level={level} description={HOSTS_DESCRIPTION} />
      {hasCapability(daemonHost, 'hub') ? (
        <HubHosts daemonHost={daemonHost} />
      ) : (
        <p className="set-hint">{NO_HOSTS_HINT}</p>
      )}
    </section>
  );
}

/**
 * The selectors live at module level so that their identity stays the same between renders.
 */
const selectStatus = (state: AccountState) => state.status;
const selectSupported = (state: AccountState) => state.supported;

/** The asks of the health checks: the hub's own row is asked of the window's daemon. */
function checkable(rows: readonly HostRow[]): CheckableRow[] {
  // A null `askFor` marks the hub's own row, which the connected daemon answers for itself; a
  // member is asked about by its host id.
  return rows.map((row) => ({
    hostId: row.hostId,
    connected: row.connected,
    connectedAt: row.connectedAt,
    askFor: row.self ? null : row.hostId,
  }));
}

/** The body of the section for a daemon that keeps hosts. */
export function HubHosts({ daemonHost }: { daemonHost: HostInfo }) {
  const { connection } = useServices();
  const actions = useActions();
  const hosts = useHostList();
  const route = useHubRoute();
  const probing = useHubProbing();
  const status = useAccount(selectStatus);
  // Anything but a plain true, such as a value not known yet, counts as no account support.
  const accounts = useAccount(selectSupported) === true;
  const target = route.target;
  const machine = thisMachineName(hosts, target, daemonHost.name);
  const card = hubCard(route, machine, accounts);
  const warning = serviceWarning(target, hosts, machine);
  // Rows keep their identity until the hosts, the target or the account status change. The checks
  // passed to `useHealthChecks` are derived from them and memoised too, so a plain re-render, such
  // as opening a dialog, does not hand the hook a new list.
  const rows = useMemo(() => hostRows(hosts, target, status), [hosts, target, status]);
  const asks = useMemo(() => checkable(rows), [rows]);
  const { health, check } = useHealthChecks(asks);

  // Editing holds an id, so the entry is looked up afresh, while removing holds the row itself,
  // which `remove` later compares by identity.
  const [editing, setEditing] = useState<string | null>(null);
  const [removing, setRemoving] = useState<HostRow | null>(null);
  // the hosts whose removal runs: each dialog is busy only with its own host's
  const removals = useRunningKeys();
  const [leaving, setLeaving] = useState(false);
  const [leaveBusy, setLeaveBusy] = useState(false);
  // Feeds the dialog's title and busy flag, while `open` follows `removing` directly. Reading the
  // name from `removing` would lose it from the title the moment the dialog is told to close.
  const shownRemoval = useRetained(removing);

  // Undefined when nothing is edited or the edited host has left the list; its form then goes away
  // with its row.
  const edited: HostEntry | undefined = hosts.find((h) => h.hostId === editing);
  const standingIn = isFallback(route);
  const signedIn = status?.signedIn === true;
  // The fallback has to read well in the middle of a sentence, as in "Stop using the hub?".
  const hubName = target?.hub?.name ? isolate(target.hub.name) : 'the hub';

  const remove = () => {
    // Captures the row now, because `removing` may name another host, or none, when the answer
    // arrives.
    const row = removing;
    if (!row) return;
    // Success closes the dialog just if it still shows this row. If den's removal is slow, and its
    // dialog is cancelled and cellar's opened, den's answer finds `now` set to cellar and leaves
    // that dialog alone. On failure the dialog stays open for another try and a toast gives the
    // reason.
    removals.run(row.hostId, () =>
      actions.hostsRemove(row.hostId).then(
        () => setRemoving((now) => (now === row ? null : now)),
        (error: unknown) => {
          actions.toast('error', `Couldn't remove ${isolate(row.name)}: ${messageOf(error)}`);
        },
      ),
    );
  };
  const leave = () => {
    setLeaveBusy(true);
    actions.leaveHub().then(
      () => {
        setLeaveBusy(false);
        setLeaving(false);
      },
      (error: unknown) => {
        // Lowers busy but leaves `leaving` set, so the dialog stays open and can be confirmed
        // again.
        setLeaveBusy(false);
        actions.toast('error', `Couldn't stop using ${hubName}: ${messageOf(error)}`);
      },
    );
  };

  // The edit form takes a row's place just when its id matches and its entry still exists;
  // otherwise the normal row is drawn. The add card is hidden while the route is a fallback, and
  // the join card depends on `canJoin`. Both dialogs stay mounted and are opened through their
  // `open` flag.
  return (
    <>
      {card ? (
        <HubStatusCard
          card={card}
          probing={probing}
          onRetry={() => connection.retryHub()}
          onLeave={() => setLeaving(true)}
        />
      ) : null}
      {warning ? <ServiceWarningCard text={warning} /> : null}
      {rows.length > 0 ? (
        <ul className="set-card hosts-list" aria-label="Hosts of the hub">
          {rows.map((row) =>
            row.hostId === editing && edited ? (
              <li key={row.hostId} className="hosts-editing">
                <EditHostCard host={edited} onDone={() => setEditing(null)} />
              </li>
            ) : (
              <HostRowView
                key={row.hostId}
                row={row}
                check={health.checks[row.hostId]}
                checking={health.checking[row.hostId] === true}
                onCheck={() => {
                  // The check needs the full ask rather than the id, so it is looked up in the
                  // same list that the health hook received.
                  const ask = asks.find((a) => a.hostId === row.hostId);
                  if (ask) check(ask, true);
                }}
                onEdit={() => setEditing(row.hostId)}
                onRemove={() => setRemoving(row)}
              />
            ),
          )}
        </ul>
      ) : null}
      {standingIn ? null : <AddHostCard />}
      {canJoin(target, hosts, signedIn) ? (
        <JoinHubCard hubUrl={target?.hub?.url ?? ''} slot={exposureSlot(target)} />
      ) : null}
      <ConfirmDialog
        open={removing !== null}
        title={`Remove ${isolate(shownRemoval?.name ?? '')}?`}
        confirmLabel="Remove"
        danger
        busy={shownRemoval !== null && removals.has(shownRemoval.hostId)}
        onConfirm={remove}
        onCancel={() => setRemoving(null)}
      >
        Its repos and workspaces leave every app. Its chats keep running on that machine, and the
        hub revokes its token there if it can reach it now.
      </ConfirmDialog>
      <ConfirmDialog
        open={leaving}
        title={`Stop using ${hubName}?`}
        confirmLabel="Stop using it"
        busy={leaveBusy}
        onConfirm={leave}
        onCancel={() => setLeaving(false)}
      >
        This app shows {machineWord(machine)} alone again. {sentenceStart(machine)} stays a host of{' '}
        {hubName} until it is removed there, under Settings → Hosts.
      </ConfirmDialog>
    </>
  );
}
