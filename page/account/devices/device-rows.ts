/**
 * The account's device list as pure rules: one row per device with its words, whether it is up,
 * the health check it gets when the window's hub reaches it, and the actions this machine may
 * take on it; the rename form and the two confirmations' words.
 */

import type { ConnectionTarget } from '../../../bridge/records';
import type { AccountDevice, AccountStatus, HostEntry } from '../../../core/records';
import { isolate, plain } from '../../../core/rules/isolate';
import { HOST_STATUS_LABEL } from '../../state/host-list';
import { relativeTime } from '../../state/selectors';
import { ICONS, type Icon } from '../../ui';
import { showsAccountCard } from '../cards';
import { maySign, type AccountState } from '../state';
import { kindName } from '../words';

export const DEVICES_HEADING = 'Your devices';
export const RENAME_COPY = Object.freeze({ label: 'Name', cancel: 'Cancel', save: 'Save' });

export type AccountDeviceRow = {
  id: string;
  name: string;
  kind: string;
  hub: boolean;
  self: boolean;
  online: boolean;
  /** The platform and the kind's name. */
  meta: string;
  /** None for this machine; the hub link's words when linked; else presence words. */
  status: string | null;
  up: boolean;
  /** The check of a linked device: the daemon to ask (none for the hub itself). */
  health: { hostId: string | null; connected: boolean; connectedAt: string | null } | null;
  canRename: boolean;
  canMakeHub: boolean;
  canRemove: boolean;
};

/** Whether the Devices section lists the account's devices: a verified list, signed in. */
export function showsDeviceList(state: Pick<AccountState, 'verified' | 'status'>): boolean {
  return state.verified && showsAccountCard(state.status);
}

/** Whether the window's host list is the account hub's own. */
export function seesHubList(
  target: ConnectionTarget | null | undefined,
  status: AccountStatus | null | undefined,
): boolean {
  if (target?.mode === 'account') return true;
  const hub = status?.hub;
  const device = status?.device;
  return target?.mode === 'self' && hub != null && device != null && hub === device.id;
}

/** The words of a hub link's status. */
export function linkLabel(status: string): string {
  return Object.hasOwn(HOST_STATUS_LABEL, status)
    ? HOST_STATUS_LABEL[status as keyof typeof HOST_STATUS_LABEL]
    : plain(status);
}

/** "just now", "5m ago", a short date after a week; none without a readable time. */
export function lastSeen(iso: string | null | undefined, now: number): string | null {
  const when = relativeTime(iso, now);
  if (when === '') return null;
  if (when === 'now') return 'just now';
  return /^\d+[mhd]$/.test(when) ? `${when} ago` : when;
}

/** "Online", "Last seen …", or "Offline" without a last-seen time. */
export function presence(
  device: Pick<AccountDevice, 'online' | 'lastSeenAt'>,
  now: number,
): string {
  if (device.online === true) return 'Online';
  const when = lastSeen(device.lastSeenAt, now);
  return when === null ? 'Offline' : `Last seen ${when}`;
}

export type DeviceRowsInput = {
  devices: readonly AccountDevice[];
  hosts: readonly HostEntry[];
  status: AccountStatus | null;
  seesHubList: boolean;
  now: number;
};

/** The rows of the list, in the account's order. */
export function deviceRows(input: DeviceRowsInput): AccountDeviceRow[] {
  const { devices, hosts, status, now } = input;
  const signs = maySign(status);
  return devices.map((device) => {
    const entry =
      input.seesHubList && device.kind !== 'phone'
        ? (hosts.find((h) => h.hostId === device.id) ?? null)
        : null;
    const linkUp = entry?.status === 'connected';
    return {
      id: device.id,
      name: device.name,
      kind: device.kind,
      hub: device.hub === true,
      self: device.self === true,
      online: device.online === true,
      meta: `${isolate(device.platform ?? '')} · ${kindName(device.kind)}`,
      status: rowStatus(device, entry, now),
      up: device.self === true || (entry ? linkUp : device.online === true),
      health: entry
        ? {
            hostId: entry.self ? null : entry.hostId,
            connected: linkUp,
            connectedAt: entry.connectedAt ?? null,
          }
        : null,
      canRename: signs,
      canMakeHub: signs && device.kind !== 'phone' && device.hub !== true,
      canRemove: signs && device.self !== true,
    };
  });
}

/** A row's status words: none for this machine, the link's when linked, else presence. */
export function rowStatus(
  device: AccountDevice,
  entry: HostEntry | null,
  now: number,
): string | null {
  if (device.self === true) return null;
  if (entry) return linkLabel(entry.status);
  return presence(device, now);
}

/** The health asks of the rows that have a check. */
export function healthRows(rows: readonly AccountDeviceRow[]) {
  return rows.flatMap((row) =>
    row.health
      ? [
          {
            hostId: row.id,
            askFor: row.health.hostId,
            connected: row.health.connected,
            connectedAt: row.health.connectedAt,
          },
        ]
      : [],
  );
}

/** The name to save: the typed one trimmed, or none when empty or unchanged. */
export function renameName(opened: string, typed: string): string | null {
  const name = typed.trim();
  return name === '' || name === opened ? null : name;
}

export function makeHubCopy(row: Pick<AccountDeviceRow, 'name'>, online: boolean) {
  const name = isolate(row.name);
  const body = `The hub can control all your devices. The plan, projects and preferences live on the hub: ${name} starts with its own.`;
  return {
    title: `Make ${name} the hub?`,
    body: online
      ? body
      : `${body} ${name} is offline now: until it is back, each app shows only its own machine.`,
  };
}

export function removeCopy(row: Pick<AccountDeviceRow, 'name'>) {
  const name = isolate(row.name);
  return {
    title: `Remove ${name}?`,
    body: 'It leaves your account at once, and your other devices stop reaching it. To come back it must sign in and be approved again. Its repos and chats stay on that machine.',
  };
}

/** A phone, a server for a host, a laptop for anything else. */
export function kindIcon(kind: string): Icon {
  if (kind === 'phone') return ICONS.phone;
  if (kind === 'host') return ICONS.server;
  return ICONS.laptop;
}

export type RenameForm = { draft: string; busy: boolean; error: string | null };
export const EMPTY_RENAME_FORM: RenameForm = Object.freeze({ draft: '', busy: false, error: null });

export type RenameFormAction =
  | { type: 'open'; name: string }
  | { type: 'edit'; draft: string }
  | { type: 'save' }
  | { type: 'refused'; error: string };

export function renameFormReducer(state: RenameForm, action: RenameFormAction): RenameForm {
  switch (action.type) {
    case 'open':
      return { draft: action.name, busy: false, error: null };
    case 'edit':
      return { ...state, draft: action.draft, error: null };
    case 'save':
      return { ...state, busy: true, error: null };
    case 'refused':
      return { ...state, busy: false, error: action.error };
    default:
      return state;
  }
}
