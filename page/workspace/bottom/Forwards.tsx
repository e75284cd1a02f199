/** The workspace's ports that this machine forwards, each with its Stop. */

import type { Workspace } from '../../../core/records';
import type { TunnelsView } from '../../../bridge/records';
import { hostOf } from '../../connection/phase';
import { useActions, useConnectionPhase, useServices } from '../../services/app-context';
import { useStore } from '../../state/use-store';
import { Button } from '../../ui';
import { forwardLine, workspaceForwards } from './panel-rules';

/** The workspace's ports forwarded to this machine through the connected daemon. */
export function Forwards({ workspace }: { workspace: Workspace }) {
  const { tunnels } = useServices();
  const actions = useActions();
  const phase = useConnectionPhase();
  // Null when the phase names no host; the filter below then gets undefined as the host id.
  const daemonHost = hostOf(phase);
  const view = useStore(tunnels, (v: TunnelsView) => v);
  // Matches on the host as well as the workspace, so the list holds forwards that belong to the
  // daemon now connected, not those of the workspace alone.
  const list = workspaceForwards(view.forwards, workspace.id, daemonHost?.hostId);
  // Renders nothing instead of an empty labelled list, which would take up a row above the log and
  // be announced by screen readers.
  if (list.length === 0) return null;
  return (
    <ul className="bp-forwards" aria-label="Forwarded ports">
      {list.map((f) => (
        <li key={f.id}>
          <span>{forwardLine(f, view.platform)}</span>
          <Button
            size="sm"
            variant="ghost"
            aria-label={`Stop forwarding ${f.remotePort}`}
            onClick={() => void actions.stopForward(f.id, f.remotePort)}
          >
            Stop
          </Button>
        </li>
      ))}
    </ul>
  );
}
