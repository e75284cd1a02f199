import type { AgentEvent } from '../../core/records';
import { foldForSearch } from '../../core/rules/chat-search';
import type { Db } from '../state/database';
import { matchesAll, snippetOf, type SearchHit } from './search';

/**
 * The searchable texts of the chats, kept beside their streams as they are logged: the opening
 * prompt (seq 0), the user's messages and the agent's top-level replies, with the time a search
 * orders them by. A search reads these rows, newest first, instead of every chat's whole stream.
 * Chats logged before this table existed are indexed after the start, a page at a time, while
 * searches say that they are still indexing. Its tables (`chat_texts`, and `chat_texts_pending`
 * for the chats still to index) are steps of the chats' schema (`store.ts`).
 */

/** Texts a search reads at a time, between which the daemon serves others. */
const SEARCH_WINDOW = 20_000;
/** Stream events an indexing step reads at a time. */
const INDEX_PAGE = 2000;

/** The text of an event that a search finds, or undefined. */
export function searchableText(event: AgentEvent): string | undefined {
  if (typeof event.text !== 'string' || event.text === '') return undefined;
  if (event.kind === 'user_message') return event.text;
  if (event.kind === 'text' && event.parentToolUseId === undefined) return event.text;
  return undefined;
}

/** When a chat's text stands, for the newest-first order: the chat's start, and its seq in ms. */
export const textTime = (createdAt: string, seq: number): number => Date.parse(createdAt) + seq;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

type PageRow = { chat_id: string; seq: number; body: string };

/** Where a search stands in the newest-first order. */
type Place = { at: number; chatId: string; seq: number };

export class ChatTexts {
  private readonly statements;
  private stopped = false;

  constructor(private readonly db: Db) {
    this.statements = {
      add: db.prepare<[string, number, number, string, string | null]>(
        'INSERT OR IGNORE INTO chat_texts (chat_id, seq, at, body, folded) VALUES (?, ?, ?, ?, ?)',
      ),
      forget: db.prepare<[string]>('DELETE FROM chat_texts WHERE chat_id = ?'),
      forgetPending: db.prepare<[string]>('DELETE FROM chat_texts_pending WHERE chat_id = ?'),
      nextPending: db.prepare<[], { chat_id: string }>(
        'SELECT chat_id FROM chat_texts_pending LIMIT 1',
      ),
      pending: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM chat_texts_pending'),
      logged: db.prepare<[string, number, number], { seq: number; event: string }>(
        "SELECT seq, event FROM stream_events WHERE topic = ? AND seq > ? AND json_extract(event, '$.kind') IN ('user_message', 'text') ORDER BY seq LIMIT ?",
      ),
    };
  }

  /** Keeps a chat's text (a repeat of one kept already changes nothing). */
  add(chatId: string, seq: number, at: number, body: string): void {
    if (body === '') return;
    this.statements.add.run(chatId, seq, at, body, isAscii(body) ? null : foldForSearch(body));
  }

  /** Drops a chat's texts (the chat is gone for good). */
  forget(chatId: string): void {
    this.statements.forget.run(chatId);
    this.statements.forgetPending.run(chatId);
  }

  /** Whether chats logged before the index still wait to be indexed. */
  indexing(): boolean {
    return (this.statements.pending.get()?.n ?? 0) > 0;
  }

  /**
   * Indexes the chats logged before the index, one page of events at a time, each step after the
   * daemon served what waited; `chat` names a pending chat's topic and start, or undefined for
   * one that is gone. Ends when none is left or at `stop`.
   */
  async indexPending(chat: (id: string) => { topic: string; createdAt: string } | undefined) {
    for (;;) {
      if (this.stopped) return;
      const next = this.statements.nextPending.get();
      if (!next) return;
      const found = chat(next.chat_id);
      let since = 0;
      while (found && !this.stopped) {
        const rows = this.statements.logged.all(found.topic, since, INDEX_PAGE);
        this.db.transaction(() => {
          for (const row of rows) {
            const body = searchableText(JSON.parse(row.event) as AgentEvent);
            if (body !== undefined) {
              this.add(next.chat_id, row.seq, textTime(found.createdAt, row.seq), body);
            }
          }
        })();
        if (rows.length < INDEX_PAGE) break;
        since = rows.at(-1)?.seq ?? since;
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (this.stopped) return;
      this.statements.forgetPending.run(next.chat_id);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * The newest `limit` texts that hold every token, of the chats that `chatOf` names (it answers
   * the chat's workspace, or undefined for a chat a search passes over). The texts are read in
   * windows of the newest-first order (each window's end found in the keys' own index, which
   * holds no text), the daemon's other work served between them; SQLite
   * passes over the rows that cannot match (every token of a match stands in the folded text,
   * and ASCII text folds to its lower case), and each one left is checked by the search's rules.
   */
  async search(
    tokens: readonly string[],
    limit: number,
    chatOf: (chatId: string) => string | undefined,
  ): Promise<SearchHit[]> {
    const narrow = tokens.filter((token) => /^[a-z0-9]+$/.test(token)).map((t) => `%${t}%`);
    const holds = narrow.map(() => ' AND coalesce(folded, body) LIKE ?').join('');
    const order = 'ORDER BY at DESC, chat_id DESC, seq DESC';
    const edge = this.db.prepare<[number, string, number], Place>(
      `SELECT at, chat_id AS chatId, seq FROM chat_texts INDEXED BY chat_texts_by_time
       WHERE (at, chat_id, seq) < (?, ?, ?)
       ${order} LIMIT 1 OFFSET ${SEARCH_WINDOW - 1}`,
    );
    const window = this.db.prepare<unknown[], PageRow>(
      `SELECT chat_id, seq, body FROM chat_texts
       WHERE (at, chat_id, seq) < (?, ?, ?) AND (at, chat_id, seq) >= (?, ?, ?)${holds} ${order}`,
    );
    const hits: SearchHit[] = [];
    let place: Place = { at: Number.MAX_SAFE_INTEGER, chatId: '', seq: 0 };
    for (;;) {
      const found = edge.get(place.at, place.chatId, place.seq);
      const end = found ?? { at: Number.MIN_SAFE_INTEGER, chatId: '', seq: 0 };
      const rows = window.all(
        place.at,
        place.chatId,
        place.seq,
        end.at,
        end.chatId,
        end.seq,
        ...narrow,
      );
      for (const row of rows) {
        if (!matchesAll(row.body, tokens)) continue;
        const workspaceId = chatOf(row.chat_id);
        if (workspaceId === undefined) continue;
        hits.push({
          workspaceId,
          agentId: row.chat_id,
          seq: row.seq,
          snippet: snippetOf(row.body, tokens),
        });
        if (hits.length >= limit) return hits;
      }
      if (!found || this.stopped) return hits;
      place = found;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Ends the indexing and the searches at their next step. */
  stop(): void {
    this.stopped = true;
  }
}
