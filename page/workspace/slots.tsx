/**
 * The places the workspace screen keeps for the views that fill it: the chat feed, the
 * composer and the document tabs. Each shows a plain stand-in with the inputs it is given until
 * its own view takes the place.
 */

import { memo } from 'react';
import type { Agent, Workspace } from '../../core/records';
import { Feed } from '../chat/feed/Feed';
import { useHost } from '../services/app-context';
import { getKey } from '../state/dict';
import type { HostState } from '../state/host-state';
import { Composer } from '../chat/composer/Composer';
import { FileView } from './files/FileView';

/** The chat feed's place: the chat's live feed, read-only while offline. */
export const FeedSlot = memo(function FeedSlot({
  agent,
  workspace,
  offline,
  waitsForSetup = false,
  archived = false,
  composer = false,
}: {
  agent: Agent;
  workspace: Workspace;
  offline: boolean;
  waitsForSetup?: boolean;
  archived?: boolean;
  composer?: boolean;
}) {
  const frames = useHost((s: HostState) => getKey(s.events, agent.id)?.length ?? 0);
  return (
    <div
      className="ws-content ws-feed"
      data-agent={agent.id}
      data-frames={frames}
      data-offline={offline || undefined}
      data-waits={waitsForSetup || undefined}
    >
      <Feed
        agent={agent}
        workspacePath={workspace.path}
        waitsForSetup={waitsForSetup}
        workspace={workspace}
        archived={archived}
        offline={offline}
        composer={composer}
      />
    </div>
  );
});

/** The composer under the feed, one per workspace and chat tab. */
export const ComposerSlot = memo(function ComposerSlot({
  workspace,
  agent,
  chat,
  held,
}: {
  workspace: Workspace;
  agent: Agent | null;
  chat: string;
  held: boolean;
}) {
  return (
    <div className="ws-composer" role="group" aria-label="Composer" data-held={held || undefined}>
      <div className="ws-composer-box">
        <Composer workspace={workspace} agent={agent} chat={chat} />
      </div>
    </div>
  );
});

/** A file or diff document tab's place. */
export function DocumentSlot({
  workspace,
  kind,
  path,
}: {
  workspace: Workspace;
  kind: 'file' | 'diff';
  path: string;
}) {
  if (kind === 'file') return <FileView workspace={workspace} path={path} />;
  return (
    <div className="ws-content ws-document" data-kind={kind} data-path={path}>
      <p className="ws-pane-empty">{kind === 'diff' ? `Changes in ${path}` : path}</p>
    </div>
  );
}
