/*
 * Renders the account's devices as rows with their status, health and actions. The account's
 * devices and status, the host list and the hub route are merged by deviceRows into rows, and
 * healthRows turns those into the asks that useHealthChecks works on. Rename swaps a row for its
 * form in place, while make hub and remove first pass through the one confirmation dialog at the
 * end of the card. The row view holds no state: it shows the flags it is given and reports clicks,
 * and the list decides what they do.
 */
import './devices.css';
import { useMemo, useState } from 'react';
import { isolate } from '../../../core/rules/isolate';
import {
  useAccount,
  useAccountActions,
  useHostList,
  useHubRoute,
} from '../../services/app-context';
import type { HealthCheck } from '../../state/hosts-rules';
import { ConfirmDialog, ICONS, IconButton, useNow, useRetained, useRunningKeys } from '../../ui';
import { CheckAgain, MachineRow, MachineStatus } from '../../settings/MachineRow';
import { HealthBlock } from '../../settings/health/HealthBlock';
import { useHealthChecks } from '../../settings/health/use-health-checks';
import type { AccountState } from '../state';
import {
  DEVICES_HEADING,
  deviceRows,
  healthRows,
  kindIcon,
  makeHubCopy,
  removeCopy,
  seesHubList,
  type AccountDeviceRow,
} from './device-rows';
import { RenameForm } from './RenameForm';

/**
 * Defined outside the component, so useAccount gets the same function on each render.
 */
const selectDevices = (state: AccountState) => state.devices;
const selectStatus = (state: AccountState) => state.status;

/**
 * The row is the one seen at the click: the dialog's words and its key come from this copy, even
 * if the list changes while the question is open.
 */
type Asking = { kind: 'hub' | 'remove'; row: AccountDeviceRow };

/** One confirmation: what it does, to which device. */
const keyOf = (ask: Asking): string => `${ask.kind} ${ask.row.id}`;

/** "Your devices": the account's devices with their status, health and actions. */
export function DeviceList() {
  const actions = useAccountActions();
  const devices = useAccount(selectDevices);
  const status = useAccount(selectStatus);
  const hosts = useHostList();
  const target = useHubRoute().target;
  // Milliseconds, and a dependency of the rows below: a new time recomputes words such as "Last
  // seen 30m ago".
  const now = useNow().getTime();
  // Decides whether the host list may be matched with the account's devices; when false, rows get
  // presence words and no health.
  const linked = seesHubList(target, status);
  const rows = useMemo(
    () => deviceRows({ devices, hosts, status, seesHubList: linked, now }),
    [devices, hosts, status, linked, now],
  );
  // A row whose link is down still yields an ask, with connected false; a row without a host entry
  // yields none.
  const asks = useMemo(() => healthRows(rows), [rows]);
  const { health, check } = useHealthChecks(asks);
  // One id, so one form at a time: renaming a second row unmounts the first form and drops its
  // draft.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [asking, setAsking] = useState<Asking | null>(null);
  // the confirmations whose work runs: each dialog is busy only with its own
  const running = useRunningKeys();
  // Whether the dialog is open follows asking, but its title, label, danger style and busy flag
  // are read from this value.
  const shown = useRetained(asking);

  // Keeps the question in a local before the work starts, because asking can change while the
  // request runs. Removing device m1 runs under the key "remove m1", so a "hub m1" question has a
  // busy state of its own.
  const confirm = () => {
    const ask = asking;
    if (!ask) return;
    const key = keyOf(ask);
    running.run(key, async () => {
      // If the request rejects, the line that clears the question is not reached and the dialog
      // stays open.
      await (ask.kind === 'hub' ? actions.makeHub(ask.row.id) : actions.remove(ask.row.id));
      // the same question asked again meanwhile is answered too; another stays open
      setAsking((now) => (now !== null && keyOf(now) === key ? null : now));
    });
  };
  // Online comes from the same saved row, so the extra sentence about an offline device reflects
  // the moment of the click.
  const copy = shown
    ? shown.kind === 'hub'
      ? makeHubCopy(shown.row, shown.row.online)
      : removeCopy(shown.row)
    : null;

  return (
    <section className="set-card dev-list" aria-label={DEVICES_HEADING}>
      <h3 className="set-card-title">{DEVICES_HEADING}</h3>
      <ul className="dev-rows">
        {rows.map((row) =>
          row.id === renaming ? (
            <li key={row.id} className="set-machine">
              <RenameForm row={row} onDone={() => setRenaming(null)} />
            </li>
          ) : (
            <DeviceRowView
              key={row.id}
              row={row}
              check={health.checks[row.id]}
              checking={health.checking[row.id] === true}
              onCheck={() => {
                // Asks are keyed by the row's own id, not by askFor, which is null for the hub
                // itself.
                const ask = asks.find((a) => a.hostId === row.id);
                if (ask) check(ask, true);
              }}
              onRename={() => setRenaming(row.id)}
              onMakeHub={() => setAsking({ kind: 'hub', row })}
              onRemove={() => setAsking({ kind: 'remove', row })}
            />
          ),
        )}
      </ul>
      <ConfirmDialog
        open={asking !== null}
        title={copy?.title ?? ''}
        confirmLabel={shown?.kind === 'hub' ? 'Make hub' : 'Remove'}
        danger={shown?.kind === 'remove'}
        busy={shown !== null && running.has(keyOf(shown))}
        onConfirm={confirm}
        onCancel={() => setAsking(null)}
      >
        {copy?.body}
      </ConfirmDialog>
    </section>
  );
}

/**
 * The callbacks take no id, since the list binds each of them to its row.
 */
export type DeviceRowViewProps = {
  row: AccountDeviceRow;
  check: HealthCheck | null | undefined;
  checking: boolean;
  onCheck(): void;
  onRename(): void;
  onMakeHub(): void;
  onRemove(): void;
};

/** One device: its kind, name and badges, its platform, status and health, and its buttons. */
export function DeviceRowView({
  row,
  check,
  checking,
  onCheck,
  onRename,
  onMakeHub,
  onRemove,
}: DeviceRowViewProps) {
  // Wrapped in direction isolates, so a right-to-left name can't reorder the button labels around
  // it.
  const name = isolate(row.name);
  return (
    <MachineRow
      icon={kindIcon(row.kind)}
      name={name}
      hub={row.hub}
      thisMachine={row.self}
      away={!row.up}
      actions={
        <>
          {row.health?.connected ? (
            <CheckAgain name={name} checking={checking} onCheck={onCheck} />
          ) : null}
          {row.canRename ? (
            <IconButton icon={ICONS.pencil} label={`Rename ${name}`} size="sm" onClick={onRename} />
          ) : null}
          {row.canMakeHub ? (
            <IconButton
              icon={ICONS.star}
              label={`Make ${name} the hub`}
              size="sm"
              onClick={onMakeHub}
            />
          ) : null}
          {row.canRemove ? (
            <IconButton icon={ICONS.trash} label={`Remove ${name}`} size="sm" onClick={onRemove} />
          ) : null}
        </>
      }
    >
      <p className="dev-meta">{row.meta}</p>
      {row.status ? (
        <MachineStatus up={row.up} dim={false}>
          {row.status}
        </MachineStatus>
      ) : null}
      {row.health?.connected ? (
        <HealthBlock check={check} checking={checking} hostName={row.name} />
      ) : null}
    </MachineRow>
  );
}
