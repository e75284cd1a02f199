import { hasCapability } from '../../core/wire/host-info';
import { useMemo } from 'react';
import type { HostEntry } from '../../core/records';
import type { HostInfo } from '../../core/wire';
import type { ConnectionTarget } from '../../bridge/records';
import type { AccountStatus } from '../account/state';
import { useAccount, useClient, useHostList, useHubRoute, useUi } from '../services/app-context';
import { hostInfoFor, isThisMachine } from '../state/host-list';
import type { Route } from '../state/routes';

/** A host whose screen the sidebar offers. */
export type ScreenHost = { hostId: string; name: string; up: boolean };

/** The hosts whose screen may be opened: the signed-in account's hosts that serve "screen". */
export function screenHosts(input: {
  status: AccountStatus | null;
  hosts: readonly HostEntry[];
  info: HostInfo;
  target: ConnectionTarget | null;
  anyHost: boolean;
}): ScreenHost[] {
  if (input.status?.signedIn !== true) return [];
  return input.hosts
    .filter((entry) => {
      const info = entry.self ? input.info : hostInfoFor(input.hosts, input.info, entry.hostId);
      if (!hasCapability(info, 'screen')) return false;
      return input.anyHost || !isThisMachine(input.target, entry.hostId);
    })
    .map((entry) => ({ hostId: entry.hostId, name: entry.name, up: entry.status === 'connected' }));
}

/** The sidebar's screen hosts, in host-list order. */
export function useScreenHosts(): ScreenHost[] {
  const status = useAccount((s) => s.status);
  const hosts = useHostList();
  const info = useClient().host;
  const target = useHubRoute().target;
  const anyHost = useUi((s) => s.screenAnyHost);
  return useMemo(
    () => screenHosts({ status, hosts, info, target, anyHost }),
    [status, hosts, info, target, anyHost],
  );
}

/** A screen row's state: whether the open screen page is this host's, shown, and can open. */
export function screenHostRow(
  row: ScreenHost,
  openHostId: string | null,
  route: Route,
): { live: boolean; active: boolean; canOpen: boolean } {
  const live = openHostId === row.hostId;
  const active = live && route.view === 'screen' && route.hostId === row.hostId;
  return { live, active, canOpen: row.up || live };
}
