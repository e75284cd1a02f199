/*
 * Draws a status strip with a spinner, a headline worked out from the current host list and the
 * workspace's host id, and a fixed hint. It keeps no state, so the headline changes as the host
 * list does.
 */
import type { Workspace } from '../../core/records';
import { useHostList } from '../services/app-context';
import { offlineNotice } from '../state/selectors';
import { Spinner } from '../ui';

/** The strip under the header while the workspace's host comes back. */
export function HeldStrip({ workspace }: { workspace: Workspace }) {
  const hosts = useHostList();
  return (
    <div className="ws-strip ws-held" role="status">
      <Spinner size={12} label="Reconnecting" />
      <span className="ws-strip-headline">{offlineNotice(hosts, workspace.hostId ?? null)}</span>
      <span className="ws-strip-hint">
        Your draft and attachments stay. Sending and actions come back with it.
      </span>
    </div>
  );
}
