/*
 * Builds a screen from what is already in the stores: the header, a strip naming the host's state,
 * and either a chat with its tabs or an empty state. The workspace, its chats and the selection
 * come in as props; the repo and the host's name and tag are looked up here. The header gets no
 * review toggle and the tabs can't add a chat.
 */
import type { Agent, Workspace } from '../../core/records';
import { isolate } from '../../core/rules/isolate';
import { ChatTabs } from '../chat/composer/ChatTabs';
import { useHost, useHostList } from '../services/app-context';
import { hostEntryOf } from '../state/host-list';
import { findRepo, newestChat, type HostState } from '../state';
import { hostTag, offlineNotice } from '../state/selectors';
import { hostAwayWords } from '../state/workspace-rules';
import { Badge, EmptyState, ICONS, iconProps } from '../ui';
import { FeedSlot } from './slots';
import { WorkspaceHeader } from './WorkspaceHeader';

export type OfflineWorkspaceProps = {
  workspace: Workspace;
  agents: readonly Agent[];
  /** Whether the chat list was loaded. */
  loaded: boolean;
  /** The selected chat, if any. */
  agent: Agent | null;
};

/**
 * The read-only screen of a workspace whose host is away: what the window loaded before, as it
 * was, with sending off until the host is back. It loads nothing of its own.
 */
export function OfflineWorkspace({ workspace, agents, loaded, agent }: OfflineWorkspaceProps) {
  const hosts = useHostList();
  const repo = useHost((s: HostState) => findRepo(s, workspace.repoId));
  // A missing host id becomes null here, the one form that the name, tag and notice lookups below
  // are given.
  const hostId = workspace.hostId ?? null;
  // A selection that matches no chat, such as a document tab, falls back to the newest chat. When
  // this is null too, `loaded` decides between "no chats" and "nothing loaded", so an unread list
  // is not reported as empty.
  const shown = agent ?? newestChat(agents);
  // The fallback has a capital because the name opens the sentence in the dock note and in the
  // empty state.
  const name = hostEntryOf(hosts, hostId)?.name ?? 'The host';
  const away = hostAwayWords();
  const tag = hostTag(hosts, hostId);
  return (
    <section className="ws-screen ws-away" aria-label="Chat">
      <WorkspaceHeader
        workspace={workspace}
        repo={repo}
        agent={shown}
        panelOpen={null}
        actions={tag !== null ? <Badge className="ws-host-tag">{tag.label}</Badge> : null}
      />
      <div className="ws-strip ws-offline" role="status">
        <ICONS.offline {...iconProps(14, 2, 'ws-strip-icon')} />
        <span className="ws-strip-headline">{offlineNotice(hosts, hostId)}</span>
        <span className="ws-strip-hint">
          What this window loaded is shown as it was. Sending, the diff, the terminal and archiving
          come back with it.
        </span>
      </div>
      {shown !== null ? (
        <>
          <ChatTabs
            workspaceId={workspace.id}
            agents={agents}
            chat={shown.id}
            canAddChat={false}
            screen={null}
          />
          <FeedSlot agent={shown} workspace={workspace} offline />
        </>
      ) : loaded ? (
        <div className="ws-content">
          <EmptyState icon={ICONS.chat} title="No chats in this workspace yet" />
        </div>
      ) : (
        <div className="ws-content">
          <EmptyState icon={ICONS.offline} title={`Nothing loaded from ${isolate(name)} yet`}>
            <bdi>{name}</bdi> {away}. This workspace’s chats show here once it is back.
          </EmptyState>
        </div>
      )}
      <div className="ws-dock-note">
        <bdi>{name}</bdi> {away} — sending is off until it is back.
      </div>
    </section>
  );
}
