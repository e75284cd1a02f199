/*
 * Lists archived workspaces by repository and lets the user open, restore or delete them.
 * ArchivedView reads the host state, groups it and gives each row its host's name and whether that
 * host is up. A row restores its workspace itself, but only reports a wish to delete; the view
 * keeps the chosen id and shows one shared confirmation for all rows. The lists are drawn from the
 * host state, so a restored or deleted workspace leaves them when that state changes.
 */
import './dialogs.css';
import { useEffect, useState } from 'react';
import type { Workspace } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import { useActions, useDaemonHost, useHost } from '../../services/app-context';
import { hostNameOf, hostUp } from '../../state/host-list';
import { findWorkspace, isArchived, type HostState } from '../../state/host-state';
import { hostTag } from '../../state/selectors';
import {
  Button,
  ConfirmDialog,
  EmptyState,
  ICONS,
  IconButton,
  cx,
  useNow,
  useRetained,
} from '../../ui';
import {
  archivedCount,
  archivedGroups,
  archivedLabel,
  archivedRowDetail,
  archivedSummary,
  deleteForGoodText,
} from './archive-rules';

export function ArchivedRow({
  workspace,
  repoName,
  hostLabel,
  up,
  hostName,
  now,
  onDelete,
}: {
  workspace: Workspace;
  repoName: string;
  hostLabel: string | null;
  up: boolean;
  hostName: string;
  now: number;
  onDelete(): void;
}) {
  const actions = useActions();
  const [restoring, setRestoring] = useState(false);
  // Undefined while the host is up, which gives Restore no tooltip and lets the delete button fall
  // back to its usual one.
  const offline = up ? undefined : `${isolate(hostName)} is offline`;
  // Empty parts are dropped before joining, so no stray separators show: a null host label, "app"
  // and a detail of "main" give "app · main".
  const detail = [hostLabel, repoName, archivedRowDetail(workspace)].filter(
    (p) => p !== null && p !== '',
  );
  const restore = async () => {
    setRestoring(true);
    try {
      await actions.restoreWorkspace(workspace.id);
    } finally {
      // Runs on failure as well, so the button does not stay loading and the restore can be tried
      // again.
      setRestoring(false);
    }
  };
  // Opening the workspace stays possible while its host is offline; just Restore and Delete are
  // disabled then.
  return (
    <li className={cx('archived-row', !up && 'is-away')}>
      <button
        type="button"
        className="archived-main"
        aria-label={`Archived workspace ${workspace.name}`}
        onClick={() => actions.openWorkspace(workspace.id)}
      >
        <span className="archived-name">{workspace.name}</span>
        <span className="archived-detail">{detail.join(' · ')}</span>
      </button>
      <span className="archived-time">{archivedLabel(workspace.archivedAt, now)}</span>
      <Button
        size="sm"
        variant="secondary"
        icon={ICONS.restore}
        aria-label={`Restore ${workspace.name}`}
        title={offline}
        disabled={!up}
        loading={restoring}
        onClick={() => void restore()}
      >
        Restore
      </Button>
      <IconButton
        icon={ICONS.trash}
        size="sm"
        label={`Delete ${workspace.name}`}
        title={offline ?? `Delete ${workspace.name}`}
        disabled={!up}
        onClick={onDelete}
      />
    </li>
  );
}

export function DeleteDialog({
  workspace,
  busy,
  onConfirm,
  onCancel,
}: {
  workspace: Workspace | null;
  busy: boolean;
  onConfirm(): void;
  onCancel(): void;
}) {
  // The workspace becomes null as soon as the dialog is to close. The retained one keeps the name
  // and text in place until it has gone.
  const shown = useRetained(workspace);
  return (
    <ConfirmDialog
      open={workspace !== null}
      danger
      busy={busy}
      title={`Delete ${shown?.name ?? ''} for good?`}
      confirmLabel="Delete"
      onConfirm={onConfirm}
      onCancel={onCancel}
    >
      {shown === null ? null : deleteForGoodText(shown)}
    </ConfirmDialog>
  );
}

const selectRepos = (s: HostState) => s.repos;
const selectWorkspaces = (s: HostState) => s.workspaces;
const selectHosts = (s: HostState) => s.hosts;

/** Every archived workspace of the world, by repository, to open, restore or delete. */
export function ArchivedView() {
  const actions = useActions();
  const daemonHost = useDaemonHost();
  const repos = useHost(selectRepos);
  const workspaces = useHost(selectWorkspaces);
  const hosts = useHost(selectHosts);
  // Read once here and passed down, so the ages in all rows are measured from the same moment.
  const now = useNow().getTime();
  const [chosen, setChosen] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The target is looked up anew from the chosen id instead of being stored, so it turns null when
  // the workspace is deleted or is no longer archived, for example after a restore elsewhere.
  const target = useHost((s: HostState) => {
    const w = chosen === null ? null : findWorkspace(s, chosen);
    return w !== null && isArchived(w) ? w : null;
  });
  // Drops a choice whose workspace has left the archive, so the dialog does not come back if that
  // workspace is archived again. During a delete it holds off, because confirm clears the choice
  // itself.
  useEffect(() => {
    if (chosen !== null && target === null && !busy) setChosen(null);
  }, [chosen, target, busy]);

  const groups = archivedGroups(repos, workspaces);
  const confirm = async () => {
    // Stops a second confirmation while one is in progress, and one whose workspace has gone in
    // the meantime.
    if (busy || target === null) return;
    setBusy(true);
    try {
      await actions.deleteWorkspace(target.id);
    } finally {
      setBusy(false);
      // The choice is cleared on failure too, so the dialog closes either way and a new attempt
      // starts from the row.
      setChosen(null);
    }
  };
  return (
    <section className="archived" aria-label="Archived">
      <header className="archived-head">
        <h1 className="archived-title">Archived</h1>
        <span className="archived-summary">{archivedSummary(archivedCount(workspaces))}</span>
      </header>
      {groups.length === 0 ? (
        <EmptyState icon={ICONS.archive} title="Nothing archived">
          Archived workspaces keep their branch and chats, and can be restored.
        </EmptyState>
      ) : (
        groups.map((group) => (
          <section key={group.repo.id} className="archived-group" aria-label={group.repo.name}>
            <h2 className="archived-group-head">
              {group.repo.name}
              <span className="archived-group-count">{group.workspaces.length}</span>
            </h2>
            <ul className="archived-list">
              {group.workspaces.map((w) => (
                <ArchivedRow
                  key={w.id}
                  workspace={w}
                  repoName={group.repo.name}
                  hostLabel={hostTag(hosts, w.hostId)?.label ?? null}
                  up={hostUp(hosts, w.hostId)}
                  hostName={hostNameOf(hosts, w.hostId, daemonHost.name)}
                  now={now}
                  onDelete={() => setChosen(w.id)}
                />
              ))}
            </ul>
          </section>
        ))
      )}
      <DeleteDialog
        workspace={chosen === null ? null : target}
        busy={busy}
        onConfirm={() => void confirm()}
        onCancel={() => {
          // Cancelling is ignored during a delete, since the request has already been sent and
          // closing would not take it back.
          if (!busy) setChosen(null);
        }}
      />
    </section>
  );
}
