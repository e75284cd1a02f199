/**
 * Requests between chats of this daemon: a chat that links a workspace asks a chat there (the
 * newest live one, or a new one started by the request) through the daemon's own tool; the
 * request's record travels on the asking chat's stream as `request` events, the question
 * arrives as a `user_message` from the asker, and the answer of that turn goes back as a reply.
 */

import type { ChatRequest } from '../../core/records/chat-request';
import type { ToolOutcome } from '../agents/backend';
import { newId } from '../framework/ids';
import type { Chat } from './chat';
import { refOf } from './refs';

/** The daemon's tool by which an agent asks a chat of a linked workspace. */
export const ASK_CHAT_TOOL = 'mcp__dovrin__ask_chat';

const OPEN: ReadonlySet<string> = new Set(['queued', 'running', 'waiting_user']);

type Entry = { request: ChatRequest; from: Chat; heldReply: string | null };

export type RequestDeps = {
  chat(id: string): Chat | undefined;
  /** The chat a request goes to in the workspace: its newest live chat, else a new one. */
  targetIn(
    workspaceId: string,
    text: string,
    from: Chat,
    requestId: string,
  ): { chat: Chat; queued: boolean };
  workspaceName(workspaceId: string): string | undefined;
  summaryChanged(chat: Chat): void;
};

export class ChatRequests {
  private readonly byId = new Map<string, Entry>();
  /** Open requests to a chat, oldest first: its next turn answers the first. */
  private readonly inbox = new Map<string, string[]>();

  constructor(private readonly deps: RequestDeps) {}

  /** Runs the ask tool for `from`; answers the tool's result. */
  ask(from: Chat, input: unknown, toolUseId: string): ToolOutcome {
    const fields = (typeof input === 'object' && input !== null ? input : {}) as Record<
      string,
      unknown
    >;
    const workspaceId = fields.workspaceId;
    const text = fields.text;
    if (typeof workspaceId !== 'string' || typeof text !== 'string' || text.trim() === '') {
      return { output: 'workspaceId and text must be texts', isError: true };
    }
    const linked = (from.record.links ?? []).some(
      (l) => l.kind === 'workspace' && l.id === workspaceId && !l.gone,
    );
    if (!linked)
      return { output: `the workspace ${workspaceId} is not linked to this chat`, isError: true };
    const id = newId('req');
    let target: { chat: Chat; queued: boolean };
    try {
      target = this.deps.targetIn(workspaceId, text, from, id);
    } catch (error) {
      return { output: (error as Error).message, isError: true };
    }
    const request: ChatRequest = {
      id,
      toolUseId,
      toWorkspaceId: workspaceId,
      toAgentId: target.chat.id,
      label: this.deps.workspaceName(workspaceId) ?? workspaceId,
      text,
      state: target.queued ? 'queued' : 'running',
      ...(fields.holdReply === true ? { replyHeld: true } : {}),
    };
    this.byId.set(id, { request, from, heldReply: null });
    const inbox = this.inbox.get(target.chat.id) ?? [];
    inbox.push(id);
    this.inbox.set(target.chat.id, inbox);
    this.publish(id);
    this.recount(from);
    const linkedFrom = target.chat.record.linkedFrom ?? [];
    if (!linkedFrom.some((ref) => ref.agentId === from.id)) {
      target.chat.patch({ linkedFrom: [...linkedFrom, refOf(from.record)] });
    }
    return { output: `Asked ${request.label}; the reply comes as a message.`, isError: false };
  }

  /** A turn of `chat` ended: it answers the oldest open request to it. */
  answered(chat: Chat, reply: string, ok: boolean): void {
    const inbox = this.inbox.get(chat.id);
    const id = inbox?.shift();
    if (!id) return;
    const entry = this.byId.get(id);
    if (!entry || !OPEN.has(entry.request.state)) return;
    if (!ok) {
      this.update(id, { state: 'failed' });
      return;
    }
    const from = { role: 'reply' as const, chat: refOf(chat.record), requestId: id };
    if (entry.request.replyHeld) {
      entry.heldReply = reply;
      entry.from.append({ kind: 'user_message', text: reply, messageId: newId('msg'), from });
      this.update(id, { state: 'answered' });
      return;
    }
    this.update(id, { state: 'answered' });
    try {
      entry.from.send(reply, [], from);
    } catch {
      entry.from.resume(null, []);
      entry.from.send(reply, [], from);
    }
  }

  /** The message of a queued request began its turn there. */
  started(requestId: string): void {
    if (this.byId.get(requestId)?.request.state === 'queued')
      this.update(requestId, { state: 'running' });
  }

  /** Replies held for `chat`, released with the user's next message (their texts go with it). */
  releaseHeld(chat: Chat): string[] {
    const texts: string[] = [];
    for (const [id, entry] of this.byId) {
      if (entry.from !== chat || entry.heldReply === null) continue;
      texts.push(entry.heldReply);
      entry.heldReply = null;
      this.update(id, { replyHeld: false });
    }
    return texts;
  }

  /** The asker stops waiting for a request. */
  stopWaiting(chat: Chat, requestId: string): boolean {
    const entry = this.byId.get(requestId);
    if (!entry || entry.from !== chat) return false;
    if (OPEN.has(entry.request.state)) {
      this.update(requestId, { state: 'interrupted', interruptedBy: 'stopped_waiting' });
    }
    return true;
  }

  /** Open requests that a chat sent. */
  openCount(chat: Chat): number {
    let n = 0;
    for (const entry of this.byId.values())
      if (entry.from === chat && OPEN.has(entry.request.state)) n++;
    return n;
  }

  /** A chat ended: its open requests to others stop, requests to it fail. */
  ended(chat: Chat): void {
    for (const [id, entry] of this.byId) {
      if (!OPEN.has(entry.request.state)) continue;
      if (entry.request.toAgentId === chat.id) this.update(id, { state: 'failed' });
    }
  }

  private update(id: string, fields: Partial<ChatRequest>): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    entry.request = { ...entry.request, ...fields };
    this.publish(id);
    this.recount(entry.from);
  }

  private publish(id: string): void {
    const entry = this.byId.get(id) as Entry;
    entry.from.append({ kind: 'request', request: entry.request });
  }

  private recount(chat: Chat): void {
    const count = this.openCount(chat);
    if (count === chat.openRequests) return;
    chat.openRequests = count;
    this.deps.summaryChanged(chat);
  }
}
