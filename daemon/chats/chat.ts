/**
 * One chat while the daemon serves it: its record, the queue of messages waiting for the turn in
 * progress, the turn itself and the permissions it waits for. Every change of state is logged on
 * the chat's numbered stream first ("agent:<id>") and saved, so the record and the stream agree
 * after a restart.
 */

import type { AgentEvent, AgentStatus } from '../../core/records';
import type { PermissionMode } from '../../core/records/preferences';
import { agentTopic } from '../../core/wire';
import type {
  AgentBackend,
  PermissionAsk,
  PermissionDecision,
  PermissionUpdate,
  ToolOutcome,
  Turn,
} from '../agents/backend';
import { keptRules } from '../agents/permissions';
import type { TopicHub } from '../framework/topics';
import { conflict, notFound } from '../framework/params';
import { newId } from '../framework/ids';
import { type Attachment, storeToolImage, turnInputOf } from './attachments';
import { isGitFolder, snapshot } from './rewind';
import {
  type ChatRecord,
  type ChatRow,
  type ChatStore,
  type MessageRow,
  SESSION_END,
} from './store';

/** Statuses in which a chat takes follow-ups as messages (it is not ended). */
export const LIVE_STATUSES: ReadonlySet<AgentStatus> = new Set([
  'starting',
  'running',
  'waiting_permission',
  'waiting_input',
]);
/** Statuses in which a turn is in progress or about to be. */
export const WORKING_STATUSES: ReadonlySet<AgentStatus> = new Set([
  'starting',
  'running',
  'waiting_permission',
]);

/** A message that another chat sent: a request to this chat, or a reply to one of its requests. */
export type MessageFrom = { role: 'request' | 'reply'; chat: unknown; requestId: string };

/** A message that a turn answers. */
export type Message = {
  messageId: string;
  text: string;
  attachments: Attachment[];
  /** Logged as a `user_message` (every message but the opening prompt). */
  seq: number;
  queued: boolean;
  from?: MessageFrom;
};

export type ChatDeps = {
  topics: TopicHub;
  store: ChatStore;
  backend: AgentBackend;
  /** The chat's workspace folder (refuses when the workspace is gone or archived). */
  folderOf(workspaceId: string): string;
  /** Settles once the chat's workspace is ready for turns (its setup finished). */
  whenReady(workspaceId: string): Promise<void>;
  /** The chat's status, background tasks or open requests changed. */
  summaryChanged(chat: Chat): void;
  /** The agent changed files of the workspace. */
  filesChanged(workspaceId: string): void;
  /** Tools the daemon serves (asking another chat). */
  daemonTool(
    chat: Chat,
    name: string,
    input: unknown,
    toolUseId: string,
  ): Promise<ToolOutcome> | undefined;
  /** A queued message began its turn. */
  messageStarted(chat: Chat, message: Message): void;
  /** A turn ended with this reply text (requests to this chat are answered with it). */
  turnEnded(chat: Chat, reply: string, ok: boolean): void;
  /** An event was logged on the chat's stream (the search keeps its text). */
  logged?(chat: Chat, seq: number, event: AgentEvent): void;
  log: { warn(message: string): void };
};

type Pending = { ask: PermissionAsk; resolve(decision: PermissionDecision): void };

export class Chat {
  private readonly queue: Message[] = [];
  private turn: Turn | null = null;
  private pumping = false;
  private stopAsked = false;
  private readonly pending = new Map<string, Pending>();
  private readonly background = new Set<string>();
  /** What an undo of the last go back puts back, while one can be undone. */
  undo: { snapshot: string; session: () => void } | null = null;
  openRequests = 0;
  private lastReply = '';

  constructor(
    private row: ChatRow,
    private readonly deps: ChatDeps,
  ) {}

  get id(): string {
    return this.row.record.id;
  }

  get record(): ChatRecord {
    return this.row.record;
  }

  get closed(): boolean {
    return this.row.closed;
  }

  get backgroundTasks(): number {
    return this.background.size;
  }

  get topic(): string {
    return agentTopic(this.id);
  }

  get working(): boolean {
    return this.pumping || WORKING_STATUSES.has(this.record.status);
  }

  /** Logs an event on the chat's stream; answers its seq. */
  append(event: AgentEvent): number {
    this.observe(event);
    const seq = this.deps.topics.append(this.topic, event);
    this.deps.logged?.(this, seq, event);
    return seq;
  }

  /** Changes the record and saves it. */
  patch(fields: Partial<ChatRecord>, rowFields: Partial<Omit<ChatRow, 'record'>> = {}): void {
    this.row = { ...this.row, ...rowFields, record: { ...this.row.record, ...fields } };
    this.deps.store.save(this.row);
  }

  setStatus(status: AgentStatus): void {
    if (this.record.status === status) return;
    this.patch({ status });
    this.append({ kind: 'status', status });
    this.deps.summaryChanged(this);
  }

  private observe(event: AgentEvent): void {
    if (event.kind !== 'task' || typeof event.toolUseId !== 'string') return;
    const before = this.background.size;
    if (event.state === 'running' && event.background === true)
      this.background.add(event.toolUseId);
    else if (event.state !== 'running') this.background.delete(event.toolUseId);
    if (this.background.size !== before) queueMicrotask(() => this.deps.summaryChanged(this));
  }

  /** Starts the chat's first turn on its prompt once the workspace is ready. */
  begin(prompt: Message): void {
    void this.deps.whenReady(this.record.workspaceId).then(() => {
      if (this.stopAsked || this.closed) return;
      this.queue.unshift(prompt);
      void this.pump();
    });
  }

  /** A follow-up: run now, or held while a turn runs or the chat starts. */
  send(text: string, attachments: Attachment[], from?: MessageFrom): Message {
    if (!LIVE_STATUSES.has(this.record.status)) {
      throw conflict('the chat has ended; resume it to go on');
    }
    return this.enqueue(text, attachments, from);
  }

  private enqueue(text: string, attachments: Attachment[], from?: MessageFrom): Message {
    const messageId = newId('msg');
    const queued = this.working || this.record.status === 'starting';
    const seq = this.append({
      kind: 'user_message',
      text,
      ...(attachments.length > 0 ? { attachments } : {}),
      messageId,
      ...(from ? { from } : {}),
    });
    this.undo = null;
    this.deps.store.addMessage(this.id, {
      messageId,
      seq,
      text,
      attachments,
      snapshot: null,
      checkpoint: null,
    });
    const message: Message = { messageId, text, attachments, seq, queued, from };
    if (queued) this.append({ kind: 'message_state', messageId, state: 'queued' });
    this.queue.push(message);
    if (!queued) void this.pump();
    return message;
  }

  /** Takes a queued message back. */
  withdraw(messageId: string): void {
    const i = this.queue.findIndex((m) => m.messageId === messageId && m.queued);
    if (i < 0) throw notFound(`no queued message ${messageId}`);
    this.queue.splice(i, 1);
    this.append({ kind: 'message_state', messageId, state: 'cancelled' });
  }

  /** Ends the turn in progress and runs this queued message next. */
  sendNow(messageId: string): void {
    const i = this.queue.findIndex((m) => m.messageId === messageId && m.queued);
    if (i < 0) throw notFound(`no queued message ${messageId}`);
    const [message] = this.queue.splice(i, 1);
    this.queue.unshift(message as Message);
    if (this.turn) {
      this.denyPending(true);
      this.turn.interrupt();
    }
  }

  /** Stops the chat: the turn is interrupted, waiting permissions expire, queued messages go. */
  stop(): void {
    if (!LIVE_STATUSES.has(this.record.status)) return;
    this.stopAsked = true;
    for (const pending of this.pending.values())
      pending.resolve({ behavior: 'deny', interrupt: true });
    this.pending.clear();
    for (const m of this.queue.splice(0)) {
      if (m.queued)
        this.append({ kind: 'message_state', messageId: m.messageId, state: 'cancelled' });
    }
    if (this.turn) this.turn.interrupt();
    else if (!this.pumping) this.setStatus('stopped');
  }

  /** Wakes an ended chat: with a message a turn runs, without one it waits for input. */
  resume(text: string | null, attachments: Attachment[]): void {
    if (this.working) throw conflict('the chat is working');
    this.reopen();
    if (text !== null || attachments.length > 0) this.enqueue(text ?? '', attachments);
  }

  /** An idle chat waits for its next message again, however it ended (a resume, a go back). */
  reopen(): void {
    if (this.working) return;
    this.stopAsked = false;
    if (this.record.status !== 'waiting_input') this.setStatus('waiting_input');
  }

  /** The chat was a running one when the daemon ended: it reads stopped. */
  markStoppedByRestart(): void {
    if (WORKING_STATUSES.has(this.record.status)) this.setStatus('stopped');
  }

  setPermissionMode(mode: PermissionMode): void {
    this.patch({ permissionMode: mode });
    this.append({ kind: 'permission_mode', mode });
    this.turn?.setPermissionMode(mode);
  }

  /** Answers a waiting permission; "not_found" when it was answered already or expired. */
  respond(
    requestId: string,
    decision: PermissionDecision & { updatedPermissions?: readonly PermissionUpdate[] },
    continuedIn: string | undefined,
  ): void {
    const pending = this.pending.get(requestId);
    if (!pending) throw notFound(`no waiting permission ${requestId}`);
    this.pending.delete(requestId);
    const updates = decision.behavior === 'allow' ? decision.updatedPermissions : undefined;
    this.append({
      kind: 'permission_resolved',
      requestId,
      behavior: decision.behavior,
      ...(updates && updates.length > 0 ? { updatedPermissions: updates } : {}),
      ...(continuedIn ? { continuedIn } : {}),
    });
    const rules = keptRules(updates);
    if (rules.length > 0) this.patch({}, { rules: [...this.row.rules, ...rules] });
    if (this.pending.size === 0 && this.record.status === 'waiting_permission')
      this.setStatus('running');
    pending.resolve(
      continuedIn
        ? {
            behavior: 'deny',
            message: decision.behavior === 'deny' ? decision.message : undefined,
            interrupt: true,
          }
        : decision,
    );
  }

  /** Whether the chat waits for that permission. */
  waitsFor(requestId: string): boolean {
    return this.pending.has(requestId);
  }

  /** Ends the running turn and waits for it (before going back). */
  async interruptAndWait(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    this.denyPending(true);
    const held = this.queue.splice(0);
    for (const m of held) {
      if (m.queued)
        this.append({ kind: 'message_state', messageId: m.messageId, state: 'cancelled' });
    }
    turn.interrupt();
    await this.pumped;
  }

  private denyPending(interrupt: boolean): void {
    for (const [requestId, pending] of this.pending) {
      this.append({ kind: 'permission_resolved', requestId, behavior: 'deny' });
      pending.resolve({ behavior: 'deny', interrupt });
    }
    this.pending.clear();
  }

  private pumped: Promise<void> = Promise.resolve();

  /** Settles once no turn runs (after a stop, the turn's end is logged first). */
  idle(): Promise<void> {
    return this.pumped;
  }

  private pump(): Promise<void> {
    if (this.pumping) return this.pumped;
    this.pumped = this.pumpQueue();
    return this.pumped;
  }

  private async pumpQueue(): Promise<void> {
    this.pumping = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        if (next.queued)
          this.append({ kind: 'message_state', messageId: next.messageId, state: 'started' });
        const ended = await this.play(next);
        if (ended) break;
      }
    } finally {
      this.pumping = false;
    }
    if (this.stopAsked) this.setStatus('stopped');
    else if (WORKING_STATUSES.has(this.record.status)) this.setStatus('waiting_input');
  }

  /** Runs one turn; answers true when the chat ended with it. */
  private async play(message: Message): Promise<boolean> {
    let folder: string;
    try {
      folder = this.deps.folderOf(this.record.workspaceId);
    } catch (error) {
      this.append({ kind: 'error', message: (error as Error).message });
      this.setStatus('failed');
      return true;
    }
    await this.keepSnapshot(folder, message);
    this.setStatus('running');
    const reply: string[] = [];
    const turn = this.deps.backend.runTurn(
      {
        chatId: this.id,
        cwd: folder,
        input: turnInputOf(folder, message.text, message.attachments),
        settings: {
          model: this.record.model ?? null,
          effort: this.record.effort ?? null,
          fast: this.record.fast ?? false,
          permissionMode: (this.record.permissionMode ?? 'default') as PermissionMode,
          ...(this.row.chrome === null ? {} : { chrome: this.row.chrome }),
        },
        sessionId: this.record.sessionId ?? null,
        fork: this.row.session.fork,
        resumeAt: this.row.session.resumeAt,
        rules: this.row.rules,
      },
      {
        emit: (event) => {
          if (event.kind === 'text' && event.parentToolUseId === undefined)
            reply.push(String(event.text));
          if (event.kind === 'context_usage') {
            this.patch({ context: { used: Number(event.used), window: Number(event.window) } });
          }
          this.append(event);
        },
        ask: (ask) => this.ask(ask),
        storeImage: (data, mediaType) => storeToolImage(folder, data, mediaType),
        daemonTool: (name, input, toolUseId) => this.deps.daemonTool(this, name, input, toolUseId),
        modeChanged: (mode) => {
          this.patch({ permissionMode: mode });
          this.append({ kind: 'permission_mode', mode });
        },
        filesChanged: () => this.deps.filesChanged(this.record.workspaceId),
        checkpoint: (point) =>
          this.patch({}, { session: { ...this.row.session, checkpoint: point } }),
      },
    );
    this.turn = turn;
    const outcome = await turn.done;
    this.turn = null;
    this.denyPending(true);
    this.append({
      kind: 'turn_complete',
      result: {
        ok: outcome.ok,
        interrupted: outcome.interrupted,
        durationMs: outcome.durationMs,
        ...(outcome.costUsd !== undefined ? { costUsd: outcome.costUsd } : {}),
        sessionId: outcome.sessionId,
      },
    });
    this.patch(
      { sessionId: outcome.sessionId || this.record.sessionId },
      { session: { ...this.row.session, fork: false, resumeAt: null } },
    );
    this.lastReply = reply.join('\n\n');
    this.deps.turnEnded(this, this.lastReply, outcome.ok);
    if (outcome.error !== undefined) {
      this.append({ kind: 'error', message: outcome.error });
      for (const m of this.queue.splice(0)) {
        if (m.queued)
          this.append({ kind: 'message_state', messageId: m.messageId, state: 'cancelled' });
      }
      this.setStatus('failed');
      return true;
    }
    return this.stopAsked;
  }

  /** Keeps what stands before a message runs: the workspace's files, the session's point. */
  private async keepSnapshot(folder: string, message: Message): Promise<void> {
    let tree: string | null = null;
    try {
      if (await isGitFolder(folder)) tree = await snapshot(folder);
    } catch (error) {
      this.deps.log.warn(`snapshot of ${folder} before a message: ${(error as Error).message}`);
    }
    this.deps.store.setPlace(this.id, message.messageId, tree, this.row.session.checkpoint);
  }

  /**
   * Goes back to before a message: the next turn carries the session on from the point before
   * it (from nothing, before the prompt). Answers how to undo it.
   */
  rewindTo(message: MessageRow): () => void {
    const before = { sessionId: this.record.sessionId ?? null, session: this.row.session };
    const point = message.seq === 0 ? null : message.checkpoint;
    if (point === null) this.patch({ sessionId: null }, { session: { ...SESSION_END } });
    else this.patch({}, { session: { fork: false, resumeAt: point, checkpoint: point } });
    return () => this.patch({ sessionId: before.sessionId }, { session: before.session });
  }

  private ask(ask: PermissionAsk): Promise<PermissionDecision> {
    if (this.stopAsked) return Promise.resolve({ behavior: 'deny', interrupt: true });
    const requestId = newId('perm');
    return new Promise((resolve) => {
      this.pending.set(requestId, { ask, resolve });
      this.append({
        kind: 'permission_request',
        requestId,
        tool: ask.tool,
        input: ask.input,
        ...(ask.suggestions && ask.suggestions.length > 0 ? { suggestions: ask.suggestions } : {}),
      });
      this.setStatus('waiting_permission');
    });
  }

  /** The messages of this chat, oldest first, the prompt (seq 0) among them. */
  messages(): MessageRow[] {
    return this.deps.store.messages(this.id);
  }

  /** Marks the chat closed: it leaves the lists. */
  close(): void {
    this.stop();
    this.patch({}, { closed: true });
  }
}
