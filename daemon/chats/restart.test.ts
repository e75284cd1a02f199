/*
 * Kills a daemon process while a scripted reply is streaming, then starts a second one on the same
 * data folder and compares what it holds with what the first one sent. The frames the client
 * received before the kill are the measure: the stored stream must begin with exactly those. The
 * same script serves both processes, and the chat is resumed at the end to show that it still
 * works.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import type { Agent, AgentFrame } from '../../core/records';
import { bundledDaemon } from '../testing/bundled-daemon';
import type { DaemonProcess } from '../testing/child-process';
import { makeRepo } from '../testing/git-fixture';
import { collectFrames, kind } from './chat-testing';

const startDaemon = bundledDaemon('chats-test');
const folders: string[] = [];

afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const connect = (d: DaemonProcess) =>
  DovrinClient.connect({
    url: d.url as string,
    token: d.token as string,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: nodeWebSocket,
  });

describe('a daemon killed in the middle of a reply', () => {
  it('keeps every frame it sent, once each with its seq, and the chat reads stopped and resumes', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'dovrin-chats-kill-'));
    folders.push(parent);
    const dataDir = join(parent, 'data');
    const script = join(parent, 'script.json');
    // 200 parts with 10 ms between them take at least 2 seconds, so a kill after part 20 falls
    // well inside the reply.
    const parts = Array.from({ length: 200 }, (_, i) => [
      { say: `part ${i}` },
      { wait: 10 },
    ]).flat();
    writeFileSync(script, JSON.stringify({ replies: [{ match: 'stream', steps: parts }] }));
    const env = { DOVRIN_AGENT: 'scripted', DOVRIN_AGENT_SCRIPT: script };
    const first = await startDaemon({ dataDir, env });
    const client = await connect(first);
    const frames = collectFrames(client);
    const { repo } = await client.request<{ repo: { id: string } }>('repo.register', {
      path: makeRepo(parent, { 'a.txt': 'a' }),
    });
    const { workspace } = await client.request<{ workspace: { id: string } }>('workspace.create', {
      repoId: repo.id,
    });
    const { agent } = await client.request<{ agent: Agent }>('agent.start', {
      workspaceId: workspace.id,
      prompt: 'stream it',
      permissionMode: 'default',
    });
    await client.subscribe(`agent:${agent.id}`, 0);
    await frames.next(agent.id, kind('text', { text: 'part 20' }));
    // SIGKILL can't be handled, so the daemon gets no chance to stop its chats or log a last
    // status.
    first.child.kill('SIGKILL');
    await first.exited;
    const sent: AgentFrame[] = [...frames.of(agent.id)];
    client.close();

    const second = await startDaemon({ dataDir, env });
    const again = await connect(second);
    const backlog = collectFrames(again);
    await again.subscribe(`agent:${agent.id}`, 0);
    const held = backlog.of(agent.id);
    // Seqs must run 1, 2, 3 and so on, with no gap and no repeat.
    expect(held.map((f) => f.seq)).toEqual(held.map((_, i) => i + 1));
    // The log may hold more than the client got: frames written just before the kill, and the
    // final status.
    expect(held.slice(0, sent.length)).toEqual(sent);
    // The second daemon adds this frame itself while loading its chats.
    expect(held.at(-1)?.event).toEqual({ kind: 'status', status: 'stopped' });
    const { agents } = await again.request<{ agents: Agent[] }>('agent.list', {
      workspaceId: workspace.id,
    });
    expect(agents.find((a) => a.id === agent.id)?.status).toBe('stopped');

    await again.request('agent.resume', { agentId: agent.id, prompt: 'hello again' });
    await backlog.next(agent.id, kind('text', { text: 'You said: hello again' }));
    again.close();
    await second.stop();
  });
});
