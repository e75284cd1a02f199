/** What a chat's composer shows and allows: its mode, Stop, queueing, labels and draft keys. */

import type { Agent, AgentStatus, Workspace } from '../../core/records';
import { hasCapability, type HostInfo } from '../../core/wire/host-info';

/** No chat yet, a live chat, an ended chat that can resume, or one that cannot. */
export type ComposerMode = 'start' | 'send' | 'resume' | 'unresumable';

/** A chat in one of these takes messages. */
export const LIVE_AGENT_STATUSES: readonly AgentStatus[] = Object.freeze([
  'starting',
  'running',
  'waiting_input',
  'waiting_permission',
]);

/** A chat in one of these is busy with a turn. */
export const WORKING_STATUSES: readonly AgentStatus[] = Object.freeze([
  'starting',
  'running',
  'waiting_permission',
]);

/** The fixed model choices; the first stands for the host's default model. */
export const MODEL_OPTIONS: readonly { value: string | null; label: string }[] = Object.freeze([
  { value: null, label: 'Default model' },
  { value: 'fable', label: 'Fable' },
  { value: 'opus', label: 'Opus' },
  { value: 'sonnet', label: 'Sonnet' },
  { value: 'haiku', label: 'Haiku' },
]);

export const SETUP_WAIT_HINT = 'Starts when setup finishes';

/** The pause after the last change of a draft, notes or queued comments before they are saved. */
export const DRAFT_SAVE_MS = 500;

type ChatLike = Pick<Agent, 'status'> & Partial<Pick<Agent, 'sessionId' | 'permissionMode'>>;
type HostLike = Pick<HostInfo, 'capabilities'> | null | undefined;

function isLive(status: string): boolean {
  return (LIVE_AGENT_STATUSES as readonly string[]).includes(status);
}

function isWorking(status: string): boolean {
  return (WORKING_STATUSES as readonly string[]).includes(status);
}

export function composerMode(agent: ChatLike | null | undefined): ComposerMode {
  if (agent == null) return 'start';
  if (isLive(agent.status)) return 'send';
  return typeof agent.sessionId === 'string' && agent.sessionId !== '' ? 'resume' : 'unresumable';
}

/** Whether Stop is shown: while a turn runs, or while a live chat has requests open. */
export function showsStop(agent: ChatLike | null | undefined, openRequests = 0): boolean {
  if (agent == null) return false;
  return isWorking(agent.status) || (openRequests > 0 && isLive(agent.status));
}

/** Whether the host keeps messages for a chat that waits for setup. */
export function holdsDuringSetup(host: HostLike): boolean {
  return hasCapability(host as HostInfo | undefined, 'queue_control');
}

/** Whether the chat waits for its workspace's setup. */
export function waitsForSetup(
  agent: ChatLike | null | undefined,
  workspace: Pick<Workspace, 'setup'> | null | undefined,
): boolean {
  return agent?.status === 'starting' && workspace?.setup?.status === 'running';
}

/** Whether a message sent now is queued rather than sent. */
export function queuesMessage(
  agent: ChatLike | null | undefined,
  host: HostLike,
  workspace?: Pick<Workspace, 'setup'> | null,
): boolean {
  if (workspace != null && waitsForSetup(agent, workspace)) return holdsDuringSetup(host);
  return (
    agent != null &&
    isWorking(agent.status) &&
    hasCapability(host as HostInfo | undefined, 'queued_messages')
  );
}

/** Whether the composer starts with planning on. */
export function initialPlan(agent: ChatLike | null | undefined): boolean {
  return agent?.permissionMode === 'plan';
}

/** Whether submitting is allowed; `attachments` counts the ready ones. */
export function canSubmit(mode: ComposerMode, text: string, attachments = 0): boolean {
  if (mode === 'resume') return true;
  if (mode === 'unresumable') return false;
  return text.trim() !== '' || attachments > 0;
}

export function showsModeControls(mode: ComposerMode): boolean {
  return mode === 'start' || mode === 'resume';
}

/** Whether the model picker is shown; `live` says the host offers its own model catalog. */
export function showsPicker(mode: ComposerMode, live: boolean): boolean {
  return mode !== 'unresumable' && (live || showsModeControls(mode));
}

export function submitLabel(mode: ComposerMode, queued = false): string {
  if (mode === 'start') return 'Start chat';
  if (mode === 'resume') return 'Resume';
  return queued ? 'Queue' : 'Send';
}

export function submitTitle(mode: ComposerMode, queued = false, waiting = false): string {
  if (waiting) return queued ? 'Queue — sent when the chat starts' : SETUP_WAIT_HINT;
  return queued ? 'Queue — sent when this turn ends' : submitLabel(mode, queued);
}

/** What `sendsOnKey` reads of a key press. */
export type SubmitKey = {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean };
};

/** Whether a key press submits: Enter without Shift or Alt, outside an input-method composition. */
export function sendsOnKey(event: SubmitKey): boolean {
  const composing = event.isComposing === true || event.nativeEvent?.isComposing === true;
  return event.key === 'Enter' && !event.shiftKey && !event.altKey && !composing;
}

/** A draft's change key: the text, NUL, and the ready attachments' paths joined by NUL. */
export function draftSignature(text: string, attachments: readonly string[] = []): string {
  return `${text}\u0000${attachments.join('\u0000')}`;
}

/** The signature of an empty draft. */
export const EMPTY_DRAFT = draftSignature('', []);

/** How long the window keeps a workspace's slash-command list. */
export const COMMAND_LIST_TTL_MS = 300_000;
/** How long the window keeps a workspace's file list. */
export const FILE_LIST_TTL_MS = 30_000;
