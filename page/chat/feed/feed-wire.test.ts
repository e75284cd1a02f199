// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent } from '../../../core/records';
import { collectFrames, kind, type ChatFrames } from '../../../daemon/chats/chat-testing';
import { startTestDaemon, type TestDaemon } from '../../../daemon/testing';
import {
  makeRepo,
  removeFolders,
  tempFolder,
  watchHost,
  type HostWatcher,
} from '../../../daemon/testing/git-fixture';
import { EMPTY_RECORDS } from '../../state/agent-frames';
import { getKey } from '../../state/dict';
import { hostReducer } from '../../state/host-reducer';
import { EMPTY_HOST_STATE, type HostState } from '../../state/host-state';
import { buildFeed } from './build-feed';
import { type FeedItem, isCard } from './items';
import { sketch } from './testing/frames';

/**
 * The prompt given to `agent.start` contains the word 'survey', which picks this reply. The rows
 * expected after the turn follow these steps in order, with a permission row added for the Bash
 * call, so a changed step means a changed list there.
 */
const SCRIPT = {
  replies: [
    {
      match: 'survey',
      steps: [
        { say: 'Looking around first.' },
        {
          agent: {
            steps: [{ say: 'inside' }, { tool: 'Read', input: { file_path: 'README.md' } }],
            background: false,
          },
        },
        { tool: 'Bash', input: { command: 'echo ran' } },
        { say: 'All done.' },
      ],
    },
  ],
};

/** A row without the seq of its key: the daemon, not the test, numbers the frames. */
const shape = (item: FeedItem) => sketch(item).replace(/\d+/g, '');

function keysOf(items: readonly FeedItem[]): string[] {
  // Nested rows go into the same flat list as the outer ones, so a step that shared its key with a
  // row outside its card would show up as a duplicate.
  return items.flatMap((item) => [
    item.key,
    ...keysOf(isCard(item) ? item.children : item.kind === 'rewound' ? item.items : []),
  ]);
}

describe('the feed of a chat on the reference daemon', () => {
  const folders: string[] = [];
  let daemon: TestDaemon;
  let host: HostWatcher;
  let frames: ChatFrames;
  let agent: Agent;

  beforeAll(async () => {
    const parent = tempFolder('dovrin-feed-', folders);
    daemon = await startTestDaemon();
    host = await watchHost(daemon);
    // The collector is attached before the chat is started and subscribed to, so it is in place
    // for the first frame.
    frames = collectFrames(host.client);
    await host.request('test.agent.script', { script: SCRIPT });
    const { repo } = await host.request<{ repo: { id: string } }>('repo.register', {
      path: makeRepo(parent, { 'README.md': '# readme\n' }),
    });
    const { workspace } = await host.request<{ workspace: { id: string } }>('workspace.create', {
      repoId: repo.id,
    });
    ({ agent } = await host.request<{ agent: Agent }>('agent.start', {
      workspaceId: workspace.id,
      prompt: 'please survey the code',
      permissionMode: 'default',
    }));
    await host.client.subscribe(`agent:${agent.id}`, 0);
  });

  afterAll(async () => {
    // Optional calls, because these are still unset when `beforeAll` fails early; the folders are
    // removed all the same.
    host?.close();
    await daemon?.stop();
    removeFolders(folders);
  });

  it('folds the frames received over the wire, and again after a dropped socket and a resubscribe', async () => {
    // A second window follows the chat until the permission request, then its socket drops.
    const early = await watchHost(daemon);
    const earlyFrames = collectFrames(early.client);
    await early.client.subscribe(`agent:${agent.id}`, 0);
    const ask = await earlyFrames.next(agent.id, kind('permission_request'));
    // A copy, so that `held` stays what this window had at the moment its socket dropped.
    const held = earlyFrames.of(agent.id).slice();
    early.close();

    const asked = buildFeed(agent, held);
    // The turn is stopped at the permission request, so its row must be waiting for an answer.
    expect(asked.map(shape)).toContain('p:waiting');
    expect(asked.map(shape)).not.toContain('t:…'); // the announced Bash call waits behind its card

    await host.request('agent.respondPermission', {
      agentId: agent.id,
      requestId: ask.event.requestId,
      behavior: 'allow',
    });
    // `wire` is read only after both waits, so the frame behind the closing 'tc' row has arrived
    // by then.
    await frames.next(agent.id, kind('turn_complete'));
    await frames.next(agent.id, kind('status', { status: 'waiting_input' }));
    const wire = frames.of(agent.id);
    const rows = buildFeed(agent, wire);
    expect(rows.map(shape)).toEqual([
      'prompt',
      'a',
      't:ok:agent/completed[a t:ok]',
      't:ok',
      'p:allow',
      'a',
      'tc',
    ]);
    const card = rows.find(isCard);
    expect(card?.tool).toBe('Agent');

    // The window comes back: it holds what it had and resubscribes from a seq it already holds,
    // as a reconnect that lost its last few frames would; the store takes each frame once.
    const again = await watchHost(daemon);
    const againFrames = collectFrames(again.client);
    // With a last held seq of 12 this gives 10, so the frames sent again can overlap those already
    // held. An empty list, or a last seq below 2, gives 0, the start of the chat.
    const since = Math.max(0, (held[held.length - 1]?.seq ?? 0) - 2);
    await again.client.subscribe(`agent:${agent.id}`, since);
    let state: HostState = hostReducer(EMPTY_HOST_STATE, {
      type: 'agent-frames',
      agentId: agent.id,
      frames: held,
    });
    // Reduces from the state that already has the held frames, so the overlap meets its duplicates
    // in the store and not in this test.
    state = hostReducer(state, {
      type: 'agent-frames',
      agentId: agent.id,
      frames: againFrames.of(agent.id),
    });
    again.close();
    const stored = getKey(state.events, agent.id) ?? EMPTY_RECORDS;
    // `wire` comes from the window that stayed connected, so equal seqs show that the store has no
    // gap, no repeat and the same order.
    expect(stored.map((f) => f.seq)).toEqual(wire.map((f) => f.seq));
    const refolded = buildFeed(agent, stored);
    // Compares whole rows, keys included, where the check on `shape` above left the numbers out.
    expect(refolded).toEqual(rows);
    const keys = keysOf(refolded);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
