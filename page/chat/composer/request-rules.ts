/**
 * What a typed message becomes: the one `agent.start`, `agent.send` or `agent.resume` request
 * that Send makes, and the words of the text box before it is made.
 */

import type { Agent, AgentSettings, PermissionMode } from '../../../core/records';
import type { AgentResumeParams, AgentStartParams, ParamsOf } from '../../../core/wire';
import type { ComposerRequest } from '../../actions/composer';
import {
  composerMode,
  initialPlan,
  queuesMessage,
  submitLabel,
  submitTitle,
  waitsForSetup,
  type ComposerMode,
} from '../../state/composer-rules';

/** What a chat is linked to: a whole repository or one workspace. */
export type LinkTarget = { repoId: string } | { workspaceId: string };

export type ComposerInput = {
  /** As typed, never trimmed. */
  text: string;
  settings: AgentSettings;
  /** The Plan toggle, for a host that offers no choice of permission mode. */
  plan: boolean;
  /** The chosen permission mode, only on a host that offers the choice. */
  mode?: PermissionMode | string;
  /** The host keeps model settings per chat, so a resume leaves them to `agent.configure`. */
  live: boolean;
  /** Workspace paths of the ready attachments. */
  attachments?: readonly string[];
  links?: readonly LinkTarget[];
};

export type { ComposerRequest };

type ChatLike = Pick<Agent, 'id' | 'status'> & Partial<Pick<Agent, 'sessionId' | 'permissionMode'>>;

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** A copy of the list, or undefined (the key left out) when it is empty or absent. */
function listOrNone<T>(list: readonly T[] | undefined): T[] | undefined {
  return list !== undefined && list.length > 0 ? [...list] : undefined;
}

/** The request Send makes for the chat shown (none on the new-chat tab), or null for nothing. */
export function composerRequest(
  workspaceId: string,
  chat: ChatLike | null | undefined,
  input: ComposerInput,
): ComposerRequest | null {
  const mode = composerMode(chat);
  const attached = (input.attachments?.length ?? 0) > 0;
  const empty = isBlank(input.text) && !attached;
  if (mode === 'start') {
    if (empty) return null;
    const params: AgentStartParams = {
      workspaceId,
      prompt: input.text,
      permissionMode: (input.mode ?? (input.plan ? 'plan' : 'default')) as PermissionMode,
    };
    if (input.settings.model !== null) params.model = input.settings.model;
    if (input.settings.effort !== null) params.effort = input.settings.effort;
    if (input.settings.fast) params.fast = true;
    const attachments = listOrNone(input.attachments);
    if (attachments) params.attachments = attachments;
    const links = listOrNone(input.links);
    if (links) params.links = links;
    return { method: 'agent.start', params };
  }
  if (chat == null) return null;
  if (mode === 'send') {
    if (empty) return null;
    const params: ParamsOf<'agent.send'> = { agentId: chat.id, text: input.text };
    const attachments = listOrNone(input.attachments);
    if (attachments) params.attachments = attachments;
    return { method: 'agent.send', params };
  }
  if (mode === 'resume') {
    const params: AgentResumeParams = { agentId: chat.id };
    if (!isBlank(input.text)) params.prompt = input.text;
    const attachments = listOrNone(input.attachments);
    if (attachments) params.attachments = attachments;
    if (!input.live && input.settings.model !== null) params.model = input.settings.model;
    if (input.mode === undefined && input.plan !== initialPlan(chat)) {
      params.permissionMode = input.plan ? 'plan' : 'default';
    }
    return { method: 'agent.resume', params };
  }
  return null;
}

/** The text box's placeholder: what Send will do with what is typed. */
export function placeholder(mode: ComposerMode, queued = false, waiting = false): string {
  switch (mode) {
    case 'start':
      return 'Describe the task…';
    case 'send':
      if (waiting && queued) return 'Queue a message — it is sent when the chat starts…';
      if (waiting) return 'Write a follow-up — it can go once setup finishes…';
      if (queued) return 'Queue a message — it is sent when this turn ends…';
      return 'Send a follow-up…';
    case 'resume':
      return 'Message to resume with — or send empty to reattach…';
    default:
      return '';
  }
}

/** How the composer reads for the chat shown: its mode, queueing, refusal and words. */
export type ComposerState = {
  mode: ComposerMode;
  queued: boolean;
  /** The chat is starting while its workspace's setup runs. */
  waiting: boolean;
  /** Nothing may be sent: the chat waits for setup and the host keeps no messages meanwhile. */
  refused: boolean;
  label: string;
  title: string;
  placeholder: string;
};

export function composerState(
  chat: Parameters<typeof queuesMessage>[0],
  host: Parameters<typeof queuesMessage>[1],
  workspace: Parameters<typeof queuesMessage>[2],
): ComposerState {
  const mode = composerMode(chat);
  const queued = queuesMessage(chat, host, workspace);
  const waiting = waitsForSetup(chat, workspace);
  return {
    mode,
    queued,
    waiting,
    refused: waiting && !queued,
    label: submitLabel(mode, queued),
    title: submitTitle(mode, queued, waiting),
    placeholder: placeholder(mode, queued, waiting),
  };
}
