// A chat whose log already holds a long history, for the benchmarks that read it back.
import { DovrinClient } from '../core/client';
import { nodeWebSocket } from '../core/client/testing/node-websocket';
import type { WireEvent } from '../core/wire';
import type { TestDaemon } from '../daemon/testing';
import { makeRepo } from '../daemon/testing/git-fixture';

/** `n` characters of placeholder prose. */
export const filler = (n: number): string =>
  'lorem ipsum dolor sit amet '.repeat(Math.ceil(n / 27)).slice(0, n);

/**
 * Starts a chat in a workspace of a new repository in `folder`, lets its empty scripted turn
 * end, and logs `eventAt(i)` after its own frames until the chat holds `count`, in one
 * transaction (a write per frame would take longer than the benchmark); answers its topic.
 */
export async function chatWithBacklog(
  daemon: TestDaemon,
  folder: string,
  count: number,
  eventAt: (i: number) => WireEvent,
): Promise<string> {
  const client = await DovrinClient.connect({
    url: daemon.url,
    token: daemon.token,
    client: { kind: 'desktop', version: '1' },
    webSocket: nodeWebSocket,
  });
  let agentId: string;
  try {
    const { repo } = await client.request<{ repo: { id: string } }>('repo.register', {
      path: makeRepo(folder),
    });
    const { workspace } = await client.request<{ workspace: { id: string } }>('workspace.create', {
      repoId: repo.id,
    });
    await client.request('test.agent.script', { script: { replies: [{ match: '', steps: [] }] } });
    const { agent } = await client.request<{ agent: { id: string } }>('agent.start', {
      workspaceId: workspace.id,
      prompt: 'bench',
      permissionMode: 'default',
    });
    agentId = agent.id;
  } finally {
    client.close();
  }
  await new Promise((resolve) => setTimeout(resolve, 200)); // its empty turn ends
  const topic = `agent:${agentId}`;
  const topics = daemon.daemon.context.topics;
  daemon.daemon.context.db.transaction(() => {
    for (let i = topics.latestSeq(topic); i < count; i++) topics.append(topic, eventAt(i));
  })();
  return topic;
}
