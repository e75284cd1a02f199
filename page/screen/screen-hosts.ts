import { useMemo } from 'react';
import type { HostEntry } from '../../core/records';
import type { HostInfo } from '../../core/wire';
import type { ConnectionTarget } from '../../bridge/records';
import {
  useAccount,
  useDaemonHost,
  useHostList,
  useHubRoute,
  useUi,
} from '../services/app-context';
import { hostInfoFor, isThisMachine } from '../state/host-list';
import type { Route } from '../state/routes';
import { screenOffered } from '../state/shell-rules';

/** A host whose screen the sidebar offers. */
export type ScreenHost = { hostId: string; name: string; up: boolean };

/**
 * The hosts whose screen may be opened as a page: none while this machine's account is signed
 * out; else every entry of the host list, in its order, that offers a screen.
 */
export function screenHosts(input: {
  hosts: readonly HostEntry[];
  hub: HostInfo;
  target: ConnectionTarget | null;
  anyHost: boolean;
  signedIn: boolean;
}): ScreenHost[] {
  if (!input.signedIn) return [];
  return input.hosts
    .filter((entry) =>
      screenOffered({
        capabilities: hostInfoFor(input.hosts, input.hub, entry.hostId).capabilities,
        thisMachine: isThisMachine(input.target, entry.hostId),
        anyHost: input.anyHost,
        archived: false,
      }),
    )
    .map((entry) => ({ hostId: entry.hostId, name: entry.name, up: entry.status === 'connected' }));
}

/** The screen hosts for the window's current state. */
export function useScreenHosts(): ScreenHost[] {
  const signedIn = useAccount((s) => s.status?.signedIn === true);
  const hosts = useHostList();
  const hub = useDaemonHost();
  const target = useHubRoute().target;
  const anyHost = useUi((s) => s.screenAnyHost);
  return useMemo(
    () => screenHosts({ hosts, hub, target, anyHost, signedIn }),
    [hosts, hub, target, anyHost, signedIn],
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

/** A workspace's screen tab is mounted while it is open and the workspace is not archived. */
export function screenMounted(open: boolean, archived: boolean): boolean {
  return open && !archived;
}

/** Closes the host screen page when its host is no longer among the screen hosts. */
export function leaveGoneHostScreen(
  open: { hostId: string } | null,
  listed: readonly ScreenHost[],
): { type: 'close-host-screen' } | null {
  if (open === null || listed.some((host) => host.hostId === open.hostId)) return null;
  return { type: 'close-host-screen' };
}

/** The host screen page's kind line: the kind of machine, and " · offline" while it is down. */
export function screenKind(platform: string | null | undefined, up: boolean): string {
  const kind = platform === 'win32' ? 'Windows PC' : platform === 'darwin' ? 'Mac' : 'Computer';
  return up ? kind : `${kind} · offline`;
}
