/*
 * Reads one workspace, its chats and the selected tab from the host and UI stores, starts the
 * loads they need, and picks the offline screen or the full one. The full screen builds a chat
 * column and a right column and hands both to `Columns`, which decides whether the right one has
 * room. The selected tab value may stand for a chat, the remote screen, a document or a new draft,
 * and much of the code sorts out which parts each case shows. Being held is passed down as a flag,
 * so the same screen stays mounted while its host comes back.
 */
import { hasCapability } from '../../core/wire/host-info';
import './workspace.css';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Agent, Workspace } from '../../core/records';
import { ChatTabs, type ScreenTabInfo } from '../chat/composer/ChatTabs';
import {
  useActions,
  useHost,
  useHostInfo,
  useHostList,
  useHubRoute,
  useServices,
  useUi,
} from '../services/app-context';
import { getKey, hasKey } from '../state/dict';
import { hostNameOf, isThisMachine } from '../state/host-list';
import {
  EMPTY_AGENTS,
  findRepo,
  findWorkspace,
  isArchived,
  type HostState,
} from '../state/host-state';
import { scriptsSupported, setupNotice } from '../state/scripts-rules';
import { screenOffered } from '../state/shell-rules';
import { selectedChat } from '../state/ui-tabs';
import { SCREEN_TAB, docTab, type UiState } from '../state/ui-state';
import {
  NO_FILES,
  bottomPanelResize,
  fitBottomPanel,
  hostStatusOf,
  workspaceViewMode,
  type ViewMode,
} from '../state/workspace-rules';
import { Badge, EmptyState, ICONS, IconButton, ResizeHandle } from '../ui';
import { waitsForSetup } from '../state/composer-rules';
import { HeldStrip } from './HeldStrip';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { isFolderWorkspace } from './labels';
import { MergeControls } from '../review/MergeControls';
import { MergeNotice } from '../review/MergeNotice';
import { showsMergeNotice } from '../review/merge-rules';
import { useSavedReviewComments } from '../review/queue-saver';
import { useMergeability } from '../review/use-mergeability';
import { OfflineWorkspace } from './OfflineWorkspace';
import { OpenControl } from './OpenControl';
import { useElementHeight } from './hooks';
import { Columns, useReviewShown } from './Columns';
import { AgentsFailed, DraftIntro, RestoreButton, WorkspaceScreen } from './WorkspaceStates';
import { BottomPanel } from './bottom/BottomPanel';
import { RunControls, SetupNotice } from './bottom/RunControls';
import { ComposerSlot, DocumentSlot, FeedSlot } from './slots';
import { screenMounted } from '../screen/screen-hosts';
import { ReviewPanel } from './ReviewPanel';
import { DiffView } from '../review/DiffView';
import { WorkspaceHeader } from './WorkspaceHeader';
import { DiffEditButton, DiffEditor, reviewSlots } from './files/panes';

/**
 * The route's view of one workspace. It follows the host through live, held and away, keeping
 * the mode it showed last (the shell gives each workspace id a fresh view), and starts the loads
 * the screen needs.
 */
export function WorkspaceView({ workspaceId }: { workspaceId: string }) {
  const { connection } = useServices();
  const workspace = useHost((s: HostState) => findWorkspace(s, workspaceId));
  const hosts = useHostList();
  // Undefined means the list has not been loaded, while an empty array means a loaded workspace
  // without chats. `loaded` keeps that difference after `agents` has replaced undefined with the
  // shared empty list.
  const list = useHost((s: HostState) => getKey(s.agentsByWorkspace, workspaceId));
  const failedMark = useHost((s: HostState) => s.agentsFailed.includes(workspaceId));
  const agents = list ?? EMPTY_AGENTS;
  const chat = useUi((s: UiState) => selectedChat(s, workspaceId, agents));
  // Null whenever the selected tab is not a chat in the list: a document, the remote screen, a new
  // draft, or a list still to come.
  const agent = agents.find((a) => a.id === chat) ?? null;
  const shown = useRef<ViewMode | null>(null);
  const present = workspace !== null;
  const loaded = list !== undefined;

  // Asks again if the list goes missing later. The failure mark is not a dependency, so a failed
  // load is not repeated from here; the Retry button in `AgentsFailed` does that.
  useEffect(() => {
    if (present && !loaded) void connection.loadAgents(workspaceId);
  }, [connection, workspaceId, present, loaded]);
  const agentId = agent?.id ?? null;
  // Depends on the id and not on the chat object, so an update to the chat's record does not open
  // it again.
  useEffect(() => {
    if (agentId !== null) void connection.openAgent(agentId);
  }, [connection, agentId]);

  // Stays below the hooks so that their order holds, and above the mode, so the ref is not touched
  // while the workspace is missing.
  if (workspace === null) return null;
  // The last mode is an input to the next one, so the ref has to be read before it is written. It
  // is a ref and not state because storing it should not cause another render.
  const mode = workspaceViewMode(hostStatusOf(hosts, workspace.hostId ?? null), shown.current);
  shown.current = mode;
  if (mode === 'away') {
    return (
      <OfflineWorkspace
        key={workspaceId}
        workspace={workspace}
        agents={agents}
        loaded={loaded}
        agent={agent}
      />
    );
  }
  // Live and held share this element, so passing between them changes a prop and keeps what is
  // mounted inside. Going to or from away swaps the component and mounts it anew. A failure mark
  // counts only while there is no list, so it can't hide chats that are loaded.
  return (
    <WorkspaceBody
      key={workspaceId}
      workspace={workspace}
      agents={agents}
      chat={chat}
      agent={agent}
      agentsFailed={failedMark && !loaded}
      held={mode === 'held'}
    />
  );
}

export type WorkspaceBodyProps = {
  workspace: Workspace;
  agents: readonly Agent[];
  /**
   * The selected tab's value, which is not always a chat id; `agent` is the chat it matches, or
   * null.
   */
  chat: string;
  agent: Agent | null;
  agentsFailed: boolean;
  held: boolean;
};

/** The live and held screen: the chat column, and the right column when it has room. */
export function WorkspaceBody({
  workspace,
  agents,
  chat,
  agent,
  agentsFailed,
  held,
}: WorkspaceBodyProps) {
  const { uiStore } = useServices();
  const actions = useActions();
  const id = workspace.id;
  const hostId = workspace.hostId ?? null;
  const info = useHostInfo(hostId);
  const hosts = useHostList();
  const target = useHubRoute().target;
  const repo = useHost((s: HostState) => findRepo(s, workspace.repoId));
  const draftsLoaded = useUi((s: UiState) => hasKey(s.draftsLoaded, id));
  const screenOpen = useUi((s: UiState) => hasKey(s.screenTabs, id));
  const anyHost = useUi((s: UiState) => s.screenAnyHost);
  // The shared constant keeps the same array while no files are open. The closing effect below
  // depends on `files`, and a new array each time would run it again.
  const files = useUi((s: UiState) => getKey(s.fileTabs, id) ?? NO_FILES);
  const hasEdits = useUi((s: UiState) => hasKey(s.fileEdits, id));
  const reviewShown = useReviewShown();
  const archived = isArchived(workspace);
  const savedDrafts = hasCapability(info, 'saved_drafts');
  // Gates everything about merging on this screen: the mergeability load, the merge buttons and
  // the merge notice.
  const prShown = !archived && !isFolderWorkspace(workspace);
  const { mergeability, refresh } = useMergeability(workspace, prShown);
  // the queued line comments are kept on the daemon whether or not the review column shows
  useSavedReviewComments(workspace);

  // Waits until the host offers saved drafts and is not held. `held` is a dependency, so a load
  // put off during an outage starts when the host is back.
  useEffect(() => {
    if (savedDrafts && !draftsLoaded && !held) void actions.loadDrafts(id);
  }, [actions, id, savedDrafts, draftsLoaded, held]);
  // Archiving can happen while the remote screen's tab is open, so the tab is closed from here.
  // The dispatch clears `screenOpen`, after which the effect has nothing left to do.
  useEffect(() => {
    if (archived && screenOpen) uiStore.dispatch({ type: 'close-screen-tab', workspaceId: id });
  }, [uiStore, id, archived, screenOpen]);
  // Edits are tested apart from the tabs, so edits left without an open file are also cleared.
  useEffect(() => {
    if (archived && (files.length > 0 || hasEdits))
      uiStore.dispatch({ type: 'close-file-tabs', workspaceId: id });
  }, [uiStore, id, archived, files, hasEdits]);

  // An archived workspace offers only Restore. Restore and Archive are both disabled while held,
  // since each needs the host.
  const headerActions = archived ? (
    <>
      <Badge>Archived</Badge>
      <RestoreButton workspaceId={id} disabled={held} />
    </>
  ) : (
    <>
      <RunControls workspace={workspace} repo={repo} />
      <OpenControl workspace={workspace} />
      {prShown ? (
        <MergeControls workspace={workspace} mergeability={mergeability} onChanged={refresh} />
      ) : null}
      <IconButton
        icon={ICONS.archive}
        size="sm"
        label="Archive workspace"
        disabled={held}
        onClick={() => actions.openArchiveDialog(id)}
      />
    </>
  );
  // Null when the host does not support scripts, when the workspace is archived, or when its setup
  // has nothing to tell.
  const setupLine =
    scriptsSupported(info.capabilities) && !archived ? setupNotice(workspace.setup) : null;
  const setupPart =
    setupLine !== null ? <SetupNotice workspace={workspace} text={setupLine} /> : null;
  const mergePart =
    prShown && showsMergeNotice(mergeability) ? (
      <MergeNotice
        workspace={workspace}
        mergeability={mergeability}
        onRetry={() => void refresh()}
      />
    ) : null;
  // The separator is drawn only between two notices. One alone is passed as it is, and with
  // neither the value is null, which makes the header leave out its notice row.
  const notice =
    setupPart !== null && mergePart !== null ? (
      <>
        {setupPart}
        <span className="ws-notice-separator" aria-hidden="true" />
        {mergePart}
      </>
    ) : (
      (setupPart ?? mergePart)
    );

  // `offered` and `open` are separate answers: the first is whether the tab may be offered on this
  // host, the second whether the viewer is mounted now. `open` also decides below whether
  // `WorkspaceScreen` is rendered.
  const screen: ScreenTabInfo = {
    hostName: hostNameOf(hosts, hostId, info.name),
    offered: screenOffered({
      capabilities: info.capabilities,
      archived,
      thisMachine: isThisMachine(target, hostId),
      anyHost,
    }),
    open: screenMounted(screenOpen, archived),
    up: !held,
  };
  const doc = docTab(chat);
  const onScreen = chat === SCREEN_TAB;
  // True when a document or the remote screen is selected; the feed, the composer and the archived
  // note are then left out.
  const aside = onScreen || doc !== null;

  // An open remote screen stays mounted and is hidden while another tab is selected, so changing
  // tabs does not start it anew. Documents are keyed by tab and the composer by workspace and tab,
  // so local state from one is not carried into the next.
  const chatColumn = (
    <section className="ws-chat" aria-label="Chat">
      <WorkspaceHeader
        workspace={workspace}
        repo={repo}
        agent={agent}
        panelOpen={reviewShown}
        actions={headerActions}
        notice={notice}
      />
      {held ? <HeldStrip workspace={workspace} /> : null}
      <ChatTabs
        workspaceId={id}
        agents={agents}
        chat={chat}
        canAddChat={!archived}
        screen={screen}
        files={files}
      />
      {doc !== null && !archived ? (
        doc.kind === 'diff' ? (
          <div key={chat} className="ws-content ws-document" data-kind="diff" data-path={doc.path}>
            <DiffView
              workspace={workspace}
              path={doc.path}
              editor={<DiffEditor workspace={workspace} path={doc.path} />}
              editButton={(file, loaded) => (
                <DiffEditButton workspace={workspace} path={doc.path} file={file} loaded={loaded} />
              )}
            />
          </div>
        ) : (
          <DocumentSlot key={chat} workspace={workspace} kind={doc.kind} path={doc.path} />
        )
      ) : null}
      {aside ? null : (
        <ChatContent
          workspace={workspace}
          agent={agent}
          agentsFailed={agentsFailed}
          archived={archived}
          held={held}
        />
      )}
      {screen.open ? <WorkspaceScreen workspace={workspace} hidden={!onScreen} /> : null}
      {aside ? null : archived ? (
        <div className="ws-dock-note">Archived — restore it to continue.</div>
      ) : (
        <ComposerSlot
          key={`${id}:${chat}`}
          workspace={workspace}
          agent={agent}
          chat={chat}
          held={held}
        />
      )}
    </section>
  );

  // These fill the panel's Files and Notes panes, which call them only after their tab has been
  // shown once.
  const slots = reviewSlots(workspace);
  const rightColumn = (
    <RightColumn workspace={workspace}>
      <ErrorBoundary>
        <ReviewPanel workspace={workspace} agents={agents} agent={agent} slots={slots} />
      </ErrorBoundary>
    </RightColumn>
  );
  // Both columns are finished elements, so a new width inside `Columns` reuses them. When there is
  // no room the right one is not rendered at all, and the review panel's record of shown panes
  // starts over when it returns.
  return <Columns chat={chatColumn} right={rightColumn} />;
}

/** The selected chat's feed, or what stands in its place. */
const ChatContent = memo(function ChatContent({
  workspace,
  agent,
  agentsFailed,
  archived,
  held,
}: {
  workspace: Workspace;
  agent: Agent | null;
  agentsFailed: boolean;
  archived: boolean;
  held: boolean;
}) {
  // The order of these cases matters: a chat wins over the rest, and a failed load comes before
  // the archived and draft cases because an unread list does not prove that there are no chats.
  // The component is memoized, so a change in the parent that touches none of these props, such as
  // a newly opened file, does not draw the feed again.
  if (agent !== null) {
    return (
      <FeedSlot
        key={agent.id}
        agent={agent}
        workspace={workspace}
        waitsForSetup={waitsForSetup(agent, workspace)}
        archived={archived}
        offline={held}
        composer={!archived}
      />
    );
  }
  if (agentsFailed) return <AgentsFailed workspaceId={workspace.id} />;
  if (archived) {
    return (
      <div className="ws-content">
        <EmptyState icon={ICONS.archive} title="No chats in this archived workspace" />
      </div>
    );
  }
  // What is left is an active workspace with no chat selected and no failed load, so the draft's
  // introduction is shown. This includes the time while the list is still loading.
  return <DraftIntro workspace={workspace} />;
});

/** The right column's inside: the review panel over the bottom panel, fitted to its height. */
export function RightColumn({
  workspace,
  children,
}: {
  workspace: Workspace;
  children: ReactNode;
}) {
  const { uiStore } = useServices();
  // Kept as state and not as a ref, because the height hook needs another render once the div
  // exists; on the first render it is given null.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const height = useElementHeight(element);
  const info = useHostInfo(workspace.hostId ?? null);
  const open = useUi((s: UiState) => s.bottomPanelOpen);
  // The height the user asked for. What is drawn is this value fitted to the column, so the stored
  // height is left alone when the column gets shorter.
  const stored = useUi((s: UiState) => s.bottomPanelHeight);
  // Either capability is enough for the bottom panel. While closed it is still rendered, but
  // without a fixed height, a handle or the `data-open` attribute; undefined is used because React
  // would write false out as text.
  const bottom = hasCapability(info, 'scripts') || hasCapability(info, 'terminal');
  return (
    <div ref={setElement} className="ws-right-inner">
      <div className="ws-review">{children}</div>
      {bottom ? (
        <div
          className="ws-bottom"
          style={open ? { height: fitBottomPanel(height, stored) } : undefined}
          data-open={open || undefined}
        >
          {open ? (
            <ResizeHandle
              label="Resize bottom panel"
              orientation="horizontal"
              invert
              className="ws-bottom-handle"
              onResize={(delta) => {
                // Reads the height from the store at the time of the drag and not from `stored`,
                // which is as old as the last render. Two steps of 10 before the next render thus
                // both build on the latest stored height.
                const action = bottomPanelResize(
                  height,
                  uiStore.getState().bottomPanelHeight,
                  delta,
                );
                // Null means that this step of the drag changes nothing, so nothing is dispatched.
                if (action !== null) uiStore.dispatch(action);
              }}
            />
          ) : null}
          <ErrorBoundary>
            <BottomPanel workspace={workspace} />
          </ErrorBoundary>
        </div>
      ) : null}
    </div>
  );
}
