/**
 * Folding a chat's frames into the rows of its feed. `buildFeed` folds the whole stream; a
 * `FeedFold` kept by a view folds only the frames appended since its last update and starts over
 * when the stream or the prompt changed in another way, with the same result as `buildFeed`.
 */

import type { AgentFrame, ChatLink, ChatRequest } from '../../../core/records';
import { linksNotice } from '../composer/links-notice';
import { type FeedEvent, readEvent } from './events';
import {
  clipOutput,
  type FeedChat,
  type FeedItem,
  isCard,
  isSubagentTool,
  type RewoundItem,
  type ToolItem,
  type ToolTask,
  type UserItem,
  userFrom,
  userItem,
} from './items';
import { interruptPending, withoutAnnounced, withRequests } from './shaping';

/** A chat's frames in rising `seq`: the host store's `FrameList`, or a plain list. */
export type Frames = {
  readonly length: number;
  at(index: number): AgentFrame | undefined;
};

/** Where a tool row stands: the list that holds it and its position there. */
type Place = { list: FeedItem[]; pos: number };

type Event<K extends FeedEvent['kind']> = Extract<FeedEvent, { kind: K }>;

function isFrame(frame: unknown): frame is AgentFrame {
  if (typeof frame !== 'object' || frame === null) return false;
  const { seq, event } = frame as { seq?: unknown; event?: unknown };
  return (
    typeof seq === 'number' &&
    Number.isFinite(seq) &&
    typeof event === 'object' &&
    event !== null &&
    typeof (event as { kind?: unknown }).kind === 'string'
  );
}

/** The queued message ids that a `message_state` of these frames reports. */
function queuedIds(frames: readonly AgentFrame[]): string[] {
  const ids: string[] = [];
  for (const frame of frames) {
    if (!isFrame(frame)) continue;
    const { event } = frame;
    if (event.kind === 'message_state' && event.state === 'queued') {
      const id = event.messageId;
      if (typeof id === 'string' && id !== '') ids.push(id);
    }
  }
  return ids;
}

/** Copies of cards and rewound rows down the tree, so later folds never touch rows handed out. */
function snapshot(list: readonly FeedItem[]): FeedItem[] {
  return list.map((item) =>
    isCard(item)
      ? { ...item, children: snapshot(item.children) }
      : item.kind === 'rewound'
        ? { ...item, items: snapshot(item.items) }
        : item,
  );
}

function samePrompt(a: FeedChat, b: FeedChat): boolean {
  return (
    a.prompt === b.prompt &&
    a.promptAttachments === b.promptAttachments &&
    a.promptMessageId === b.promptMessageId &&
    a.startedBy === b.startedBy
  );
}

/** The working state of one fold of a chat's stream. */
class Fold {
  readonly top: FeedItem[] = [];
  private readonly requests = new Map<string, ChatRequest>();
  private readonly tools = new Map<string, Place>();
  private readonly steps = new Map<string, FeedItem[]>();
  private readonly ended = new Map<string, number>();
  /** Background agents last reported running, with the seq of that report. */
  private readonly atWork = new Map<string, number>();
  private readonly reroutes = new Map<string, string>();
  private readonly permissions = new Map<string, number>();
  private streaming = '';
  private links: readonly ChatLink[] = [];
  private readonly queued = new Set<string>();
  private readonly held = new Map<string, UserItem>();
  /** Message ids of the user messages folded so far. */
  private readonly placedIds = new Set<string>();
  private undo: RewoundItem[] = [];
  /** The seq of the newest frame folded. */
  private seq = -Infinity;

  constructor(chat: FeedChat) {
    const prompt = chat.prompt ?? '';
    const attachments = chat.promptAttachments;
    if (prompt.trim() !== '' || (attachments != null && attachments.length > 0)) {
      const row = userItem('prompt', prompt, attachments, chat.promptMessageId);
      if (chat.startedBy != null) row.from = { role: 'request', chat: chat.startedBy };
      this.top.push(row);
    }
  }

  /**
   * Folds more frames, in order. False, with nothing folded, when they report queued a message
   * that an earlier frame already placed: only a fold from the start places it right.
   */
  take(frames: readonly AgentFrame[]): boolean {
    const queued = queuedIds(frames);
    if (queued.some((id) => !this.queued.has(id) && this.placedIds.has(id))) return false;
    for (const id of queued) this.queued.add(id);
    for (const frame of frames) {
      if (!isFrame(frame) || frame.seq <= this.seq) continue;
      this.seq = frame.seq;
      const event = readEvent(frame.event);
      if (event !== null) this.apply(event, frame.seq);
    }
    return true;
  }

  /**
   * Takes frames that only stream the reply (text deltas), and answers the streamed text; null,
   * taking nothing, when any frame is something else.
   */
  takeDeltas(frames: readonly AgentFrame[]): string | null {
    for (const frame of frames) {
      if (!isFrame(frame) || frame.seq <= this.seq) continue;
      if (readEvent(frame.event)?.kind !== 'text_delta') return null;
    }
    this.take(frames);
    return this.streaming;
  }

  /** The rows as the fold stands, in new lists that later folds leave alone. */
  rows(): FeedItem[] {
    let list = this.top.slice();
    const newest = this.undo[this.undo.length - 1];
    if (newest !== undefined) {
      const at = list.lastIndexOf(newest);
      if (at >= 0) list[at] = { ...newest, undoable: true };
    }
    list = withoutAnnounced(list);
    if (this.streaming !== '')
      list.push({ kind: 'streaming', key: 'streaming', text: this.streaming });
    for (const row of this.held.values()) list.push({ ...row, queue: 'queued' });
    return this.requests.size > 0 ? withRequests(list, this.requests) : snapshot(list);
  }

  private apply(event: FeedEvent, seq: number): void {
    switch (event.kind) {
      case 'user_message':
        return this.userMessage(event, seq);
      case 'message_state':
        return this.messageState(event);
      case 'went_back':
        return this.wentBack(event, seq);
      case 'go_back_undone':
        return this.undoGoBacks();
      case 'text': {
        const list = this.listFor(event.parentToolUseId, seq);
        list.push({ kind: 'assistant', key: `a${seq}`, text: event.text });
        if (list === this.top) this.streaming = '';
        return;
      }
      case 'text_delta':
        this.streaming += event.delta;
        return;
      case 'thinking':
        this.listFor(event.parentToolUseId, seq).push({
          kind: 'thinking',
          key: `th${seq}`,
          text: event.text,
        });
        return;
      case 'tool_call':
        return this.toolCall(event, seq);
      case 'tool_result':
        return this.toolResult(event, seq);
      case 'task':
        return this.task(event, seq);
      case 'permission_request': {
        this.permissions.set(event.requestId, this.top.length);
        const row: FeedItem = {
          kind: 'permission',
          key: `p${seq}`,
          requestId: event.requestId,
          tool: event.tool,
          input: event.input,
          resolution: null,
          always: false,
        };
        if (event.suggestions !== undefined) row.suggestions = event.suggestions;
        this.top.push(row);
        return;
      }
      case 'permission_resolved': {
        const pos = this.permissions.get(event.requestId);
        const row = pos === undefined ? undefined : this.top[pos];
        if (row?.kind !== 'permission' || row.requestId !== event.requestId) return;
        const next = {
          ...row,
          resolution: event.behavior,
          always: event.behavior === 'allow' && (event.updatedPermissions?.length ?? 0) > 0,
        };
        if (event.continuedIn !== undefined) next.continuedIn = event.continuedIn;
        this.top[pos as number] = next;
        return;
      }
      case 'turn_complete':
        this.top.push({ kind: 'turn', key: `tc${seq}`, result: event.result });
        this.streaming = '';
        return;
      case 'error':
        this.top.push({ kind: 'error', key: `e${seq}`, message: event.message });
        return;
      case 'settings': {
        const { model, effort, fast } = event;
        this.replaceRun({ kind: 'settings', key: `st${seq}`, settings: { model, effort, fast } });
        return;
      }
      case 'permission_mode':
        this.replaceRun({ kind: 'mode', key: `pm${seq}`, mode: event.mode });
        return;
      case 'notice':
        this.top.push({ kind: 'notice', key: `n${seq}`, text: event.text });
        return;
      case 'request':
        if (!this.requests.has(event.request.id)) {
          this.top.push({ kind: 'request', key: `rq${seq}`, request: event.request });
        }
        this.requests.set(event.request.id, event.request);
        return;
      case 'links': {
        const text = linksNotice(this.links, event.links);
        this.links = event.links;
        if (text !== '') this.top.push({ kind: 'notice', key: `ln${seq}`, text });
        return;
      }
      case 'compaction': {
        if (event.state !== 'done') return;
        const row: FeedItem = { kind: 'compacted', key: `cp${seq}` };
        if (event.trigger !== undefined && event.trigger !== '') row.trigger = event.trigger;
        if (event.preTokens !== undefined) row.preTokens = event.preTokens;
        this.top.push(row);
        return;
      }
      case 'status':
        if (event.status !== 'failed' && event.status !== 'stopped') return;
        interruptPending(this.top);
        this.atWork.clear();
        for (const row of this.held.values()) this.top.push({ ...row, queue: 'cancelled' });
        this.held.clear();
        this.top.push({ kind: 'ended', key: `s${seq}`, status: event.status });
        this.streaming = '';
        return;
    }
  }

  /** A "settings" or "mode" row that takes the place of a last row of its kind. */
  private replaceRun(row: FeedItem): void {
    const last = this.top.length - 1;
    if (last >= 0 && this.top[last]?.kind === row.kind) this.top[last] = row;
    else this.top.push(row);
  }

  private userMessage(event: Event<'user_message'>, seq: number): void {
    const row = userItem(`u${seq}`, event.text, event.attachments, event.messageId);
    if (event.from !== undefined) row.from = userFrom(event.from);
    this.undo = [];
    const id = event.messageId;
    if (id !== undefined) this.placedIds.add(id);
    if (id !== undefined && this.queued.has(id)) {
      this.held.set(id, row);
      return;
    }
    this.top.push(row);
    this.streaming = '';
  }

  private messageState(event: Event<'message_state'>): void {
    const row = this.held.get(event.messageId);
    if (row !== undefined) {
      if (event.state !== 'started' && event.state !== 'cancelled') return;
      this.held.delete(event.messageId);
      if (event.state === 'started') {
        this.top.push(row);
        this.streaming = '';
      } else {
        this.top.push({ ...row, queue: 'cancelled' });
      }
      return;
    }
    if (event.state !== 'cancelled') return;
    for (let i = this.top.length - 1; i >= 0; i--) {
      const item = this.top[i] as FeedItem;
      if (item.kind === 'user' && item.queue === undefined && item.messageId === event.messageId) {
        this.top[i] = { ...item, queue: 'cancelled' };
        return;
      }
    }
  }

  private wentBack(event: Event<'went_back'>, seq: number): void {
    const at = this.top.findIndex(
      (item) =>
        item.kind === 'user' && item.queue === undefined && item.messageId === event.messageId,
    );
    if (at < 0) return;
    const cut = this.top.splice(at);
    interruptPending(cut);
    const row: RewoundItem = {
      kind: 'rewound',
      key: `r${seq}`,
      items: withoutAnnounced(cut),
      undoable: false,
    };
    this.top.push(row);
    this.undo.push(row);
    this.streaming = '';
  }

  private undoGoBacks(): void {
    if (this.undo.length === 0) return;
    let list = this.top.slice();
    for (const row of this.undo.reverse()) {
      const at = list.lastIndexOf(row);
      if (at >= 0) list = [...list.slice(0, at), ...row.items, ...list.slice(at + 1)];
    }
    this.undo = [];
    // The top list keeps its identity: the places of tool rows name it.
    this.top.length = 0;
    for (const item of list) this.top.push(item);
    this.reindex();
  }

  /**
   * Records again where each top-level tool and permission row stands. An undo moves rows: an
   * index left as it was would send a later result to another row, or to none.
   */
  private reindex(): void {
    this.top.forEach((item, pos) => {
      if (item.kind === 'tool') this.tools.set(item.toolUseId, { list: this.top, pos });
      else if (item.kind === 'permission') this.permissions.set(item.requestId, pos);
    });
  }

  private toolCall(event: Event<'tool_call'>, seq: number): void {
    const list = this.listFor(event.parentToolUseId, seq);
    const row: ToolItem = {
      kind: 'tool',
      key: `t${seq}`,
      toolUseId: event.toolUseId,
      tool: event.tool,
      input: event.input,
      result: null,
    };
    if (isSubagentTool(event.tool)) {
      row.children = [];
      this.steps.set(event.toolUseId, row.children);
    }
    this.tools.set(event.toolUseId, { list, pos: list.length });
    list.push(row);
  }

  /** The tool row of a tool-use id where the index places it, or null when it stands elsewhere. */
  private toolAt(toolUseId: string): { row: ToolItem; place: Place } | null {
    const place = this.tools.get(toolUseId);
    const row = place?.list[place.pos];
    return place !== undefined && row?.kind === 'tool' && row.toolUseId === toolUseId
      ? { row, place }
      : null;
  }

  private toolResult(event: Event<'tool_result'>, seq: number): void {
    const found = this.toolAt(event.toolUseId);
    if (found === null) return;
    const { row, place } = found;
    const result: ToolItem['result'] = { isError: event.isError, output: clipOutput(event.output) };
    if (event.images !== undefined && event.images.length > 0) result.images = event.images;
    place.list[place.pos] = { ...row, result };
    if (row.children !== undefined && row.task?.background !== true) {
      this.ended.set(event.toolUseId, seq);
    }
  }

  private task(event: Event<'task'>, seq: number): void {
    const id = event.toolUseId;
    if (event.state !== 'running') {
      this.atWork.delete(id);
      this.ended.set(id, seq);
    } else if (event.background === true && event.taskType === 'agent') {
      this.atWork.delete(id);
      this.atWork.set(id, seq);
      this.ended.delete(id);
    }
    const found = this.toolAt(id);
    if (found === null) return;
    const { row, place } = found;
    const task: ToolTask = {
      type: row.task !== undefined && event.taskType === 'other' ? row.task.type : event.taskType,
      state: event.state,
      background: event.background ?? row.task?.background ?? false,
    };
    if (event.summary !== undefined) task.summary = event.summary;
    place.list[place.pos] = { ...row, task };
  }

  /** The step list of a card, making the tool row of that id a card when it is none yet. */
  private cardOf(id: string): FeedItem[] | null {
    const steps = this.steps.get(id);
    if (steps !== undefined) return steps;
    const found = this.toolAt(id);
    if (found === null) return null;
    const children: FeedItem[] = [];
    found.place.list[found.place.pos] = { ...found.row, children };
    this.steps.set(id, children);
    return children;
  }

  /**
   * The list that an event of a sub-agent goes to: the card of its parent call while that runs;
   * after it ended, the one other background agent at work since then (the events of a resumed
   * agent still name the call that first launched it), else the parent's card anyway; with no
   * card at all, a placeholder card at the end of the top level.
   */
  private listFor(parent: string | undefined, seq: number): FeedItem[] {
    if (parent === undefined) return this.top;
    const home = this.reroutes.get(parent) ?? parent;
    const endedAt = this.ended.get(home);
    if (endedAt === undefined) {
      const card = this.cardOf(home);
      if (card !== null) return card;
    }
    const others = [...this.atWork].filter(
      ([id, since]) => id !== home && (endedAt === undefined || since > endedAt),
    );
    if (others.length === 1) {
      const other = (others[0] as [string, number])[0];
      const card = this.cardOf(other);
      if (card !== null) {
        this.reroutes.set(parent, other);
        return card;
      }
    }
    const card = this.cardOf(home);
    if (card !== null) return card;
    const children: FeedItem[] = [];
    this.tools.set(parent, { list: this.top, pos: this.top.length });
    this.steps.set(parent, children);
    this.top.push({
      kind: 'tool',
      key: `sa${seq}`,
      toolUseId: parent,
      tool: 'Agent',
      input: {},
      result: null,
      children,
      task: { type: 'agent', state: 'stopped', background: true },
    });
    return children;
  }
}

/**
 * A chat's feed kept from update to update. `update` folds only the frames appended since the
 * last one; it folds from the start when the frames are not the earlier ones extended, when the
 * prompt fields changed, or when a new frame reports queued a message already placed.
 */
export class FeedFold {
  private fold: Fold | null = null;
  private chat: FeedChat = {};
  private count = 0;
  private first: AgentFrame | undefined;
  private last: AgentFrame | undefined;
  private frames: Frames | null = null;
  private out: FeedItem[] = [];

  update(chat: FeedChat, frames: Frames): FeedItem[] {
    if (this.fold !== null && frames === this.frames && samePrompt(chat, this.chat)) {
      return this.out;
    }
    const grown =
      this.fold !== null &&
      samePrompt(chat, this.chat) &&
      frames.length >= this.count &&
      (this.count === 0 ||
        (frames.at(0) === this.first && frames.at(this.count - 1) === this.last));
    let fold = this.fold;
    const added = grown ? framesFrom(frames, this.count) : [];
    const streamed = grown ? this.streamed(added) : null;
    if (streamed !== null) {
      this.chat = chat;
      this.frames = frames;
      this.count = frames.length;
      this.last = frames.at(frames.length - 1);
      this.out = streamed;
      return this.out;
    }
    if (fold === null || !grown || !fold.take(added)) {
      fold = new Fold(chat);
      fold.take(framesFrom(frames, 0));
    }
    this.fold = fold;
    this.chat = chat;
    this.frames = frames;
    this.count = frames.length;
    this.first = frames.at(0);
    this.last = frames.at(frames.length - 1);
    this.out = fold.rows();
    return this.out;
  }

  /**
   * The rows after frames that only stream the reply while it already streams: the last rows
   * with the streaming row's text changed, every other row kept as it was. A delta then costs a
   * copy of the list rather than a fold of every row. Null when the fast way does not apply.
   */
  private streamed(added: readonly AgentFrame[]): FeedItem[] | null {
    const fold = this.fold;
    if (fold === null || added.length === 0) return null;
    const out = this.out;
    let at = -1;
    for (let i = out.length - 1; i >= Math.max(0, out.length - STREAMING_REACH); i--) {
      if (out[i]?.kind === 'streaming') {
        at = i;
        break;
      }
    }
    if (at < 0) return null;
    const text = fold.takeDeltas(added);
    if (text === null) return null;
    const rows = out.slice();
    rows[at] = { kind: 'streaming', key: 'streaming', text };
    return rows;
  }
}

/** How far from the end the streaming row may stand: only queued messages and requests follow it. */
const STREAMING_REACH = 64;

function framesFrom(frames: Frames, start: number): AgentFrame[] {
  const out: AgentFrame[] = [];
  for (let i = start; i < frames.length; i++) out.push(frames.at(i) as AgentFrame);
  return out;
}

/** The rows of a chat's feed, folded from its prompt fields and its frames in rising `seq`. */
export function buildFeed(chat: FeedChat, frames: Frames): FeedItem[] {
  const fold = new Fold(chat);
  fold.take(framesFrom(frames, 0));
  return fold.rows();
}
