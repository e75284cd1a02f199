import type { Agent } from '../../core/records';
import type { PermissionRule } from '../agents/backend';
import type { Db } from '../state/database';
import type { Attachment } from './attachments';

/** A chat as the daemon keeps it: the record it answers, and what only the daemon reads. */
export type ChatRow = {
  record: ChatRecord;
  closed: boolean;
  rules: PermissionRule[];
  /** Where the agent's session stands, for the next turn. */
  session: SessionPlace;
  /**
   * Whether its turns may use Claude in Chrome, as the daemon's preferences said when the chat
   * started; null for a chat from before that choice (left to the agent).
   */
  chrome: boolean | null;
};

/**
 * Where the next turn carries the session on: a copy of it (a fork's first turn), from a point
 * before its end (after a go back), and the newest point the agent reported.
 */
export type SessionPlace = {
  fork: boolean;
  /** The point the next turn resumes from, the rest dropped; null: the session's end. */
  resumeAt: string | null;
  /** The newest point of the session (the agent's last reply). */
  checkpoint: string | null;
};

export const SESSION_END: SessionPlace = Object.freeze({
  fork: false,
  resumeAt: null,
  checkpoint: null,
});

/** A chat's record, as the daemon answers it. */
export type ChatRecord = Agent;

/** A message of a chat, kept for going back to before it and for forks. */
export type MessageRow = {
  messageId: string;
  /** The frame that holds it; 0 for the opening prompt. */
  seq: number;
  text: string;
  attachments: Attachment[];
  /** The workspace's files before it ran (a tree), once it ran. */
  snapshot: string | null;
  /** The session's newest point before it ran. */
  checkpoint: string | null;
};

export const CHAT_SCHEMA = [
  'CREATE TABLE chats (id TEXT PRIMARY KEY, workspace_id TEXT NOT NULL, created_at TEXT NOT NULL, ' +
    'closed INTEGER NOT NULL DEFAULT 0, record TEXT NOT NULL, rules TEXT NOT NULL, ' +
    'session TEXT NOT NULL)',
  'CREATE INDEX chats_by_workspace ON chats (workspace_id, created_at)',
  'CREATE TABLE chat_messages (chat_id TEXT NOT NULL, message_id TEXT NOT NULL, seq INTEGER NOT NULL, ' +
    'text TEXT NOT NULL, attachments TEXT NOT NULL, snapshot TEXT, checkpoint TEXT, ' +
    'PRIMARY KEY (chat_id, message_id))',
  'ALTER TABLE chats ADD COLUMN chrome INTEGER',
  // the search's texts (`texts.ts`); chats logged before them are indexed after the start
  'CREATE TABLE chat_texts (at INTEGER NOT NULL, chat_id TEXT NOT NULL, seq INTEGER NOT NULL, ' +
    'body TEXT NOT NULL, folded TEXT, PRIMARY KEY (at, chat_id, seq)) WITHOUT ROWID',
  'CREATE INDEX chat_texts_by_chat ON chat_texts (chat_id)',
  'CREATE INDEX chat_texts_by_time ON chat_texts (at, chat_id, seq)',
  'CREATE TABLE chat_texts_pending (chat_id TEXT PRIMARY KEY)',
  'INSERT INTO chat_texts_pending SELECT id FROM chats',
];

type Row = {
  record: string;
  closed: number;
  rules: string;
  session: string;
  chrome: number | null;
};
type MsgRow = {
  message_id: string;
  seq: number;
  text: string;
  attachments: string;
  snapshot: string | null;
  checkpoint: string | null;
};

const rowOf = (row: Row): ChatRow => ({
  record: JSON.parse(row.record) as ChatRecord,
  closed: row.closed === 1,
  rules: JSON.parse(row.rules) as PermissionRule[],
  session: JSON.parse(row.session) as SessionPlace,
  chrome: row.chrome === null ? null : row.chrome === 1,
});

const messageRowOf = (row: MsgRow): MessageRow => ({
  messageId: row.message_id,
  seq: row.seq,
  text: row.text,
  attachments: JSON.parse(row.attachments) as Attachment[],
  snapshot: row.snapshot,
  checkpoint: row.checkpoint,
});

/** The chats table and the messages of each chat, in `state.db`. */
export class ChatStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    this.statements = {
      all: db.prepare<[], Row>(
        'SELECT record, closed, rules, session, chrome FROM chats ORDER BY created_at, id',
      ),
      one: db.prepare<[string], Row>(
        'SELECT record, closed, rules, session, chrome FROM chats WHERE id = ?',
      ),
      save: db.prepare<[string, string, string, number, string, string, string, number | null]>(
        'INSERT INTO chats (id, workspace_id, created_at, closed, record, rules, session, chrome) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET closed = excluded.closed, ' +
          'record = excluded.record, rules = excluded.rules, session = excluded.session, ' +
          'chrome = excluded.chrome',
      ),
      drop: db.prepare<[string]>('DELETE FROM chats WHERE id = ?'),
      dropMessages: db.prepare<[string]>('DELETE FROM chat_messages WHERE chat_id = ?'),
      message: db.prepare<[string, string], MsgRow>(
        'SELECT message_id, seq, text, attachments, snapshot, checkpoint FROM chat_messages WHERE chat_id = ? AND message_id = ?',
      ),
      messages: db.prepare<[string], MsgRow>(
        'SELECT message_id, seq, text, attachments, snapshot, checkpoint FROM chat_messages WHERE chat_id = ? ORDER BY seq',
      ),
      addMessage: db.prepare<
        [string, string, number, string, string, string | null, string | null]
      >(
        'INSERT OR REPLACE INTO chat_messages (chat_id, message_id, seq, text, attachments, snapshot, checkpoint) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      setPlace: db.prepare<[string | null, string | null, string, string]>(
        'UPDATE chat_messages SET snapshot = ?, checkpoint = ? WHERE chat_id = ? AND message_id = ?',
      ),
    };
  }

  all(): ChatRow[] {
    return this.statements.all.all().map(rowOf);
  }

  get(id: string): ChatRow | undefined {
    const row = this.statements.one.get(id);
    return row ? rowOf(row) : undefined;
  }

  save(row: ChatRow): void {
    const r = row.record;
    this.statements.save.run(
      r.id,
      r.workspaceId,
      r.createdAt,
      row.closed ? 1 : 0,
      JSON.stringify(r),
      JSON.stringify(row.rules),
      JSON.stringify(row.session),
      row.chrome === null ? null : row.chrome ? 1 : 0,
    );
  }

  drop(id: string): void {
    this.statements.drop.run(id);
    this.statements.dropMessages.run(id);
  }

  message(chatId: string, messageId: string): MessageRow | undefined {
    const row = this.statements.message.get(chatId, messageId);
    return row ? messageRowOf(row) : undefined;
  }

  messages(chatId: string): MessageRow[] {
    return this.statements.messages.all(chatId).map(messageRowOf);
  }

  addMessage(chatId: string, m: MessageRow): void {
    this.statements.addMessage.run(
      chatId,
      m.messageId,
      m.seq,
      m.text,
      JSON.stringify(m.attachments),
      m.snapshot,
      m.checkpoint,
    );
  }

  /** Keeps what stood before a message ran: the workspace's files and the session's point. */
  setPlace(
    chatId: string,
    messageId: string,
    snapshot: string | null,
    checkpoint: string | null,
  ): void {
    this.statements.setPlace.run(snapshot, checkpoint, chatId, messageId);
  }

  /** Runs `work` in one transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
