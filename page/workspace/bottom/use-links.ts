/** Where the links of a workspace's output lead, and how they open: as they are, or forwarded. */

import { useCallback, useMemo, useState } from 'react';
import type { Workspace } from '../../../core/records';
import { hostOf } from '../../connection/phase';
import {
  useActions,
  useConnectionPhase,
  useHost,
  useHostAddress,
  useHostInfo,
  useHostList,
  useHubRoute,
} from '../../services/app-context';
import { tunnelWorld } from '../../state/bottom-tabs';
import { getKey } from '../../state/dict';
import { hostNameOf, isThisMachine } from '../../state/host-list';
import type { HostState } from '../../state/host-state';
import { EMPTY_SCRIPTS, byName } from '../../state/scripts';
import { scriptRunning } from '../../state/scripts-rules';
import type { HostAddress } from '../../state/selectors';
import { openServer, tunnelReach, type LogLink, type ServerLink, type TunnelReach } from './links';

/** Where a log's links go: the host's address, a forward to this machine, and the opener. */
export type LinkReach = {
  address: HostAddress | null;
  tunnel: TunnelReach | null;
  open: (link: LogLink) => void;
};

/** Whether ports of the workspace's host reach this machine through a forward. */
export function useTunnelReach(workspace: Workspace): TunnelReach | null {
  const target = useHubRoute().target;
  const phase = useConnectionPhase();
  const hosts = useHostList();
  const hub = useHostInfo(null);
  const host = useHostInfo(workspace.hostId ?? null);
  const daemonHost = hostOf(phase);
  const reach = tunnelReach({
    hasWorld: tunnelWorld(target, daemonHost?.hostId || null) !== null,
    onThisMachine: isThisMachine(target, workspace.hostId ?? null),
    hubCapabilities: hub.capabilities,
    hostCapabilities: host.capabilities,
    hostName: hostNameOf(hosts, workspace.hostId, daemonHost?.name ?? ''),
  });
  const name = reach?.hostName ?? null;
  return useMemo(() => (name === null ? null : { hostName: name }), [name]);
}

/** Opens a log's or a server's link: as it is, or after forwarding its port to this machine. */
export function useOpenLink(workspace: Workspace) {
  const actions = useActions();
  const [opening, setOpening] = useState(0);
  const open = useCallback(
    (link: { href: string; tunnel: { port: number } | null }) => {
      if (link.tunnel === null) {
        window.open(link.href, '_blank', 'noopener,noreferrer');
        return;
      }
      setOpening((n) => n + 1);
      void actions
        .openThroughTunnel(workspace, link.href, link.tunnel.port)
        .finally(() => setOpening((n) => n - 1));
    },
    [actions, workspace],
  );
  return { opening: opening > 0, open };
}

/** The server a script printed, as the Open buttons open it. */
export function useOpenServer(workspace: Workspace, name: string | null): ServerLink | null {
  const views = useHost((s: HostState) => getKey(s.scripts, workspace.id) ?? EMPTY_SCRIPTS);
  const address = useHostAddress(workspace.hostId ?? null);
  const tunnel = useTunnelReach(workspace);
  const run = name === null ? views.run : byName(views.runs, name);
  return openServer({ running: scriptRunning(workspace, name), run, address, tunnel });
}

/** What a setup or run view's links need: where the host is reached, and the opener. */
export function useLinkReach(workspace: Workspace, open: (link: LogLink) => void): LinkReach {
  const address = useHostAddress(workspace.hostId ?? null);
  const tunnel = useTunnelReach(workspace);
  return useMemo(() => ({ address, tunnel, open }), [address, tunnel, open]);
}
