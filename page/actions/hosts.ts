/**
 * The actions of preferences, hosts and hubs: saving preferences on the daemon that keeps them
 * (the window's, or a member's own through the hub), adding, editing and removing a hub's hosts,
 * asking a host's health, and joining or leaving a hub. They take what they need as plain
 * arguments, so the window's action object can include them as one family.
 */

import { messageOf } from '../../core/wire/errors';
import type { DovrinBridge } from '../../bridge/api';
import type {
  ChatPreferences,
  HostEntry,
  NotificationPreferences,
  OpenPreferences,
  PreferencesPatch,
  SidebarPreferences,
} from '../../core/records';
import { isolate } from '../../core/rules/isolate';
import { TimedOut, hasCapability, within } from '../../core/wire';
import { startPairing, withdrawPairing } from '../account/pairing/pairing-offers';
import { failureText, type DaemonHandle } from '../connection/daemon-handle';
import { hostInfoFor, memberParam } from '../state/host-list';
import type { HostAction, HostState } from '../state/host-state';
import {
  HEALTH_TIMEOUT_MS,
  JoinFailed,
  NeedsExposure,
  joinEndpoint,
  type HealthCheck,
} from '../state/hosts-rules';
import type { Store } from '../state/store';
import type { ToastTone } from '../state/ui-state';

/** What the family needs of the window. */
export type HostsActionDeps = {
  /** The window's daemon. */
  daemon: DaemonHandle;
  hostStore: Store<HostState, HostAction>;
  toast(tone: ToastTone, message: string): void;
  bridge: Pick<DovrinBridge, 'joinHub' | 'leaveHub'>;
  /** The connection's `reconnectFresh`. */
  reconnectFresh(): void;
  /** The time of a health result, in milliseconds since the epoch; the system's when absent. */
  now?: () => number;
};

/** The params of `hosts.add`: a normalised address, a code or a token, and a name when typed. */
export type HostAddParams = { url: string; name?: string } & ({ code: string } | { token: string });
/** The params of `hosts.update`: the host and only what changes. */
export type HostUpdateParams = {
  hostId: string;
  name?: string;
  url?: string;
  code?: string;
  token?: string;
};

export type HostsActions = {
  setNotificationPreference(kind: keyof NotificationPreferences, on: boolean): Promise<boolean>;
  setOpenPreference(
    kind: keyof OpenPreferences,
    openerId: string | null,
    hostId?: string | null,
  ): Promise<boolean>;
  setChatPreference(patch: Partial<ChatPreferences>, hostId?: string | null): Promise<boolean>;
  setSidebar(patch: Partial<SidebarPreferences>): Promise<boolean>;
  hostsAdd(params: HostAddParams): Promise<HostEntry>;
  hostsUpdate(params: HostUpdateParams): Promise<HostEntry>;
  hostsRemove(hostId: string): Promise<void>;
  hostHealth(hostId: string | null | undefined, refresh: boolean): Promise<HealthCheck>;
  /** This machine joins the hub; answers the hub's name. Throws `NeedsExposure` or `JoinFailed`. */
  joinHub(typed: { hubUrl: string; code: string }): Promise<string>;
  leaveHub(): Promise<void>;
};

type HostEventOf = Extract<HostAction, { type: 'host-event' }>['event'];

/** The family of actions over the injected window parts. */
export function hostsActions(deps: HostsActionDeps): HostsActions {
  const now = deps.now ?? (() => Date.now());
  const { daemon } = deps;
  const hostEvent = (event: HostEventOf) => deps.hostStore.dispatch({ type: 'host-event', event });

  /** Saves a patch where it is kept; a late answer (another client by then) is dropped. */
  const savePreferences = async (
    patch: PreferencesPatch,
    words: string,
    hostId?: string | null,
  ): Promise<boolean> => {
    const target = memberParam(deps.hostStore.getState().hosts, hostId);
    try {
      const { preferences } = await daemon.callCurrent('preferences.update', {
        preferences: patch,
        ...target,
      });
      hostEvent({ kind: 'preferences.updated', preferences, ...target });
      return true;
    } catch (failure) {
      const text = failureText(words, failure);
      if (text !== null) deps.toast('error', text);
      return false;
    }
  };

  return {
    setNotificationPreference: (kind, on) =>
      savePreferences({ notifications: { [kind]: on } }, "Couldn't change notifications"),
    setOpenPreference: (kind, openerId, hostId) =>
      savePreferences({ open: { [kind]: openerId } }, `Couldn't change the ${kind}`, hostId),
    setChatPreference: (patch, hostId) =>
      savePreferences({ chat: patch }, "Couldn't change what new chats start with", hostId),
    setSidebar: (patch) => savePreferences({ sidebar: patch }, "Couldn't save the sidebar's order"),

    hostsAdd: async (params) => {
      const { host } = await daemon.call('hosts.add', params);
      hostEvent({ kind: 'hosts.updated', host });
      return host;
    },
    hostsUpdate: async (params) => {
      const { host } = await daemon.call('hosts.update', params);
      hostEvent({ kind: 'hosts.updated', host });
      return host;
    },
    hostsRemove: async (hostId) => {
      await daemon.call('hosts.remove', { hostId });
      hostEvent({ kind: 'hosts.removed', hostId });
    },

    hostHealth: async (hostId, refresh) => {
      const checkedAt = () => new Date(now()).toISOString();
      try {
        const current = daemon.pin();
        const info = hostInfoFor(deps.hostStore.getState().hosts, current.host, hostId);
        if (!hasCapability(info, 'host_health'))
          return { ok: true, checkedAt: checkedAt(), health: null };
        const params = hostId == null ? { refresh } : { refresh, hostId };
        const { health } = await within(current.call('host.health', params), HEALTH_TIMEOUT_MS);
        return { ok: true, checkedAt: checkedAt(), health };
      } catch (failure) {
        const error =
          failure instanceof TimedOut
            ? `did not answer within ${HEALTH_TIMEOUT_MS / 1000} seconds`
            : messageOf(failure);
        return { ok: false, checkedAt: checkedAt(), error };
      }
    },

    joinHub: async (typed) => {
      // the offer is made, and withdrawn, on the daemon that this machine's window is on now
      const own = daemon.pin();
      const offer = await startPairing(own);
      const withdraw = (): void => withdrawPairing(own, offer);
      const endpoint = joinEndpoint(offer.endpoints ?? []);
      if (!endpoint) {
        withdraw();
        throw new NeedsExposure(offer);
      }
      let result;
      try {
        result = await deps.bridge.joinHub({
          hubUrl: typed.hubUrl,
          code: typed.code,
          member: { url: endpoint.url, code: offer.code },
          memberHostId: own.host.hostId || null,
        });
      } catch (failure) {
        withdraw();
        throw failure;
      }
      if (!result.ok || !result.added) withdraw();
      if (!result.ok) throw new JoinFailed(result.error, result.hint ?? null);
      deps.toast('success', `Joined the hub ${isolate(result.hubName)}`);
      deps.reconnectFresh();
      return result.hubName;
    },
    leaveHub: async () => {
      await deps.bridge.leaveHub();
      deps.reconnectFresh();
    },
  };
}
