/** Readers of the hub's host list. A missing host id means the daemon the window is connected to. */

import type { HostEntry, HostStatus } from '../../core/records';
import { isolate } from '../../core/rules/isolate';
import { hasCapability, type HostCapability, type HostInfo } from '../../core/wire/host-info';
import type { ConnectionTarget } from '../../bridge/records';

/** The hub's own entry (the daemon the window is connected to), or null. */
export function selfHost(hosts: readonly HostEntry[]): HostEntry | null {
  return hosts.find((h) => h.self) ?? null;
}

/** Whether the list holds a member host (an entry that is not the hub's own). */
export function hasMembers(hosts: readonly HostEntry[]): boolean {
  return hosts.some((h) => !h.self);
}

/** Without a host id, the hub's own entry; with one, that host's entry; else null. */
export function hostEntryOf(
  hosts: readonly HostEntry[],
  hostId: string | null | undefined,
): HostEntry | null {
  if (hostId == null) return selfHost(hosts);
  return hosts.find((h) => h.hostId === hostId) ?? null;
}

/**
 * Whether a host is this machine: without a host id, whether the window is on this machine's own
 * daemon (a mode other than "hub" and "account"); with one, whether it is the target's
 * `localHostId`. False without a target.
 */
export function isThisMachine(
  target: ConnectionTarget | null | undefined,
  hostId?: string | null,
): boolean {
  if (target == null) return false;
  if (hostId == null) return target.mode !== 'hub' && target.mode !== 'account';
  return target.localHostId != null && target.localHostId === hostId;
}

/** Another machine named by the host name of a daemon address (IPv6 keeps its brackets). */
export type OtherMachine = { thisMachine: false; hostname: string };

/** The machine a daemon address names, or null when it is missing, unparsable or has no host. */
export function otherMachine(url: string | null | undefined): OtherMachine | null {
  if (url == null || url === '') return null;
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return null;
  }
  return hostname === '' ? null : { thisMachine: false, hostname };
}

/** The hub's own entry's name, or the connected daemon's own name without one. */
export function machineName(hosts: readonly HostEntry[], daemonName: string): string {
  return selfHost(hosts)?.name ?? daemonName;
}

/** A header's host label: "<n> hosts" when the list names member hosts, else the name, isolated. */
export function headerHostLabel(hosts: readonly HostEntry[], fallback: string): string {
  return hasMembers(hosts) ? `${hosts.length.toLocaleString('en-US')} hosts` : isolate(fallback);
}

/** The words after " · " in a host's tag, by status (none for "connected"). */
export const TAG_SUFFIX: Readonly<Partial<Record<HostStatus, string>>> = Object.freeze({
  connecting: 'connecting…',
  reconnecting: 'reconnecting…',
  offline: 'offline',
  refused: 'token refused',
  mismatch: 'different version',
});

/** The word of each host status, as rows show it. */
export const HOST_STATUS_LABEL: Readonly<Record<HostStatus, string>> = Object.freeze({
  connected: 'Connected',
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  offline: 'Offline',
  refused: 'Token refused',
  mismatch: 'Different version',
});

/**
 * Whether a host is up: its entry says "connected". No host id means the hub's own entry; a host
 * the list does not name, or a list without an own entry, counts as up.
 */
export function hostUp(hosts: readonly HostEntry[], hostId: string | null | undefined): boolean {
  const entry = hostEntryOf(hosts, hostId);
  return entry === null || entry.status === 'connected';
}

/** The listed name of a host (the hub's own for none), else the fallback. */
export function hostNameOf(
  hosts: readonly HostEntry[],
  hostId: string | null | undefined,
  fallback: string,
): string {
  return hostEntryOf(hosts, hostId)?.name ?? fallback;
}

/**
 * The request params that address a member host through the hub: nothing for no host id or the
 * hub's own id; `{hostId}` otherwise, also for an id the list does not hold.
 */
export function memberParam(
  hosts: readonly HostEntry[],
  hostId: string | null | undefined,
): { hostId?: string } {
  if (hostId == null || selfHost(hosts)?.hostId === hostId) return {};
  return { hostId };
}

function isHostInfo(value: unknown): value is HostInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A host's info: the connected daemon's own for no host id, its own id or the hub's own entry; a
 * member's from its entry, or a stub named as the entry without capabilities; for an id the list
 * does not hold, a stub named "an unknown host".
 */
export function hostInfoFor(
  hosts: readonly HostEntry[],
  info: HostInfo,
  hostId: string | null | undefined,
): HostInfo {
  if (hostId == null || hostId === info.hostId) return info;
  const entry = hosts.find((h) => h.hostId === hostId);
  if (entry === undefined) return stubInfo(hostId, 'an unknown host');
  if (entry.self) return info;
  return isHostInfo(entry.info) ? entry.info : stubInfo(hostId, entry.name);
}

function stubInfo(hostId: string, name: string): HostInfo {
  return { hostId, name, version: '', platform: '', capabilities: [] };
}

/** A host as a settings section lists it, with its info and whether it is up. */
export type SettingsHost = {
  hostId: string;
  name: string;
  /** The hub's own entry, or the connected daemon itself while there is no host list. */
  self: boolean;
  info: HostInfo;
  up: boolean;
};

/**
 * The hosts whose info lists `capability`, in the host list's order; with an empty list, the
 * connected daemon (`hub`) alone, as its own and up.
 */
export function hostsWith(
  hosts: readonly HostEntry[],
  hub: HostInfo,
  capability: HostCapability,
): SettingsHost[] {
  const listed: SettingsHost[] =
    hosts.length === 0
      ? [{ hostId: hub.hostId, name: hub.name, self: true, info: hub, up: true }]
      : hosts.map((h) => ({
          hostId: h.hostId,
          name: h.name,
          self: h.self,
          info: hostInfoFor(hosts, hub, h.hostId),
          up: hostUp(hosts, h.hostId),
        }));
  return listed.filter((h) => hasCapability(h.info, capability));
}
