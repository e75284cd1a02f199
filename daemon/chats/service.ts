/*
 * Checks the params of the agent calls, finds the chat they name and hands it the work, with the
 * store, the search texts and the workspace files kept in step. What chats do comes back through
 * the callbacks built in the constructor: logged events feed the search, ended turns answer
 * requests from other chats, and status changes update the workspace's summary. The map of chats
 * is the shared state; it is filled from the store at the start and keeps closed chats as well.
 * New chats are written to the store before they enter the map.
 */
import type { AgentFrame, ChatLink } from '../../core/records';
import { CHAT_SEARCH_MAX_QUERY, MAX_CHAT_LINKS } from '../../core/rules/limits';
import {
  agentTopic,
  type JsonObject,
  type MethodName,
  type ParamsOf,
  type ResultOf,
} from '../../core/wire';
import type { AgentBackend, PermissionDecision, PermissionUpdate } from '../agents/backend';
import { ignoreUploads } from '../fs/uploads';
import type { DaemonContext, Incoming } from '../framework/family';
import {
  conflict,
  invalidParams,
  isRecord,
  notFound,
  optionalInteger,
  optionalText,
  text,
} from '../framework/params';
import { savedPreferences } from '../preferences/store';
import { newId, nowIso } from '../framework/ids';
import type { RecordStores } from '../services';
import { type Attachment, readAttachments } from './attachments';
import { Chat, LIVE_STATUSES, type ChatDeps, type MessageFrom } from './chat';
import { forkCut, forkHistory } from './fork';
import { anyText, effortParam, fastParam, modelParam, permissionModeParam } from './params';
import type { ReadyGate } from './ready-gate';
import { refOf } from './refs';
import { ASK_CHAT_TOOL, ChatRequests } from './requests';
import { isGitFolder, restore, snapshot } from './rewind';
import { queryTokens } from './search';
import { type ChatRecord, ChatStore, SESSION_END } from './store';
import { ChatTexts, searchableText, textTime } from './texts';

const DEFAULT_SEARCH_LIMIT = 20;
const MAX_SEARCH_LIMIT = 100;

/** A method's params as they came, and its answer. */
type In<M extends MethodName> = Incoming<ParamsOf<M>>;
/**
 * A method may answer at once or with a promise.
 */
type Out<M extends MethodName> = ResultOf<M> | Promise<ResultOf<M>>;

/**
 * What `startChat` needs, already checked and with defaults filled in. `startedBy` is given only
 * when another chat's request starts the chat.
 */
type StartFields = {
  workspaceId: string;
  prompt: string;
  attachments: Attachment[];
  permissionMode: ChatRecord['permissionMode'];
  model: string | null;
  effort: string | null;
  fast: boolean;
  links: ChatLink[];
  startedBy?: ChatRecord['startedBy'];
};

/**
 * Reads the record, so it must be called after the patch it reports. It carries all three settings
 * even when one changed.
 */
const settingsEvent = (chat: Chat) => ({
  kind: 'settings',
  model: chat.record.model ?? null,
  effort: chat.record.effort ?? null,
  fast: chat.record.fast ?? false,
});

/**
 * Only undefined counts as absent for `updatedPermissions`; null is refused. Absent fields are
 * left out of the decision rather than set to undefined.
 */
function decisionOf(params: JsonObject): PermissionDecision {
  const behavior = params.behavior;
  if (behavior === 'allow') {
    const updates = params.updatedPermissions;
    if (updates !== undefined && !Array.isArray(updates)) {
      throw invalidParams('updatedPermissions must be a list');
    }
    return {
      behavior,
      ...(params.updatedInput !== undefined ? { updatedInput: params.updatedInput } : {}),
      ...(updates ? { updatedPermissions: updates as PermissionUpdate[] } : {}),
    };
  }
  if (behavior === 'deny') return { behavior, message: optionalText(params, 'message') };
  throw invalidParams('behavior must be "allow" or "deny"');
}

/**
 * The chats of the daemon's workspaces: their records and streams, queues, permission round
 * trips, go back and forks, requests between chats, and search, over one `AgentBackend`. Each
 * method of the chats family is one call here; `close` stops the working chats and waits for
 * every chat to be idle.
 */
export class ChatService {
  private readonly store: ChatStore;
  private readonly texts: ChatTexts;
  /**
   * Closed chats stay here until their workspace is removed. The order of insertion counts:
   * `requestTarget` takes the last live chat as the newest.
   */
  private readonly chats = new Map<string, Chat>();
  private readonly requests: ChatRequests;
  private readonly deps: ChatDeps;
  private readonly stopRemove: () => void;

  constructor(
    private readonly ctx: DaemonContext,
    private readonly stores: RecordStores & { readyGate: ReadyGate },
    readonly backend: AgentBackend,
  ) {
    const { workspaces } = stores;
    this.store = new ChatStore(ctx.db);
    this.texts = new ChatTexts(ctx.db);
    // These are looked up at each call, so requests see chats that were added or removed later.
    this.requests = new ChatRequests({
      chat: (id) => this.chats.get(id),
      workspaceName: (id) => workspaces.get(id)?.name,
      summaryChanged: (chat) => this.summaryChanged(chat),
      targetIn: (workspaceId, prompt, from, requestId) =>
        this.requestTarget(workspaceId, prompt, from, requestId),
    });
    this.deps = {
      topics: ctx.topics,
      store: this.store,
      backend,
      folderOf: (id: string) => workspaces.folderOf(id),
      whenReady: (id: string) => stores.readyGate.whenReady(id),
      summaryChanged: (chat: Chat) => this.summaryChanged(chat),
      filesChanged: (id: string) => {
        workspaces.touch(id);
      },
      // Undefined means that the tool is not one of the daemon's own.
      daemonTool: (chat: Chat, name: string, input: unknown, toolUseId: string) =>
        name === ASK_CHAT_TOOL
          ? Promise.resolve(this.requests.ask(chat, input, toolUseId))
          : undefined,
      turnEnded: (chat: Chat, reply: string, ok: boolean) =>
        this.requests.answered(chat, reply, ok),
      // This matters for a request that waited in the queue; one whose message begins at once is
      // recorded as running by `ask` itself.
      messageStarted: (_chat: Chat, message: { from?: MessageFrom }) => {
        if (message.from?.role === 'request') this.requests.started(message.from.requestId);
      },
      // Events without a searchable text are passed over. Prompts are not events, so `startChat`
      // and `fork` add theirs themselves, at seq 0.
      logged: (chat: Chat, seq: number, event) => {
        const body = searchableText(event);
        if (body !== undefined)
          this.texts.add(chat.id, seq, textTime(chat.record.createdAt, seq), body);
      },
      log: ctx.log,
    };

    // a chat that was working when the daemon ended reads stopped; its permissions expired
    for (const row of this.store.all()) {
      const chat = new Chat(row, this.deps);
      // The chat is in the map before it is marked, so a summary taken during the marking counts
      // it.
      this.chats.set(chat.id, chat);
      if (!row.closed) chat.markStoppedByRestart();
    }
    this.stopRemove = workspaces.onRemove((ws) => this.workspaceRemoved(ws.id));
  }

  /** Whether a stream of that id may be subscribed: a chat's, or one only the test control wrote. */
  hasStream(id: string): boolean {
    // Closed chats are still in the map, so their streams can be read. Seq 0 means that nothing
    // was ever logged under the id.
    return this.chats.has(id) || this.ctx.topics.latestSeq(agentTopic(id)) !== 0;
  }

  /**
   * Indexes, in the background, the texts of chats logged before the search kept its own; until
   * that ends, searches say that they are still indexing.
   */
  indexOlderChats(): void {
    // Nobody awaits this, so a failure is caught and logged here instead of becoming an unhandled
    // rejection.
    void this.texts
      .indexPending((id) => {
        // A chat removed in the meantime answers undefined.
        const chat = this.chats.get(id);
        return chat && { topic: chat.topic, createdAt: chat.record.createdAt };
      })
      .catch((error: unknown) =>
        this.ctx.log.warn(`indexing older chats failed: ${String(error)}`),
      );
  }

  async close(): Promise<void> {
    this.texts.stop();
    this.stopRemove();
    // working chats are stopped, as a restart would find them; idle ones stay as they are
    for (const chat of this.chats.values()) if (chat.working) chat.stop();
    // The backend is closed only after this settles, so chats that are still winding down have it
    // until then.
    await Promise.all([...this.chats.values()].map((chat) => chat.idle()));
  }

  list(params: In<'agent.list'>): Out<'agent.list'> {
    const workspaceId = text(params, 'workspaceId');
    this.stores.workspaces.require(workspaceId);
    return {
      agents: [...this.chats.values()]
        .filter((c) => c.record.workspaceId === workspaceId && !c.closed)
        .map((c) => c.record),
    };
  }

  async start(params: In<'agent.start'>): Promise<ResultOf<'agent.start'>> {
    const workspaceId = text(params, 'workspaceId');
    const folder = this.stores.workspaces.folderOf(workspaceId);
    const prompt = anyText(params, 'prompt', '');
    const attachments = readAttachments(folder, params.attachments);
    // A prompt of spaces passes with one attachment and is refused with none.
    if (prompt.trim() === '' && attachments.length === 0) {
      throw invalidParams('prompt must not be blank without attachments');
    }
    const fields: StartFields = {
      workspaceId,
      prompt,
      attachments,
      permissionMode: permissionModeParam(params, 'permissionMode', 'default'),
      model: modelParam(params) ?? null,
      effort: effortParam(params) ?? null,
      fast: fastParam(params) ?? false,
      links: this.linksOf(params.links),
    };
    // Done before the chat exists, so a failure here leaves no record behind.
    await ignoreUploads(folder, await isGitFolder(folder));
    return { agent: this.startChat(fields).record };
  }

  send(params: In<'agent.send'>): Out<'agent.send'> {
    const chat = this.requireChat(params);
    const body = anyText(params, 'text', '');
    const attachments = readAttachments(
      this.deps.folderOf(chat.record.workspaceId),
      params.attachments,
    );
    if (body.trim() === '' && attachments.length === 0) {
      throw invalidParams('text must not be blank without attachments');
    }
    // Released only after the checks, so a refused message leaves the replies held. With "A" held
    // and "go on" typed, the agent gets "A", an empty line, then "go on".
    const held = this.requests.releaseHeld(chat);
    chat.send([...held, body].join('\n\n'), attachments);
    return {};
  }

  resume(params: In<'agent.resume'>): Out<'agent.resume'> {
    const chat = this.requireChat(params);
    const prompt = optionalText(params, 'prompt') ?? null;
    const attachments = readAttachments(
      this.deps.folderOf(chat.record.workspaceId),
      params.attachments,
    );
    const model = modelParam(params);
    const mode = permissionModeParam(params, 'permissionMode', undefined);
    // The params are all read by now and nothing has changed yet, so a refusal leaves the chat as
    // it was. An undefined model keeps the current one, while null sets the default.
    if (chat.working) throw conflict('the chat is working');
    if (model !== undefined) {
      chat.patch({ model });
      chat.append(settingsEvent(chat));
    }
    if (mode !== undefined && mode !== chat.record.permissionMode) chat.setPermissionMode(mode);
    // A blank prompt counts as none.
    chat.resume(prompt !== null && prompt.trim() === '' ? null : prompt, attachments);
    return { agent: chat.record };
  }

  configure(params: In<'agent.configure'>): Out<'agent.configure'> {
    const chat = this.requireChat(params);
    // Every param is read before the first change, so a bad link, say, can't leave the new model
    // applied without the rest.
    const model = modelParam(params);
    const effort = effortParam(params);
    const fast = params.fast === undefined ? undefined : fastParam(params);
    const mode = permissionModeParam(params, 'permissionMode', undefined);
    // An absent list keeps the links; null or an empty list clears them. A given list replaces the
    // old one whole.
    const links = params.links === undefined ? undefined : this.linksOf(params.links);
    if (model !== undefined || effort !== undefined || fast !== undefined) {
      chat.patch({
        ...(model !== undefined ? { model } : {}),
        ...(effort !== undefined ? { effort } : {}),
        ...(fast !== undefined ? { fast } : {}),
      });
      chat.append(settingsEvent(chat));
    }
    if (mode !== undefined) chat.setPermissionMode(mode);
    if (links !== undefined) {
      chat.patch({ links });
      chat.append({ kind: 'links', links });
    }
    return {};
  }

  stop(params: In<'agent.stop'>): Out<'agent.stop'> {
    this.requireChat(params).stop();
    return {};
  }

  closeChat(params: In<'agent.close'>): Out<'agent.close'> {
    const chat = this.requireChat(params);
    chat.close();
    // The closed chat drops out of the workspace's summary here. From now on `requireChat` no
    // longer finds it.
    this.summaryChanged(chat);
    return {};
  }

  withdraw(params: In<'agent.withdraw'>): Out<'agent.withdraw'> {
    this.requireChat(params).withdraw(text(params, 'messageId'));
    return {};
  }

  sendNow(params: In<'agent.sendNow'>): Out<'agent.sendNow'> {
    this.requireChat(params).sendNow(text(params, 'messageId'));
    return {};
  }

  respondPermission(params: In<'agent.respondPermission'>): Out<'agent.respondPermission'> {
    const chat = this.requireChat(params);
    const requestId = text(params, 'requestId');
    const decision = decisionOf(params);
    const continuedIn = optionalText(params, 'continuedIn');
    // Checked before the chat is answered, so the permission request stays open after a refusal.
    if (continuedIn !== undefined && decision.behavior !== 'deny') {
      throw invalidParams('continuedIn goes with "deny"');
    }
    chat.respond(requestId, decision, continuedIn);
    return {};
  }

  stopWaiting(params: In<'agent.stopWaiting'>): Out<'agent.stopWaiting'> {
    const chat = this.requireChat(params);
    const requestId = text(params, 'requestId');
    // False means that the id is unknown or belongs to another chat's request. A request that has
    // already ended answers true and stays as it is.
    if (!this.requests.stopWaiting(chat, requestId)) {
      throw notFound(`no such request: ${requestId}`);
    }
    return {};
  }

  async goBack(params: In<'agent.goBack'>): Promise<ResultOf<'agent.goBack'>> {
    const chat = this.requireChat(params);
    const messageId = text(params, 'messageId');
    const message = this.store.message(chat.id, messageId);
    if (!message) throw notFound(`no such message: ${messageId}`);
    const folder = this.deps.folderOf(chat.record.workspaceId);
    // Tested before the interrupt, so a refusal does not cost the chat its running turn.
    if (!(await isGitFolder(folder))) throw conflict('going back needs a git workspace');
    await chat.interruptAndWait();
    // Taken once the turn has ended, so the agent is no longer changing files, and before the
    // restore, so that an undo can bring this state back.
    const before = await snapshot(folder);
    // Without a snapshot only the conversation goes back; the files stay.
    if (message.snapshot) await restore(folder, message.snapshot);
    // `rewindTo` answers the function that puts the session back, which `undoGoBack` calls. A
    // second go back replaces this, so only the latest can be undone.
    chat.undo = { snapshot: before, session: chat.rewindTo(message) };
    chat.append({ kind: 'went_back', messageId });
    // the chat continues from just before the message, even one that had ended
    chat.reopen();
    this.stores.workspaces.touch(chat.record.workspaceId);
    return { text: message.text };
  }

  async undoGoBack(params: In<'agent.undoGoBack'>): Promise<ResultOf<'agent.undoGoBack'>> {
    const chat = this.requireChat(params);
    const undo = chat.undo;
    if (undo === null) throw conflict('there is no go back to undo');
    await chat.interruptAndWait();
    // The undo is cleared only after the files and the session are back, so it can be tried again
    // when the restore fails.
    await restore(this.deps.folderOf(chat.record.workspaceId), undo.snapshot);
    undo.session();
    chat.undo = null;
    chat.append({ kind: 'go_back_undone' });
    this.stores.workspaces.touch(chat.record.workspaceId);
    return {};
  }

  fork(params: In<'agent.fork'>): Out<'agent.fork'> {
    const source = this.requireChat(params);
    const messageId = optionalText(params, 'messageId');
    const message = messageId === undefined ? undefined : this.store.message(source.id, messageId);
    if (messageId !== undefined && !message) throw notFound(`no such message: ${messageId}`);
    const frames = this.ctx.topics.backlog(source.topic, 0) as AgentFrame[];
    // With no message chosen, every frame lies before the cut.
    let cut = Number.POSITIVE_INFINITY;
    if (message) {
      // A message that began its turn at seq 12 gives 12, so frames 1 to 11 are considered. The
      // prompt gives 0, which copies none. Null means that the message is still queued or was
      // withdrawn before it ran.
      const at = forkCut(frames, message);
      if (at === null) throw conflict('that message has not run yet');
      cut = at;
    } else if (source.working) {
      // Only a fork of the whole chat has to wait; one from an earlier message can be made during
      // a turn.
      throw conflict('wait for the turn to finish');
    }
    const atPrompt = message?.seq === 0;
    // Settings, links and the session id come from the source. A fork from the prompt starts with
    // an empty one, since the chosen message itself is not copied.
    const record: ChatRecord = {
      ...source.record,
      id: newId('agent'),
      status: 'waiting_input',
      createdAt: nowIso(),
      forkOf: source.id,
      linkedFrom: [],
      ...(atPrompt ? { prompt: '', promptAttachments: [], promptMessageId: null } : {}),
    };
    // the fork carries on a copy of the session from where the source stood before it
    const sourceRow = this.store.get(source.id);
    // A message brings the checkpoint stored with it; a fork of the whole chat takes the session's
    // latest one.
    const point = message ? message.checkpoint : (sourceRow?.session.checkpoint ?? null);
    const row = {
      record: point === null && message ? { ...record, sessionId: null } : record,
      closed: false,
      rules: sourceRow?.rules ?? [],
      session: { fork: true, resumeAt: message ? point : null, checkpoint: point },
      chrome: sourceRow?.chrome ?? null,
    };
    const fork = new Chat(row, this.deps);
    // The row, the search texts, the copied frames and the messages are stored together or not at
    // all. The fork enters the map only afterwards, so a failure leaves no chat there without a
    // row.
    this.store.transaction(() => {
      this.store.save(row);
      this.texts.add(record.id, 0, textTime(record.createdAt, 0), record.prompt ?? '');
      // messages keep their ids; their frames get the fork's own seqs
      const seqs = new Map<string, number>();
      // Frames that are left out close up: if two of the source's first 11 are dropped, the fork
      // numbers the rest 1 to 9.
      for (const event of forkHistory(frames, cut)) {
        const seq = fork.append(event);
        if (event.kind === 'user_message' && typeof event.messageId === 'string')
          seqs.set(event.messageId, seq);
      }
      for (const m of source.messages()) {
        // The prompt's message stays at 0 unless the fork starts from the prompt. Messages whose
        // frames were not copied have no seq here and are left out, so the fork can't go back to
        // them.
        const seq = m.seq === 0 && !atPrompt ? 0 : seqs.get(m.messageId);
        if (seq !== undefined) this.store.addMessage(record.id, { ...m, seq });
      }
      // `forkHistory` leaves every status out, so this is the only one on the fork's stream.
      fork.append({ kind: 'status', status: 'waiting_input' });
    });
    this.chats.set(fork.id, fork);
    this.summaryChanged(fork);
    // The chosen message is not part of the fork; its text goes back to the caller.
    return { agent: fork.record, text: message?.text ?? '' };
  }

  async search(params: In<'agent.search'>): Promise<ResultOf<'agent.search'>> {
    const raw = text(params, 'query').trim();
    if (raw.length > CHAT_SEARCH_MAX_QUERY) {
      throw invalidParams(`query must be at most ${CHAT_SEARCH_MAX_QUERY} characters`);
    }
    // The length alone is not enough: a query of two signs can pass it and still hold no word.
    if (raw.length < 2 || queryTokens(raw).length === 0) {
      throw invalidParams('query must hold a word of at least 2 characters');
    }
    const limit = optionalInteger(params, 'limit', 1, MAX_SEARCH_LIMIT) ?? DEFAULT_SEARCH_LIMIT;
    // Read before the search: if the indexing ends while the search runs, the answer still says
    // that hits may be lacking.
    const indexing = this.texts.indexing();
    // Answers the workspace of a chat whose messages may be found, or undefined to pass over a
    // closed chat or one whose workspace is gone.
    const hits = await this.texts.search(queryTokens(raw), limit, (id) => {
      const chat = this.chats.get(id);
      if (!chat || chat.closed) return undefined;
      return this.stores.workspaces.get(chat.record.workspaceId)
        ? chat.record.workspaceId
        : undefined;
    });
    return { hits, indexing };
  }

  async contextDetail(params: In<'agent.contextDetail'>): Promise<ResultOf<'agent.contextDetail'>> {
    const chat = this.requireChat(params);
    return {
      context: await this.backend.contextDetail(chat.id, chat.record.sessionId ?? null),
    };
  }

  async claudeUsage(): Promise<ResultOf<'host.claudeUsage'>> {
    return { usage: await this.backend.claudeUsage() };
  }

  async commands(params: In<'workspace.commands'>): Promise<ResultOf<'workspace.commands'>> {
    const folder = this.stores.workspaces.folderOf(text(params, 'workspaceId'));
    return { commands: await this.backend.commands(folder) };
  }

  /** Logs a list of events as a chat's own in one go (a test's long history); answers its last seq. */
  appendHistory(params: JsonObject): { lastSeq: number } {
    const chat = this.requireChat(params);
    const events = params.events;
    if (!Array.isArray(events) || !events.every(isRecord)) {
      throw invalidParams('events must be a list of agent events');
    }
    // One transaction for the whole list, so a failing event leaves none of the earlier ones
    // stored.
    this.store.transaction(() => {
      for (const event of events) chat.append(event as AgentFrame['event']);
    });
    return { lastSeq: this.ctx.topics.latestSeq(chat.topic) };
  }

  private requireChat(params: JsonObject & { readonly agentId?: unknown }): Chat {
    const id = text(params, 'agentId');
    const chat = this.chats.get(id);
    // A closed chat is refused just like an unknown id, although it is still in the map.
    if (!chat || chat.closed) throw notFound(`no such chat: ${id}`);
    return chat;
  }

  private summaryOf(workspaceId: string) {
    const list = [...this.chats.values()].filter(
      (c) => c.record.workspaceId === workspaceId && !c.closed,
    );
    return {
      chats: list.map((c) => ({
        id: c.id,
        status: c.record.status,
        backgroundTasks: c.backgroundTasks,
        openRequests: c.openRequests,
      })),
      activeAgentIds: list.filter((c) => LIVE_STATUSES.has(c.record.status)).map((c) => c.id),
    };
  }

  private summaryChanged(chat: Chat): void {
    const { workspaces } = this.stores;
    const id = chat.record.workspaceId;
    // A chat can still report a change while its workspace is being removed; there is no summary
    // left to update then.
    if (!workspaces.get(id)) return;
    workspaces.update(id, (ws) => ({ ...ws, ...this.summaryOf(id) }));
    // Failing a request can bring the asker back into this method through its count of open
    // requests. That ends by itself: a request is marked failed before the recount, and an
    // unchanged count reports nothing.
    if (!LIVE_STATUSES.has(chat.record.status)) this.requests.ended(chat);
  }

  /** Where a request from another chat goes in a workspace: its live chat, else a new one. */
  private requestTarget(workspaceId: string, prompt: string, from: Chat, requestId: string) {
    // When this throws, `ask` turns the error into a failed tool result for the asking agent.
    this.stores.workspaces.requireActive(workspaceId);
    const live = [...this.chats.values()]
      .filter(
        (c) =>
          c.record.workspaceId === workspaceId && !c.closed && LIVE_STATUSES.has(c.record.status),
      )
      .at(-1);
    const fromRef: MessageFrom = { role: 'request', chat: refOf(from.record), requestId };
    if (live) {
      // Whether the message was queued decides if the request is first recorded as queued or
      // running.
      const message = live.send(prompt, [], fromRef);
      return { chat: live, queued: message.queued };
    }
    // The new chat takes the asker's permission mode but none of its links or model settings.
    const chat = this.startChat({
      workspaceId,
      prompt,
      attachments: [],
      permissionMode: from.record.permissionMode as never,
      model: null,
      effort: null,
      fast: false,
      links: [],
      startedBy: refOf(from.record),
    });
    return { chat, queued: false };
  }

  private linksOf(value: unknown): ChatLink[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw invalidParams('links must be a list');
    if (value.length > MAX_CHAT_LINKS) {
      throw invalidParams(`a chat takes at most ${MAX_CHAT_LINKS} links`);
    }
    // The label is the name at the time of linking. A link that gives both ids counts as a
    // repository.
    return value.map((link): ChatLink => {
      if (!isRecord(link)) throw invalidParams('a link must be {repoId} or {workspaceId}');
      if (typeof link.repoId === 'string') {
        const repo = this.stores.repos.require(link.repoId);
        return { kind: 'repo', id: repo.id, label: repo.name };
      }
      if (typeof link.workspaceId === 'string') {
        const ws = this.stores.workspaces.require(link.workspaceId);
        return { kind: 'workspace', id: ws.id, label: ws.name };
      }
      throw invalidParams('a link must be {repoId} or {workspaceId}');
    });
  }

  private startChat(fields: StartFields): Chat {
    const promptMessageId = newId('msg');
    const record: ChatRecord = {
      id: newId('agent'),
      workspaceId: fields.workspaceId,
      status: 'starting',
      sessionId: null,
      model: fields.model,
      effort: fields.effort,
      fast: fields.fast,
      permissionMode: fields.permissionMode,
      createdAt: nowIso(),
      prompt: fields.prompt,
      promptAttachments: fields.attachments,
      promptMessageId,
      startedBy: fields.startedBy ?? null,
      forkOf: null,
      links: fields.links,
      linkedFrom: [],
      context: null,
    };
    // The session is a copy, so chats don't share the `SESSION_END` object. The saved chrome
    // preference is read once, here, and kept with the chat's row.
    const row = {
      record,
      closed: false,
      rules: [],
      session: { ...SESSION_END },
      chrome: this.backend.passesChrome ? savedPreferences(this.ctx.db).chat.chrome : null,
    };
    this.store.transaction(() => {
      this.store.save(row);
      // The prompt is stored as a message with seq 0, so going back and forking can find it by id
      // like the later ones.
      this.store.addMessage(record.id, {
        messageId: promptMessageId,
        seq: 0,
        text: fields.prompt,
        attachments: fields.attachments,
        snapshot: null,
        checkpoint: null,
      });
      this.texts.add(record.id, 0, textTime(record.createdAt, 0), fields.prompt);
    });
    const chat = new Chat(row, this.deps);
    this.chats.set(chat.id, chat);
    // Logged before the chat begins, so a reader of the stream learns of the links ahead of the
    // first turn.
    if (fields.links.length > 0) chat.append({ kind: 'links', links: fields.links });
    // The chat is in the map by now, so the summary shows it as starting before `begin` does any
    // work.
    this.summaryChanged(chat);
    chat.begin({
      messageId: promptMessageId,
      text: fields.prompt,
      attachments: fields.attachments,
      seq: 0,
      queued: false,
    });
    return chat;
  }

  /** A removed workspace takes its chats along; links to it are marked gone. */
  private workspaceRemoved(workspaceId: string): void {
    // Goes over a copy, since the loop deletes from the map.
    for (const chat of [...this.chats.values()]) {
      if (chat.record.workspaceId === workspaceId) {
        // Stopped first, so whatever the stop logs at once is dropped together with the row, the
        // texts and the stream.
        chat.stop();
        this.store.drop(chat.id);
        this.texts.forget(chat.id);
        this.ctx.topics.forget(chat.topic);
        this.chats.delete(chat.id);
        continue;
      }
      const links = chat.record.links ?? [];
      // Links already marked gone are passed over, so no second event is logged for them. The mark
      // also makes `ask` refuse the workspace.
      if (links.some((l) => l.kind === 'workspace' && l.id === workspaceId && !l.gone)) {
        const next = links.map((l) =>
          l.kind === 'workspace' && l.id === workspaceId ? { ...l, gone: true } : l,
        );
        chat.patch({ links: next });
        // A closed chat gets the mark in its record, but nothing more is logged on its stream.
        if (!chat.closed) chat.append({ kind: 'links', links: next });
      }
    }
  }
}
