/*
 * Builds a workspace's tab strip from three sources: the chats it is given, the screen info and
 * the open document ids. Each becomes a `TabItem`, and their order in the array is the order on
 * screen. Tab selection and the closing of screen and document tabs go to the UI store, while
 * starting, forking and closing chats go through the actions. Forking and closing take two steps:
 * a tab first records a chat's id in local state, which opens the context menu or the
 * confirmation, and only the choice made there calls the action.
 */
import { hasCapability } from '../../../core/wire/host-info';
import './chat-tabs.css';
import { useMemo, useState, type MouseEvent } from 'react';
import type { Agent } from '../../../core/records';
import { isolate } from '../../../core/rules/isolate';
import {
  useActions,
  useHost,
  useHostInfo,
  useHostList,
  useServices,
  useUi,
} from '../../services/app-context';
import { getKey } from '../../state/dict';
import { isDirty } from '../../state/file-edits';
import { findWorkspace, isArchived, type HostState } from '../../state/host-state';
import { hostUp } from '../../state/host-list';
import { screenHostOf } from '../../state/shell-rules';
import { chatDotStatus } from '../../state/selectors';
import { DRAFT_CHAT, SCREEN_TAB, docTab, type UiState } from '../../state/ui-state';
import {
  ConfirmDialog,
  ContextMenu,
  ICONS,
  IconButton,
  Tabs,
  iconProps,
  type TabItem,
} from '../../ui';
import { StatusDot } from '../../home/StatusDot';
import { chatTabTitle, chatTitle } from '../feed/titles';
import { canFork, closeConfirmation, forkChatBlocked } from './tab-rules';

/** What the strip knows of the workspace host's screen; none in the away view. */
export type ScreenTabInfo = { hostName: string; offered: boolean; open: boolean; up: boolean };

/**
 * Lists and flags are worked out by the parent; the strip itself looks up the workspace, its host
 * and its edited files by `workspaceId`.
 */
export type ChatTabsProps = {
  workspaceId: string;
  /** Oldest first, as the host store keeps them. */
  agents: readonly Agent[];
  /** The selected tab's id. */
  chat: string;
  /**
   * Governs both the plus button and the draft's tab, so a selected draft gets no tab while this
   * is false.
   */
  canAddChat: boolean;
  screen: ScreenTabInfo | null;
  files?: readonly string[];
};

/**
 * One shared array as the default for `files`, so that leaving the prop out does not make a new
 * list on each draw.
 */
const NO_FILES: readonly string[] = [];

/**
 * 'src/a/b.ts' has its last slash at index 5, so the slice from 6 gives 'b.ts'. Without a slash
 * the index is -1 and the slice from 0 returns the whole path.
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The strip over the workspace's middle area: its chats oldest first, the new chat's draft while
 * it is selected, the remote screen and the document tabs, then the buttons that open the screen
 * and start a chat. Selecting only records the choice; the workspace view shows it.
 */
export function ChatTabs({
  workspaceId,
  agents,
  chat,
  canAddChat,
  screen,
  files = NO_FILES,
}: ChatTabsProps) {
  const { uiStore } = useServices();
  const actions = useActions();
  const workspace = useHost((s: HostState) => findWorkspace(s, workspaceId));
  const hosts = useHostList();
  const info = useHostInfo(workspace?.hostId ?? null);
  const edits = useUi((s: UiState) => getKey(s.fileEdits, workspaceId));
  // The chat whose context menu is open, with the pointer's position in the viewport. Only the id
  // is kept, never the agent, so the menu follows the current list.
  const [menu, setMenu] = useState<{ agentId: string; x: number; y: number } | null>(null);
  // The id of the chat awaiting confirmation; setting it opens the dialog and does not close
  // anything yet.
  const [closing, setClosing] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // True also when no workspace is found, because the host id is then null. It stills the status
  // dots and takes away both closing and forking.
  const away = !hostUp(hosts, workspace?.hostId ?? null);
  const closable = hasCapability(info, 'close_chats');
  // The null test comes first because `isArchived` needs a workspace.
  const forkable = workspace !== null && canFork(info, isArchived(workspace));
  // Holds paths rather than tab ids, so a file's own tab and its diff tab both carry the edited
  // mark. Undefined edits give an empty set.
  const edited = useMemo(() => {
    const paths = new Set<string>();
    for (const [path, edit] of Object.entries(edits ?? {})) if (isDirty(edit)) paths.add(path);
    return paths;
  }, [edits]);

  const select = (id: string): void =>
    uiStore.dispatch({ type: 'select-chat', workspaceId, chat: id });

  // Makes one chat's tab. The close button exists only when the host can close chats and is up;
  // otherwise `onClose` is undefined.
  const chatTab = (agent: Agent): TabItem => {
    // The workspace's own entry for the chat carries its background tasks and open requests. It
    // may be absent, and the dot is then worked out from the agent's status alone.
    const entry = workspace?.chats?.find((c) => c.id === agent.id);
    const status = chatDotStatus(agent.status, entry?.backgroundTasks, entry?.openRequests);
    return {
      id: agent.id,
      title: chatTabTitle(agent, hosts),
      label: (
        <span className="chat-tab">
          <StatusDot status={status} size={6} still={away} />
          {agent.forkOf != null ? <ICONS.fork {...iconProps(12, 2, 'chat-tab-mark')} /> : null}
          {agent.startedBy != null ? (
            <ICONS.startedBy {...iconProps(12, 2, 'chat-tab-mark')} />
          ) : null}
          <span className="chat-tab-name">{chatTitle(agent.prompt)}</span>
        </span>
      ),
      onClose: closable && !away ? () => setClosing(agent.id) : undefined,
      closeLabel: 'Close chat',
      onContextMenu: (e: MouseEvent<HTMLButtonElement>) => {
        // Runs before the check, so the browser's menu stays away even when the chat can't be
        // forked and no menu opens here.
        e.preventDefault();
        if (forkable && !away) setMenu({ agentId: agent.id, x: e.clientX, y: e.clientY });
      },
    };
  };

  const items: TabItem[] = agents.map(chatTab);
  // The draft has no agent behind it, so its tab comes from the selection and vanishes once
  // another tab is chosen.
  if (chat === DRAFT_CHAT && canAddChat) items.push({ id: DRAFT_CHAT, label: 'New chat' });
  // For the titles and labels that are plain strings and so can't hold markup; the visible tab
  // name wraps the raw name in a `bdi` element instead.
  const hostName = screen ? isolate(screen.hostName) : '';
  if (screen?.open) {
    items.push({
      id: SCREEN_TAB,
      title: `${hostName}’s screen`,
      label: (
        <span className="chat-tab">
          <ICONS.monitor {...iconProps(12, 2, 'chat-tab-mark')} />
          <bdi className="chat-tab-name">{screen.hostName}</bdi>
        </span>
      ),
      onClose: () => uiStore.dispatch({ type: 'close-screen-tab', workspaceId }),
      closeLabel: `Close ${hostName}’s screen`,
    });
  }
  for (const id of files) {
    const doc = docTab(id);
    // An id that doesn't parse as a document tab is passed over and gets no tab.
    if (doc === null) continue;
    const diff = doc.kind === 'diff';
    const Mark = diff ? ICONS.diff : ICONS.file;
    items.push({
      id,
      title: diff ? `Changes in ${doc.path}` : doc.path,
      label: (
        <span className="chat-tab">
          <Mark {...iconProps(12, 2, 'chat-tab-mark')} />
          <span className="chat-tab-name">{lastSegment(doc.path)}</span>
          {edited.has(doc.path) ? (
            <span className="chat-tab-edited" role="img" aria-label="edited" />
          ) : null}
        </span>
      ),
      onClose: () => uiStore.dispatch({ type: 'close-file-tab', workspaceId, tab: id }),
      closeLabel: diff ? `Close the changes in ${doc.path}` : `Close ${doc.path}`,
    });
  }

  // Must be null, not an empty fragment, when neither button applies: the whole strip is dropped
  // only if there are no items and this is null.
  const trailing =
    screen?.offered || canAddChat ? (
      <>
        {screen?.offered ? (
          <IconButton
            icon={ICONS.monitor}
            size="sm"
            label={`Show ${hostName}’s screen`}
            disabled={!screen.up}
            onClick={() =>
              uiStore.dispatch({
                type: 'open-screen-tab',
                workspaceId,
                hostId: screenHostOf(hosts, workspace?.hostId),
              })
            }
          />
        ) : null}
        {canAddChat ? (
          <IconButton
            icon={ICONS.plus}
            size="sm"
            label="New chat"
            onClick={() => actions.newChat(workspaceId)}
          />
        ) : null}
      </>
    ) : null;

  // Looked up on every draw, so if the chat leaves the list while its menu is open, this turns
  // undefined and the menu's position becomes null.
  const menuAgent = menu === null ? undefined : agents.find((a) => a.id === menu.agentId);
  // A reason in words, or null when forking is allowed. The reason both disables the menu entry
  // and is shown as its detail.
  const blocked = menuAgent ? forkChatBlocked(menuAgent, workspace) : null;
  // Undefined closes the dialog, whether no chat was chosen or the chosen one has since left the
  // list.
  const confirming = closing === null ? undefined : agents.find((a) => a.id === closing);

  // Keeps the dialog open and busy until the host has answered, then closes it.
  const confirmClose = async (): Promise<void> => {
    if (confirming === undefined) return;
    setBusy(true);
    try {
      await actions.closeChat(workspaceId, confirming.id);
    } finally {
      // In `finally` so that a failed request can't leave the dialog stuck in its busy state.
      setBusy(false);
      setClosing(null);
    }
  };

  return (
    <>
      {items.length === 0 && trailing === null ? null : (
        <Tabs
          className="chat-tabs"
          items={items}
          value={chat}
          onChange={select}
          ariaLabel="Chats"
          size="sm"
          trailing={trailing}
        />
      )}
      <ContextMenu
        at={menuAgent && menu ? { x: menu.x, y: menu.y } : null}
        onClose={() => setMenu(null)}
        items={[
          {
            id: 'fork',
            label: 'Fork chat',
            icon: ICONS.branch,
            disabled: blocked !== null,
            detail: blocked ?? undefined,
            onSelect: () => {
              if (menuAgent) void actions.forkChat(menuAgent.id, workspaceId);
            },
          },
        ]}
      />
      <ConfirmDialog
        open={confirming !== undefined}
        title="Close this chat?"
        confirmLabel="Close chat"
        danger
        busy={busy}
        onConfirm={() => void confirmClose()}
        onCancel={() => setClosing(null)}
      >
        {confirming ? closeConfirmation(confirming) : ''}
      </ConfirmDialog>
    </>
  );
}
