import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import type { Agent, Workspace } from '../../core/records';
import { hasCapability } from '../../core/wire/host-info';
import { EmptyState, ICONS, Tabs, type TabItem } from '../ui';
import { useHostInfo, useServices, useUi } from '../services/app-context';
import { hasKey } from '../state/dict';
import { isArchived } from '../state/host-state';
import type { WorkspaceDiff } from '../state/records';
import type { ReviewTab } from '../state/ui-state';
import { ChangesPanel } from '../review/ChangesPanel';
import { useWorkspaceDiff } from '../review/diff-loader';
import { TodosBadge, TodosPanel } from './TodosPanel';
import { changesLabel, hasGit, reviewTabs, todosChatOf } from './todos';
import { selectedChat } from '../state/ui-tabs';
import './todos.css';

export type ReviewPanelSlots = {
  /** The Files pane, given the diff; mounted the first time it is shown, then kept. */
  files?: (diff: WorkspaceDiff | null, shown: boolean) => ReactNode;
  /** The Notes pane; mounted the first time it is shown, then kept. */
  notes?: () => ReactNode;
};

export type ReviewPanelProps = {
  workspace: Workspace;
  agents: readonly Agent[];
  agent: Agent | null;
  slots?: ReviewPanelSlots;
};

/** The review panel: Changes, Files, Todos and Notes over the workspace's one diff load. */
export function ReviewPanel({ workspace, agents, agent, slots }: ReviewPanelProps) {
  const { uiStore } = useServices();
  const info = useHostInfo(workspace.hostId);
  const chosen = useUi((s) => s.reviewTab);
  // the Todos tab follows the chat shown, or the workspace's newest while a document shows
  const selected = useUi((s) => selectedChat(s, workspace.id, agents));
  const todos = agent ?? todosChatOf(selected, agents);
  // This flag is kept per workspace and picks the load's scope below, so turning it on in one
  // workspace leaves the others at 'new'.
  const showingAll = useUi((s) => hasKey(s.showAllNewFiles, workspace.id));
  // The capability decides both the tab and the pane. The pane tests it again further down, so
  // Notes is unmounted if the host stops offering it, even though the set of shown panes still
  // holds it.
  const notes = hasCapability(info, 'workspace_notes');
  const tabs = reviewTabs(workspace, { notes });
  const shown: ReviewTab = tabs.includes(chosen) ? chosen : (tabs[0] ?? 'files');
  const archived = isArchived(workspace);
  // The second argument turns the load off for an archived workspace and for one without git. The
  // archived case matches the panes below, which then show a "Restore" message in place of the
  // diff.
  const loader = useWorkspaceDiff(
    workspace,
    !archived && hasGit(workspace),
    showingAll ? 'all' : 'new',
  );
  const { refresh: load } = loader;
  // Wrapped so that `ChangesPanel` gets a handler without a result, and the same one for as long
  // as the loader's `refresh` stays the same.
  const refresh = useCallback(() => void load(), [load]);
  const mounted = useRef(new Set<ReviewTab>());
  mounted.current.add(shown);

  const items: TabItem[] = useMemo(
    () =>
      tabs.map((tab) => ({
        id: tab,
        label:
          tab === 'changes' ? (
            changesLabel(workspace)
          ) : tab === 'files' ? (
            'Files'
          ) : tab === 'todos' ? (
            <>
              Todos <TodosBadge agentId={todos?.id ?? null} />
            </>
          ) : (
            'Notes'
          ),
      })),
    // The labels follow the tab list, the folder flag and the chat of the todos.
    [tabs.join(','), workspace.folder, todos?.id],
  );

  return (
    <div className="review-panel">
      <Tabs
        items={items}
        value={shown}
        onChange={(tab) => uiStore.dispatch({ type: 'set-review-tab', tab: tab as ReviewTab })}
        ariaLabel="Review"
        size="sm"
        className="review-tabs"
      />
      <div className="review-body">
        {tabs.includes('changes') ? (
          <div hidden={shown !== 'changes'} className="review-pane">
            {archived ? (
              <EmptyState icon={ICONS.archive} title="Restore this workspace to see its changes" />
            ) : (
              <ChangesPanel
                workspace={workspace}
                agents={agents}
                agent={agent}
                diff={loader.diff}
                loading={loader.loading}
                error={loader.error}
                onRefresh={refresh}
              />
            )}
          </div>
        ) : null}
        {mounted.current.has('files') ? (
          <div hidden={shown !== 'files'} className="review-pane">
            {archived ? (
              <EmptyState icon={ICONS.archive} title="Restore this workspace to browse its files" />
            ) : (
              (slots?.files?.(loader.diff, shown === 'files') ?? null)
            )}
          </div>
        ) : null}
        {shown === 'todos' ? (
          <div className="review-pane">
            <TodosPanel agent={todos} />
          </div>
        ) : null}
        {notes && mounted.current.has('notes') ? (
          <div hidden={shown !== 'notes'} className="review-pane">
            {slots?.notes?.() ?? null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
