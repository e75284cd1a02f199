/**
 * The rules the hosts settings share with the actions and the root: the words for this machine,
 * the forms' credential and name checks, the endpoint a join offers the hub, the two errors of a
 * join, when joining is offered, when a host's health is due, and the toasts of the saved-hosts
 * move. Each is a function of its arguments alone.
 */

import type { ConnectionTarget, HostsMoveReport } from '../../bridge/records';
import type { HostEntry, HostHealth, PairingEndpoint, PairingOffer } from '../../core/records';
import { isolate } from '../../core/rules/isolate';
import { normalizePairingCode } from '../../core/rules/pairing-code';
import type { Dict } from './dict';
import { EMPTY_DICT } from './dict';
import { hasMembers, isThisMachine, selfHost } from './host-list';
import type { ToastTone } from './ui-state';

/** How long one health check of a host may take. */
export const HEALTH_TIMEOUT_MS = 25_000;
export const SERVICE_COMMAND = 'dovrin-daemon service --install';
export const BY_ACCOUNT_LINE = 'On your account: rename or remove it under Devices.';
export const BY_ACCOUNT_SELF_LINE = 'On your account: rename it under Devices.';
/** The word for this machine when it has no name to show. */
export const THIS_MACHINE = 'this machine';
/** The longest host name, in UTF-16 units. */
export const MAX_HOST_NAME = 100;

/** The add and edit forms' input, each text as typed. */
export type HostDraft = { url: string; name: string; code: string; token: string };
export const EMPTY_DRAFT: HostDraft = Object.freeze({ url: '', name: '', code: '', token: '' });

/** Whether a form pairs with a pairing code or gives a token. */
export type CredentialMode = 'code' | 'token';

/** As much of the account's status as these rules read. */
export type AccountTrust = { trust?: { state?: string } | null } | null | undefined;

/** One answered health check. */
export type HealthCheck =
  | { ok: true; checkedAt: string; health: HostHealth | null }
  | { ok: false; checkedAt: string; error: string };

/** The settings' book of health checks. */
export type HealthState = {
  /** Host id to the number of its latest check asked. */
  asked: Dict<number>;
  /** Host id to the host's `connectedAt` when its latest check was asked. */
  askedOn: Dict<string | null>;
  /** Host id to the latest check answered for the latest ask. */
  checks: Dict<HealthCheck>;
  /** Host id to whether a check is out. */
  checking: Dict<boolean>;
};

export const EMPTY_HEALTH: HealthState = Object.freeze({
  asked: EMPTY_DICT,
  askedOn: EMPTY_DICT,
  checks: EMPTY_DICT,
  checking: EMPTY_DICT,
});

/** This machine listens only on loopback, so the hub cannot reach it; carries the offer it saw. */
export class NeedsExposure extends Error {
  override readonly name = 'NeedsExposure';
  constructor(readonly offer: PairingOffer) {
    super('This machine only accepts connections from itself, so the hub cannot reach it yet.');
  }
}

/** The host process refused the join: its error and hint. */
export class JoinFailed extends Error {
  override readonly name = 'JoinFailed';
  constructor(
    message: string,
    readonly hint: string | null,
  ) {
    super(message);
  }
}

/** Whether this machine's own entry counts as linked by the account. */
export function selfOnList(
  target: ConnectionTarget | null | undefined,
  status: AccountTrust,
): boolean {
  if (target?.mode === 'account') return true;
  if (target?.mode === 'hub') return false;
  const state = status?.trust?.state;
  return state === 'trusted' || state === 'problem';
}

/** A machine's name inside a sentence. */
export function machineWord(machine: string): string {
  return machine === THIS_MACHINE ? THIS_MACHINE : isolate(machine);
}

/** A machine's name at the start of a sentence. */
export function sentenceStart(machine: string): string {
  return machine === THIS_MACHINE ? 'This machine' : isolate(machine);
}

/** The name shown for this machine. */
export function thisMachineName(
  hosts: readonly HostEntry[],
  target: ConnectionTarget | null | undefined,
  daemonName: string,
): string {
  const listed = hosts.find((h) => isThisMachine(target, h.hostId));
  if (listed) return listed.name;
  if (target?.mode === 'hub' || target?.mode === 'account') return THIS_MACHINE;
  return selfHost(hosts)?.name ?? daemonName;
}

/** The credential a form sends: the canonical code, or the trimmed token; none when empty. */
export function credentialOf(
  draft: HostDraft,
  mode: CredentialMode,
): { code: string } | { token: string } | null {
  if (mode === 'code') {
    const code = normalizePairingCode(draft.code);
    return code === '' ? null : { code };
  }
  const token = draft.token.trim();
  return token === '' ? null : { token };
}

/** The message for a name that is too long (the forms pass it trimmed), or none. */
export function nameError(name: string): string | null {
  return name.length > MAX_HOST_NAME ? 'Keep the name to 100 characters.' : null;
}

/** The hint under the edit form. */
export function editHostHint(mode: CredentialMode): string {
  return `Leave the ${mode} empty to keep the current pairing. A new address needs one from that host. Pairing again leaves the older token working on that machine: revoke it there with dovrin-daemon tokens revoke.`;
}

/** The first reachable endpoint of an offer that is not a loopback one, or none. */
export function joinEndpoint(endpoints: readonly PairingEndpoint[]): PairingEndpoint | null {
  return endpoints.find((e) => e.kind !== 'loopback' && e.reachable) ?? null;
}

/** Whether joining a hub is offered: on this machine's own daemon, no account, no members yet. */
export function canJoin(
  target: ConnectionTarget | null | undefined,
  hosts: readonly HostEntry[],
  signedIn: boolean,
): boolean {
  return (
    !signedIn &&
    (target?.mode === 'self' || target?.mode === 'fallback') &&
    selfHost(hosts) !== null &&
    !hasMembers(hosts)
  );
}

/** One row of the host list as the health checks read it. */
export type HealthRow = {
  hostId: string;
  connected: boolean;
  connectedAt: string | null | undefined;
};

/** The rows whose health is due: connected, and not asked yet for this connection. */
export function healthDue<R extends HealthRow>(rows: readonly R[], state: HealthState): R[] {
  return rows.filter(
    (row) =>
      row.connected &&
      (!Object.hasOwn(state.askedOn, row.hostId) ||
        state.askedOn[row.hostId] !== (row.connectedAt ?? null)),
  );
}

/** Names as one list: "A", "A and B", "A, B and C". */
function listed(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1] ?? ''}`;
}

/** The toasts for the host process's report of the saved-hosts move. */
export function moveToasts(
  report: HostsMoveReport | null | undefined,
): { tone: ToastTone; message: string }[] {
  if (!report) return [];
  const toasts: { tone: ToastTone; message: string }[] = [];
  if (report.joined.length > 0) {
    toasts.push({
      tone: 'success',
      message: `${listed(report.joined.map(isolate))} joined the hub on this machine.`,
    });
  }
  for (const note of report.notes) toasts.push({ tone: note.tone, message: note.message });
  return toasts;
}
