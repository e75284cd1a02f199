/** Acting on an update offer: the download page, or a restart that asks first when chats work. */

import { useMemo, useState, type ReactNode } from 'react';
import { countsAsWorking } from '../../../core/rules/status-rollup';
import { messageOf } from '../../../core/reconnect';
import { useDaemonHost, useHost, useHubRoute, useServices } from '../../services/app-context';
import type { HostState } from '../../state/host-state';
import { isArchived } from '../../state/host-state';
import { ConfirmDialog } from '../../ui';
import { restartConfirm, type UpdateOffer } from '../rules';

const selectWorkspaces = (s: HostState) => s.workspaces;

/** The number of chats at work on this machine's daemon, which a restart would stop. */
function workingHere(
  workspaces: HostState['workspaces'],
  localHostId: string | null | undefined,
  ownHostId: string,
): number {
  if (localHostId == null) return 0;
  let n = 0;
  for (const w of workspaces) {
    if (isArchived(w) || (w.hostId ?? ownHostId) !== localHostId) continue;
    for (const chat of w.chats ?? [])
      if (chat.status === 'running' || countsAsWorking(chat)) n += 1;
  }
  return n;
}

/**
 * What an update offer's button does, the same from the sidebar and from Settings → Updates:
 * `act` opens the download page or installs, asking first through `dialog` while chats work on
 * a daemon this app started; `later` dismisses the version. Failures are error toasts.
 */
export function useUpdateAction(): {
  act(offer: UpdateOffer): void;
  later(offer: UpdateOffer): void;
  dialog: ReactNode;
} {
  const { bridge, uiStore } = useServices();
  const target = useHubRoute().target;
  const own = useDaemonHost().hostId;
  const workspaces = useHost(selectWorkspaces);
  const [asking, setAsking] = useState(false);
  const confirm = useMemo(
    () =>
      restartConfirm({
        working: workingHere(workspaces, target?.localHostId, own),
        origin: target?.localOrigin,
      }),
    [workspaces, target, own],
  );
  const attempt = (work: () => Promise<unknown>) =>
    void work().catch((error: unknown) =>
      uiStore.dispatch({ type: 'toast', tone: 'error', message: messageOf(error) }),
    );
  return {
    act(offer) {
      if (offer.action === 'download') attempt(() => bridge.openDownloadPage());
      else if (confirm !== null) setAsking(true);
      else attempt(() => bridge.installUpdate());
    },
    later: (offer) => attempt(() => bridge.dismissUpdate(offer.version)),
    dialog:
      confirm !== null ? (
        <ConfirmDialog
          open={asking}
          title={confirm.title}
          confirmLabel={confirm.confirm}
          danger
          onConfirm={() => {
            setAsking(false);
            attempt(() => bridge.installUpdate());
          }}
          onCancel={() => setAsking(false)}
        >
          {confirm.body}
        </ConfirmDialog>
      ) : null,
  };
}
