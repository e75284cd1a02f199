/*
 * Lays out the repo name, workspace name, branch details and buttons in one row, with an optional
 * notice row under it. The caller supplies the buttons, the notice and the state of the review
 * toggle, so the live screen and the offline one can share this header. What the branch area holds
 * depends on whether the workspace is a plain folder, and an open pull request adds a class to the
 * box around the header.
 */
import type { ReactNode } from 'react';
import type { Agent, Repo, Workspace } from '../../core/records';
import { useServices } from '../services/app-context';
import { folderChip } from '../state/workspace-rules';
import { ICONS, IconButton, cx, iconProps } from '../ui';
import { isFolderWorkspace } from './labels';
import { PrChecks } from '../review/PrChecks';

export type WorkspaceHeaderProps = {
  workspace: Workspace;
  repo: Repo | null;
  /**
   * Used only for the pull request checks beside the branch; null when no chat is shown.
   */
  agent: Agent | null;
  /** Whether the right column shows; null: no review toggle. */
  panelOpen: boolean | null;
  /**
   * Drawn before the review toggle, so the toggle stays last in the row.
   */
  actions?: ReactNode;
  /**
   * Gets its own row under the header; null or undefined leaves that row out.
   */
  notice?: ReactNode;
};

/** Whether the header carries a pull request, which makes its labels give way sooner. */
function hasPr(workspace: Workspace): boolean {
  // Each condition has to hold: a merged pull request gives false even with a URL, and so does an
  // open one whose URL is missing or empty. A folder workspace gives false whatever its `pr`
  // holds.
  return (
    !isFolderWorkspace(workspace) &&
    workspace.pr?.state === 'open' &&
    typeof workspace.pr.url === 'string' &&
    workspace.pr.url !== ''
  );
}

/**
 * A folder workspace shows its folder chip and has no pull request checks; other workspaces show
 * their branch with its base and the checks.
 */
function BranchSlot({ workspace, agent }: { workspace: Workspace; agent: Agent | null }) {
  if (isFolderWorkspace(workspace)) {
    // The chip carries its own branch, which may be null; the second chip is then left out and
    // only the folder shows.
    const chip = folderChip(workspace);
    return (
      <span className="ws-branch-slot">
        <span className="ws-chip ws-folder-chip" title={chip.title}>
          <ICONS.folder {...iconProps(12, 2)} />
          <bdi className="ws-chip-text">{chip.label}</bdi>
        </span>
        {chip.branch !== null ? (
          <span className="ws-chip ws-branch-chip" title={chip.branch}>
            <ICONS.branch {...iconProps(12, 2)} />
            <span className="ws-branch-text">
              <bdi>{chip.branch}</bdi>
            </span>
          </span>
        ) : null}
      </span>
    );
  }
  // A missing base becomes an empty string, which drops the arrow and the base from the chip. With
  // branch `fix` and base `main` the chip reads "fix → main".
  const base = workspace.baseRef ?? '';
  return (
    <span className="ws-branch-slot">
      <span className="ws-chip ws-branch-chip" title={`${workspace.branch} → ${base}`}>
        <ICONS.branch {...iconProps(12, 2)} />
        <span className="ws-branch-text">
          <bdi>{workspace.branch}</bdi>
        </span>
        {base !== '' ? (
          <>
            <span className="ws-base-arrow" aria-hidden="true">
              →
            </span>
            <bdi className="ws-base-ref">{base}</bdi>
          </>
        ) : null}
      </span>
      <PrChecks workspace={workspace} agent={agent} />
    </span>
  );
}

/**
 * The workspace's title row at the height of the window's title bar: where it lives, its
 * branch, and the screen's buttons. Its empty space drags the desktop window; in a browser it is
 * only a row.
 */
export function WorkspaceHeader({
  workspace,
  repo,
  agent,
  panelOpen,
  actions,
  notice,
}: WorkspaceHeaderProps) {
  // The toggle only dispatches. Its active look comes back through `panelOpen`, so the parent
  // decides whether the column really shows.
  const { uiStore } = useServices();
  return (
    <div className={cx('ws-header-box', hasPr(workspace) && 'has-pr')}>
      <header className="ws-header" data-drag-region="">
        <div className="ws-title">
          {repo !== null ? (
            <span className="ws-repo">
              <span className="ws-repo-name">{repo.name}</span>
              <span className="ws-repo-slash" aria-hidden="true">
                /
              </span>
            </span>
          ) : null}
          <h1 className="ws-name">{workspace.name}</h1>
          <BranchSlot workspace={workspace} agent={agent} />
        </div>
        <div className="ws-actions">
          {actions}
          {panelOpen !== null ? (
            <IconButton
              icon={ICONS.panelRight}
              size="sm"
              label="Toggle review panel"
              active={panelOpen}
              onClick={() => uiStore.dispatch({ type: 'toggle-review-panel' })}
            />
          ) : null}
        </div>
      </header>
      {notice != null ? <div className="ws-notice">{notice}</div> : null}
    </div>
  );
}
