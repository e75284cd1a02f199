/*
 * Drives one test daemon through its client to check how a chat in one workspace asks a chat in
 * another and gets the answer back. The daemon, the two workspaces and the scripted replies are
 * set up once and shared, so the order of the tests counts: the last one removes the workspace the
 * others ask. Each test starts a chat whose prompt picks a scripted step, then waits on the frames
 * of its stream for the next state of the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent, ChatRequest } from '../../core/records';
import type { HostWatcher } from '../testing/git-fixture';
import { chatWorld, kind, type ChatFrames, type ChatWorld } from './chat-testing';
import { ASK_CHAT_TOOL } from './requests';

describe('requests between chats of linked workspaces', () => {
  let world: ChatWorld;
  let host: HostWatcher;
  let frames: ChatFrames;
  let asker: string;
  let target: string;

  const start = (workspaceId: string, prompt: string, links: unknown[] = []) =>
    world.start({ workspaceId, prompt, permissionMode: 'bypassPermissions', links });
  // Matches by state, since the same request is logged again on the asker's stream with each
  // change.
  const requestOf = (id: string, state: string) =>
    frames.next(
      id,
      (f) => f.event.kind === 'request' && (f.event.request as ChatRequest).state === state,
    );

  beforeAll(async () => {
    world = await chatWorld('dovrin-requests-');
    ({ host, frames } = world);
    asker = (await world.addWorkspace('one')).id;
    target = (await world.addWorkspace('two')).id;
    // `target` is read when this is called, so the workspaces must exist before the script is
    // built.
    const ask = (text: string, extra = {}) => [
      { tool: ASK_CHAT_TOOL, input: { workspaceId: target, text, ...extra } },
    ];
    // The asked text is matched in the other chat too: "take forever" finds the 60 second wait
    // there, while "what is new?" finds no entry and is echoed.
    await host.request('test.agent.script', {
      script: {
        replies: [
          { match: 'ask them', steps: ask('what is new?') },
          { match: 'hold it', steps: ask('anything held?', { holdReply: true }) },
          { match: 'ask slowly', steps: ask('take forever') },
          { match: 'forever', steps: [{ wait: 60_000 }] },
        ],
      },
    });
  });

  // `world` is still unset when the setup failed.
  afterAll(() => world?.close());

  it('starts a chat there, carries the request record, and brings the reply back', async () => {
    const from = await start(asker, 'ask them', [{ workspaceId: target }]);
    const running = await requestOf(from.id, 'running');
    const request = running.event.request as ChatRequest;
    expect(request).toMatchObject({ toWorkspaceId: target, text: 'what is new?' });
    expect(frames.of(from.id).find(kind('tool_call'))?.event.toolUseId).toBe(request.toolUseId);

    const { agents } = await host.request<{ agents: Agent[] }>('agent.list', {
      workspaceId: target,
    });
    const started = agents.find((a) => a.id === request.toAgentId);
    expect(started).toMatchObject({
      prompt: 'what is new?',
      startedBy: { workspaceId: asker, agentId: from.id },
    });
    expect(started?.linkedFrom).toEqual([expect.objectContaining({ agentId: from.id })]);

    await requestOf(from.id, 'answered');
    // The chat's own prompt has seq 0 and no `user_message` frame, so the first one here is the
    // reply.
    const reply = await frames.next(from.id, kind('user_message'));
    expect(reply.event).toMatchObject({
      text: 'You said: what is new?',
      from: { role: 'reply', requestId: request.id, chat: { agentId: request.toAgentId } },
    });

    // a live chat there takes the next request as a message from the asker
    await host.client.subscribe(`agent:${request.toAgentId}`, 0);
    // The first turn there has to end before the second request is sent, which then goes to the
    // same chat.
    await frames.next(request.toAgentId, kind('status', { status: 'waiting_input' }));
    await host.request('agent.send', { agentId: from.id, text: 'ask them' });
    const asked = await frames.next(request.toAgentId, kind('user_message'));
    expect(asked.event).toMatchObject({
      text: 'what is new?',
      from: { role: 'request', chat: { agentId: from.id } },
    });
  });

  it('holds a reply until the user writes, and stops waiting on request', async () => {
    const from = await start(asker, 'hold it', [{ workspaceId: target }]);
    const held = await requestOf(from.id, 'answered');
    // A held reply is logged on the asker's stream but begins no turn; the flag stays true until
    // the user's next message.
    expect((held.event.request as ChatRequest).replyHeld).toBe(true);
    const reply = await frames.next(from.id, kind('user_message'));
    expect(reply.event.from).toMatchObject({ role: 'reply' });
    await host.request('agent.send', { agentId: from.id, text: 'go on' });
    const released = await frames.next(
      from.id,
      (f) => f.event.kind === 'request' && (f.event.request as ChatRequest).replyHeld === false,
    );
    expect(released.seq).toBeGreaterThan(reply.seq);

    const slow = await start(asker, 'ask slowly', [{ workspaceId: target }]);
    const open = await requestOf(slow.id, 'running');
    const requestId = (open.event.request as ChatRequest).id;
    // This changes only the asker's record of the request; the turn in the other chat is not
    // stopped by it.
    await host.request('agent.stopWaiting', { agentId: slow.id, requestId });
    const stopped = await requestOf(slow.id, 'interrupted');
    expect(stopped.event.request).toMatchObject({ interruptedBy: 'stopped_waiting' });
  });

  it('refuses a workspace that is not linked, and marks a removed one gone', async () => {
    // Without a link the tool refuses before any request is made, so there is only a failed tool
    // result to wait for.
    const unlinked = await start(asker, 'ask them');
    const refused = await frames.next(unlinked.id, kind('tool_result'));
    expect(refused.event).toMatchObject({ isError: true });
    const linked = await start(asker, 'no asking', [{ workspaceId: target }]);
    await frames.next(linked.id, kind('turn_complete'));
    await host.request('workspace.remove', { workspaceId: target, force: true });
    // The links given at the start are the stream's first frame, seq 1; a later one carries the
    // gone mark.
    const gone = await frames.next(linked.id, (f) => f.event.kind === 'links' && f.seq > 1);
    expect(gone.event.links).toEqual([expect.objectContaining({ id: target, gone: true })]);
  });
});
