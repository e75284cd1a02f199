/**
 * The places the workspace screen keeps for the views that fill it: the chat feed, the
 * composer, the review panel, the bottom panel, the document tabs and the remote screen. Each
 * shows a plain stand-in with the inputs it is given until its own view takes the place.
 */

import { memo } from 'react';
import type { Agent, AgentFrame, Workspace } from '../../core/records';
import { useHost } from '../services/app-context';
import { getKey } from '../state/dict';
import { EMPTY_RECORDS } from '../state/agent-frames';
import type { HostState } from '../state/host-state';
import type { ScreenPrefs } from '../state/ui-state';
import { ICONS, iconProps } from '../ui';
import { Composer } from '../chat/composer/Composer';
import { FileView } from './files/FileView';

/** How many of a chat's newest frames the stand-in feed lists. */
const SHOWN_FRAMES = 40;

function frameText(frame: AgentFrame): string | null {
  const text = frame.event.text;
  return typeof text === 'string' && text !== '' ? text : null;
}

/** The chat feed's place: the prompt and the newest text of the chat, read-only while offline. */
export const FeedSlot = memo(function FeedSlot({
  agent,
  offline,
  waitsForSetup = false,
}: {
  agent: Agent;
  workspace: Workspace;
  offline: boolean;
  waitsForSetup?: boolean;
  archived?: boolean;
  composer?: boolean;
}) {
  const frames = useHost((s: HostState) => getKey(s.events, agent.id) ?? EMPTY_RECORDS);
  const rows: { seq: number; text: string }[] = [];
  for (let i = frames.length - 1; i >= 0 && rows.length < SHOWN_FRAMES; i -= 1) {
    const frame = frames.at(i) as AgentFrame;
    const text = frameText(frame);
    if (text !== null) rows.push({ seq: frame.seq, text });
  }
  rows.reverse();
  return (
    <div
      className="ws-content ws-feed"
      data-agent={agent.id}
      data-frames={frames.length}
      data-offline={offline || undefined}
      data-waits={waitsForSetup || undefined}
    >
      <div className="ws-feed-column">
        {agent.prompt ? <p className="ws-feed-prompt">{agent.prompt}</p> : null}
        {rows.map((r) => (
          <p key={r.seq} className="ws-feed-row">
            {r.text}
          </p>
        ))}
      </div>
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

/** The bottom panel's place: its tab row, and its body while open. */
export const BottomPanelSlot = memo(function BottomPanelSlot({ open }: { open: boolean }) {
  return (
    <div className="ws-bottom-panel">
      <div className="ws-pane-tabs" aria-hidden="true">
        <span className="is-selected">Setup</span>
        <span>Run</span>
        <span>
          <ICONS.terminal {...iconProps(12, 2)} /> Terminal
        </span>
      </div>
      {open ? <div className="ws-pane-empty">Not set up</div> : null}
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

/** The remote screen's place: it stays mounted while hidden. */
export function ScreenView({
  hostId,
  hidden,
}: {
  hostId: string;
  prefs: ScreenPrefs;
  hidden: boolean;
  onPrefs: (patch: Partial<ScreenPrefs>) => void;
  onClose: () => void;
}) {
  return (
    <div className="ws-content ws-screen-view" hidden={hidden} data-host={hostId}>
      <p className="ws-pane-empty">The remote screen opens here.</p>
    </div>
  );
}
