/*
 * Exercises the chat search index against a real database in a temporary folder. Each test opens
 * its own database, fills it through the index or through logged topic frames, then queries it
 * with the search's own tokenizer. The tests cover matching and order, chats that must not show
 * up, and the catch-up pass over chats logged earlier. Databases opened on the way are collected
 * in a shared list and removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentTopic } from '../../core/wire';
import { TopicHub } from '../framework/topics';
import { CORE_SCHEMA } from '../state/core-schema';
import { openDatabase, type Db } from '../state/database';
import { queryTokens } from './search';
import { CHAT_SCHEMA } from './store';
import { ChatTexts, textTime } from './texts';

const dbs: { db: Db; dir: string }[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next cleanup never
  // closes the same database twice. Closing comes before the delete because some platforms refuse
  // to remove open files.
  for (const { db, dir } of dbs.splice(0)) {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function database(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-texts-'));
  const db = openDatabase(dir, [CORE_SCHEMA, { family: 'chats', steps: CHAT_SCHEMA }]);
  dbs.push({ db, dir });
  return db;
}

const CREATED = '2026-01-01T10:00:00.000Z';
/**
 * Puts every chat in one workspace; a lookup that returns undefined instead leaves that chat out
 * of the results.
 */
const everywhere = (_chatId: string): string | undefined => 'ws_1';
const found = (texts: ChatTexts, query: string, limit = 20, chatOf = everywhere) =>
  texts.search(queryTokens(query), limit, chatOf);

describe('the chats’ search texts', () => {
  it('finds words by the search’s own rules, newest first, within the limit', async () => {
    const texts = new ChatTexts(database());
    const rows: [string, number, string][] = [
      ['agent_a', 0, 'Fix the Café migration'],
      ['agent_a', 4, 'the migration ran'],
      ['agent_b', 2, 'migrations are done, naïve plan'],
      ['agent_b', 7, 'nothing here'],
    ];
    // All rows share one creation time, so `seq` alone decides their age: 7 is the newest, 0 the
    // oldest.
    for (const [chat, seq, body] of rows) texts.add(chat, seq, textTime(CREATED, seq), body);
    expect((await found(texts, 'migr')).map((h) => [h.agentId, h.seq])).toEqual([
      ['agent_a', 4],
      ['agent_b', 2],
      ['agent_a', 0],
    ]);
    // accents and case fold away on both sides; a short token matches whole words only
    expect((await found(texts, 'cafe')).map((h) => h.seq)).toEqual([0]);
    expect((await found(texts, 'NAÏVE')).map((h) => h.seq)).toEqual([2]);
    expect(await found(texts, 'ra')).toEqual([]);
    // Three rows match, at 4, 2 and 0; a limit of 2 drops the oldest.
    expect((await found(texts, 'migr', 2)).map((h) => h.seq)).toEqual([4, 2]);
    expect((await found(texts, 'the migration'))[0]).toEqual({
      workspaceId: 'ws_1',
      agentId: 'agent_a',
      seq: 4,
      snippet: 'the migration ran',
    });
  });

  it('passes over chats the caller leaves out and chats it forgot, and reads past a page', async () => {
    const db = database();
    const texts = new ChatTexts(db);
    // One transaction around the 45,000 inserts spares a commit for each row.
    db.transaction(() => {
      for (let seq = 1; seq <= 45_000; seq++) {
        texts.add('agent_old', seq, textTime(CREATED, seq), `step ${seq} of the build`);
      }
    })();
    // The only expected hit is older than all 45,000 filler rows, so a newest-first search must
    // read through them to reach it.
    texts.add('agent_old', 0, textTime(CREATED, 0), 'the quokka prompt');
    texts.add('agent_closed', 5, textTime(CREATED, 50_000), 'a quokka too');
    texts.add('agent_gone', 5, textTime(CREATED, 60_000), 'quokka three');
    texts.forget('agent_gone');
    const hits = await found(texts, 'quokka', 20, (id) =>
      id === 'agent_closed' ? undefined : 'ws_1',
    );
    expect(hits.map((h) => [h.agentId, h.seq])).toEqual([['agent_old', 0]]);
  });

  it('indexes chats logged before it, then says it is done', async () => {
    const db = database();
    const topics = new TopicHub(db);
    const topic = agentTopic('agent_early');
    for (let i = 0; i < 4500; i++) {
      topics.append(topic, { kind: 'text_delta', delta: 'x' });
      if (i % 1000 === 0) {
        topics.append(topic, { kind: 'user_message', text: `wombat ${i}`, messageId: `m${i}` });
        topics.append(topic, { kind: 'text', text: 'wombat helper', parentToolUseId: 'toolu_1' });
        topics.append(topic, { kind: 'text', text: `wombat reply ${i}` });
      }
    }
    // The schema queues existing chats, but this database had none when it ran, so the queue is
    // filled by hand. `agent_lost` gets no topic from the lookup below and must not keep the
    // indexing from finishing.
    db.prepare(
      "INSERT INTO chat_texts_pending (chat_id) VALUES ('agent_early'), ('agent_lost')",
    ).run();
    const texts = new ChatTexts(db);
    expect(texts.indexing()).toBe(true);
    await texts.indexPending((id) =>
      id === 'agent_early' ? { topic, createdAt: CREATED } : undefined,
    );
    expect(texts.indexing()).toBe(false);
    // The loop logs wombat texts at i = 0, 1000, 2000, 3000 and 4000: five messages and five
    // replies make ten hits, well under the limit of 100.
    const hits = await found(texts, 'wombat', 100);
    // the messages and top-level replies, never a helper's text
    expect(hits).toHaveLength(10);
    expect(hits.every((h) => !h.snippet.includes('helper'))).toBe(true);
  });
});
