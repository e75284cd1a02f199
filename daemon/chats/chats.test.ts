/*
 * Runs a test daemon with a scripted agent and checks what its chats do, both in the frames they
 * send to subscribers and in the files they leave on disk. A test starts a chat with a prompt that
 * picks a scripted reply, waits for a frame, sends the next request, and then passes that frame's
 * seq as the lower bound of the next wait. The tests share one daemon, one workspace folder and
 * one host connection, so chats, events and files from earlier tests are still around in later
 * ones. The script has to be installed before the first chat starts, because the prompts mean
 * nothing special without it.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent } from '../../core/records';
import { watchHost, writeFiles, type HostWatcher } from '../testing/git-fixture';
import type { TestDaemon } from '../testing';
import { chatWorld, collectFrames, kind, type ChatFrames, type ChatWorld } from './chat-testing';

/**
 * A reply is chosen by finding its match text inside the prompt, so "please write it" and "run it
 * next" also select one. A prompt that matches nothing is answered with "You said: " and the
 * prompt, which several tests rely on. The commands and claudeUsage parts double as the expected
 * values in the helpers test, so a change here changes both sides.
 */
const SCRIPT = {
  replies: [
    {
      match: 'write it',
      steps: [
        { say: 'Writing the file for you now, one moment please.' },
        { tool: 'Write', input: { file_path: 'notes/hello.txt', content: 'hello\n' } },
        { say: 'Done.' },
      ],
    },
    {
      match: 'run it',
      steps: [
        { tool: 'Bash', input: { command: 'echo ran > ran.txt && echo ok' } },
        { say: 'Ran.' },
      ],
    },
    { match: 'slow', steps: [{ wait: 300 }, { say: 'Slow done.' }] },
    { match: 'forever', steps: [{ wait: 60_000 }] },
    { match: 'plan', steps: [{ plan: '# Plan\n1. do it' }, { say: 'Planned.' }] },
    {
      match: 'ask me',
      steps: [
        {
          question: {
            questions: [
              {
                question: 'Which?',
                header: 'Pick',
                options: [{ label: 'A', description: 'a' }],
                multiSelect: false,
              },
            ],
          },
        },
      ],
    },
    {
      match: 'helpers',
      steps: [
        {
          agent: {
            steps: [{ say: 'inside' }, { tool: 'Read', input: { file_path: 'README.md' } }],
            background: false,
          },
        },
        { agent: { steps: [{ say: 'behind' }], background: true } },
        { context: { used: 1200, window: 200000 } },
        { mcp: [{ name: 'files', status: 'connected', scope: 'project' }] },
        { todos: [{ content: 'x', status: 'pending', activeForm: 'Doing x' }] },
      ],
    },
    { match: 'break', steps: [{ say: 'Trying.' }, { fail: 'the model fell over' }] },
    {
      match: 'escape',
      steps: [{ tool: 'Write', input: { file_path: '../outside.txt', content: 'x' } }],
    },
  ],
  commands: [{ name: 'review', description: 'Review the changes' }],
  claudeUsage: {
    limits: null,
    account: {
      apiProvider: 'firstParty',
      subscriptionType: 'max',
      authMethod: 'oauth',
      email: 'a@b.c',
    },
  },
};

describe('chats on the scripted agent', () => {
  let world: ChatWorld;
  let daemon: TestDaemon;
  let host: HostWatcher;
  let frames: ChatFrames;
  let workspaceId: string;
  let folder: string;

  // Permissions are bypassed by default so that tool steps run without asking. The extra fields
  // are spread last, so a test that wants to be asked passes its own permissionMode and overrides
  // this one.
  const start = (prompt: string, extra: Record<string, unknown> = {}) =>
    world.start({ workspaceId, prompt, permissionMode: 'bypassPermissions', ...extra });
  // With the default bound of 0 this finds the chat's first finished turn. For a later turn, pass
  // a seq from after the previous end, or that earlier turn_complete matches instead.
  const turnEnd = (id: string, after = 0) => frames.next(id, kind('turn_complete'), after);

  // The script goes in before the workspace is added and before a chat can start. The parentheses
  // around the destructuring assignments are required, since a statement that opens with a brace
  // would be parsed as a block.
  beforeAll(async () => {
    world = await chatWorld('dovrin-chats-');
    ({ daemon, host, frames } = world);
    await host.request('test.agent.script', { script: SCRIPT });
    ({ id: workspaceId, path: folder } = await world.addWorkspace());
  });

  // If chatWorld rejects, world is still undefined when this hook runs. The optional call keeps a
  // second error from burying the first.
  afterAll(() => world?.close());

  it('streams a turn: statuses, top-level deltas, text, tools with effects, the end with a session', async () => {
    const agent = await start('please write it');
    // The request is answered before the turn has run, so the returned record still says
    // "starting". Progress after that is seen in frames.
    expect(agent.status).toBe('starting');
    expect(agent).toMatchObject({ prompt: 'please write it', promptAttachments: [] });
    expect(agent.id).toMatch(/^agent_[0-9a-f-]{36}$/);
    expect(agent.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const end = await turnEnd(agent.id);
    expect(end.event.result).toMatchObject({ ok: true, interrupted: false });
    expect(typeof (end.event.result as { sessionId: string }).sessionId).toBe('string');
    const list = frames.of(agent.id);
    // Sequence numbers start at 1 and rise by one with no gaps, so a list of four frames must read
    // 1, 2, 3, 4. Clients can therefore name a position in the log by seq alone.
    expect(list.map((f) => f.seq)).toEqual(list.map((_, i) => i + 1));
    const kinds = frames.kinds(agent.id);
    // The opening prompt lives on the agent record and gets no user_message frame. Messages sent
    // later do get one, which the go-back and fork tests use to find their cut point.
    expect(kinds).not.toContain('user_message');
    expect(kinds.slice(0, 3)).toEqual(['status', 'model_info', 'text_delta']);
    // arrayContaining checks presence and ignores order, so only the first three kinds above are
    // pinned to a position.
    expect(kinds).toEqual(
      expect.arrayContaining(['text', 'tool_call', 'tool_result', 'turn_complete']),
    );
    // The deltas sent before the first full text frame must join up to exactly that text. A client
    // can show the pieces as they come and then swap in the whole without a visible change.
    const firstText = list.findIndex((f) => f.event.kind === 'text');
    const deltas = list.slice(0, firstText).filter((f) => f.event.kind === 'text_delta');
    expect(deltas.map((f) => f.event.delta).join('')).toBe(list[firstText]?.event.text);
    expect(readFileSync(join(folder, 'notes/hello.txt'), 'utf8')).toBe('hello\n');
    expect(
      host.events.some(
        (e) =>
          e.kind === 'workspace.updated' &&
          (e.workspace as { lastActivityAt?: string }).lastActivityAt,
      ),
    ).toBe(true);
    // Completing the turn and becoming idle are separate frames. Waiting for the idle status keeps
    // this turn from adding frames while the two logs are compared below.
    await frames.next(agent.id, kind('status', { status: 'waiting_input' }));

    // a later subscribe gets exactly the frames above sinceSeq before its answer
    const late = await watchHost(daemon);
    const lateFrames = collectFrames(late.client);
    await late.client.subscribe(`agent:${agent.id}`, 3);
    expect(lateFrames.of(agent.id).map((f) => f.seq)).toEqual(
      list.filter((f) => f.seq > 3).map((f) => f.seq),
    );
    // Subscribing to a chat that does not exist is refused, so a caller cannot mistake a wrong id
    // for a chat that is merely quiet.
    await expect(late.client.subscribe('agent:agent_nope')).rejects.toMatchObject({
      code: 'not_found',
    });
    late.close();
  });

  it('queues a message sent during a turn, withdraws one, and sends one now', async () => {
    const agent = await start('forever');
    // The turn must really be running first. A message sent while the chat is still starting is
    // queued too, but for a different reason, which the next test covers.
    await frames.next(agent.id, kind('status', { status: 'running' }));
    await host.request('agent.send', { agentId: agent.id, text: 'first queued' });
    await host.request('agent.send', { agentId: agent.id, text: 'second queued' });
    // There is no wait here: both queued frames are expected to have arrived by the time the two
    // send requests are answered.
    const queued = frames.of(agent.id).filter(kind('message_state', { state: 'queued' }));
    expect(queued).toHaveLength(2);
    // Queue frames come in sending order, so the first id belongs to "first queued" and the second
    // to "second queued".
    const [first, second] = queued.map((f) => f.event.messageId as string);
    await host.request('agent.withdraw', { agentId: agent.id, messageId: first });
    await frames.next(agent.id, kind('message_state', { messageId: first, state: 'cancelled' }));
    await host.request('agent.sendNow', { agentId: agent.id, messageId: second });
    // Sending a queued message now does not wait for the 60 second step. It cuts the running turn
    // short, and that turn still ends with its own turn_complete, marked as interrupted.
    const interrupted = await frames.next(agent.id, kind('turn_complete'));
    expect(interrupted.event.result).toMatchObject({ interrupted: true });
    // The bound makes sure the message starts only after the interrupted turn has ended, so two
    // turns of one chat do not overlap.
    await frames.next(
      agent.id,
      kind('message_state', { messageId: second, state: 'started' }),
      interrupted.seq,
    );
    const reply = await frames.next(agent.id, kind('text', { text: 'You said: second queued' }));
    expect(reply.seq).toBeGreaterThan(interrupted.seq);
    // Once withdrawn, the message has left the queue, so a second withdrawal finds nothing to
    // cancel.
    await expect(
      host.request('agent.withdraw', { agentId: agent.id, messageId: first }),
    ).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('holds a new chat at "starting" while its workspace is held, queueing messages until then', async () => {
    // The hold is taken before the chat starts, otherwise the turn could begin before the gate
    // closes. The chat stays at "starting" until release is called.
    const release = daemon.daemon.service('readyGate').hold(workspaceId);
    const agent = await start('slow');
    await host.request('agent.send', { agentId: agent.id, text: 'early' });
    const queued = await frames.next(agent.id, kind('message_state', { state: 'queued' }));
    const { agents } = await host.request<{ agents: Agent[] }>('agent.list', { workspaceId });
    expect(agents.find((a) => a.id === agent.id)?.status).toBe('starting');
    // This absence check has to come before release, because a running status is expected as soon
    // as the gate opens.
    expect(frames.of(agent.id).some(kind('status', { status: 'running' }))).toBe(false);
    release();
    const done = await frames.next(agent.id, kind('text', { text: 'Slow done.' }));
    const started = await frames.next(
      agent.id,
      kind('message_state', { messageId: queued.event.messageId, state: 'started' }),
    );
    // The opening prompt keeps its place ahead of the queue. "early" was sent while nothing was
    // running yet, but it starts only after the "slow" turn has said its text.
    expect(started.seq).toBeGreaterThan(done.seq);
    await frames.next(agent.id, kind('text', { text: 'You said: early' }));
  });

  it('stops, resumes with and without a prompt, and closes', async () => {
    const agent = await start('forever');
    await frames.next(agent.id, kind('status', { status: 'running' }));
    await host.request('agent.stop', { agentId: agent.id });
    const stopped = await frames.next(agent.id, kind('status', { status: 'stopped' }));
    await host.request('agent.resume', { agentId: agent.id });
    // Resuming without a prompt brings the chat back to idle and does not repeat the turn that was
    // stopped.
    await frames.next(agent.id, kind('status', { status: 'waiting_input' }), stopped.seq);
    await host.request('agent.stop', { agentId: agent.id });
    // Without the bound this would match the first stopped frame at once and prove nothing about
    // the second stop.
    const again = await frames.next(agent.id, kind('status', { status: 'stopped' }), stopped.seq);
    const { agent: resumed } = await host.request<{ agent: Agent }>('agent.resume', {
      agentId: agent.id,
      prompt: 'back again',
    });
    // Resuming continues the same chat under the same id, so existing subscriptions and the
    // collected frames stay valid.
    expect(resumed.id).toBe(agent.id);
    await frames.next(agent.id, kind('text', { text: 'You said: back again' }), again.seq);
    await host.request('agent.close', { agentId: agent.id });
    const { agents } = await host.request<{ agents: Agent[] }>('agent.list', { workspaceId });
    // A stopped chat can be resumed, while a closed one drops out of the workspace's list.
    expect(agents.map((a) => a.id)).not.toContain(agent.id);
  });

  it('asks for edits and commands in "default", keeps "Always allow" rules, and takes the first answer only', async () => {
    const agent = await start('run it', { permissionMode: 'default' });
    const ask = await frames.next(agent.id, kind('permission_request'));
    expect(ask.event).toMatchObject({
      tool: 'Bash',
      input: { command: 'echo ran > ran.txt && echo ok' },
    });
    await frames.next(agent.id, kind('status', { status: 'waiting_permission' }));
    const requestId = ask.event.requestId as string;
    // A second connection gives the answer, to show that a request belongs to the chat and not to
    // the client that started it. Both connections must then see it resolved.
    const other = await watchHost(daemon);
    const otherFrames = collectFrames(other.client);
    await other.client.subscribe(`agent:${agent.id}`);
    // Passing the suggestions back unchanged as updatedPermissions is what "Always allow" amounts
    // to here: the allowance becomes a rule that outlives this one request.
    const suggestions = ask.event.suggestions as unknown[];
    await other.request('agent.respondPermission', {
      agentId: agent.id,
      requestId,
      behavior: 'allow',
      updatedPermissions: suggestions,
    });
    // The request was settled by the answer above, so this later deny is refused and cannot
    // reverse it.
    await expect(
      host.request('agent.respondPermission', {
        agentId: agent.id,
        requestId,
        behavior: 'deny',
        message: 'no',
      }),
    ).rejects.toMatchObject({ code: 'not_found' });
    const resolved = await frames.next(agent.id, kind('permission_resolved', { requestId }));
    expect(resolved.event).toMatchObject({ behavior: 'allow', updatedPermissions: suggestions });
    await otherFrames.next(agent.id, kind('permission_resolved', { requestId }));
    const result = await frames.next(agent.id, kind('tool_result'));
    // The first echo is redirected into ran.txt, so only "ok" reaches the output. The file check
    // that follows shows the command had its effect too.
    expect(result.event).toMatchObject({ isError: false, output: 'ok' });
    expect(existsSync(join(folder, 'ran.txt'))).toBe(true);
    other.close();

    // the same command again is allowed by the kept rule
    const end = await turnEnd(agent.id);
    await host.request('agent.send', { agentId: agent.id, text: 'run it' });
    // The second run must produce a result beyond the first turn's end. Only then does a request
    // count of still 1 show that the command ran without asking again.
    await frames.next(agent.id, kind('tool_result'), end.seq);
    expect(frames.of(agent.id).filter(kind('permission_request'))).toHaveLength(1);
  });

  it('denies with a message, and answers plans and questions through the same round trip', async () => {
    const agent = await start('please write it', { permissionMode: 'default' });
    const ask = await frames.next(agent.id, kind('permission_request'));
    await host.request('agent.respondPermission', {
      agentId: agent.id,
      requestId: ask.event.requestId,
      behavior: 'deny',
      message: 'not that file',
    });
    const denied = await frames.next(agent.id, kind('tool_result'));
    // The denial message is handed to the agent as the output of a failed tool call, so the agent
    // can read why it was refused.
    expect(denied.event).toMatchObject({ isError: true, output: 'not that file' });

    const planned = await start('plan', { permissionMode: 'plan' });
    const plan = await frames.next(planned.id, kind('permission_request'));
    expect(plan.event).toMatchObject({ tool: 'ExitPlanMode', input: { plan: '# Plan\n1. do it' } });
    await host.request('agent.respondPermission', {
      agentId: planned.id,
      requestId: plan.event.requestId,
      behavior: 'allow',
      updatedPermissions: [{ type: 'setMode', mode: 'acceptEdits', destination: 'session' }],
    });
    // The answer can carry a mode change along with the approval. The chat leaves plan mode and
    // announces acceptEdits in a frame of its own.
    await frames.next(planned.id, kind('permission_mode', { mode: 'acceptEdits' }));

    // a plan carried on in another chat: the answer names it, and this turn ends
    const moved = await start('plan', { permissionMode: 'plan' });
    const movedPlan = await frames.next(moved.id, kind('permission_request'));
    await host.request('agent.respondPermission', {
      agentId: moved.id,
      requestId: movedPlan.event.requestId,
      behavior: 'deny',
      continuedIn: planned.id,
    });
    const continued = await frames.next(moved.id, kind('permission_resolved'));
    expect(continued.event).toMatchObject({ behavior: 'deny', continuedIn: planned.id });
    const movedEnd = await frames.next(moved.id, kind('turn_complete'));
    expect(movedEnd.event.result).toMatchObject({ interrupted: true });
    // The turn has already ended when this runs, so the missing text shows that the step after the
    // plan was skipped and is not merely late.
    expect(frames.of(moved.id).some(kind('text', { text: 'Planned.' }))).toBe(false);

    const asked = await start('ask me', { permissionMode: 'default' });
    const question = await frames.next(asked.id, kind('permission_request'));
    expect(question.event.tool).toBe('AskUserQuestion');
    // Answers travel inside the tool input, keyed by the question's text. The original input is
    // spread in first, so the questions are still there beside the answers.
    await host.request('agent.respondPermission', {
      agentId: asked.id,
      requestId: question.event.requestId,
      behavior: 'allow',
      updatedInput: { ...(question.event.input as object), answers: { 'Which?': 'A' } },
    });
    const answer = await frames.next(asked.id, kind('tool_result'));
    expect(answer.event.output).toContain('"Which?":"A"');

    // a stopped chat's permission expires: a late answer is refused
    const waiting = await start('run it', { permissionMode: 'default' });
    const late = await frames.next(waiting.id, kind('permission_request'));
    await host.request('agent.stop', { agentId: waiting.id });
    await frames.next(waiting.id, kind('status', { status: 'stopped' }));
    await expect(
      host.request('agent.respondPermission', {
        agentId: waiting.id,
        requestId: late.event.requestId,
        behavior: 'allow',
      }),
    ).rejects.toMatchObject({ code: 'not_found' });
  });

  it('reports sub-agents, background tasks, context, MCP servers and todos', async () => {
    const agent = await start('helpers');
    await turnEnd(agent.id);
    const list = frames.of(agent.id);
    const calls = list.filter(kind('tool_call', { tool: 'Agent' }));
    expect(calls).toHaveLength(2);
    // The script starts the foreground helper first and the background one second, and the calls
    // keep that order. Each call's toolUseId is then the key that ties later frames to its helper.
    const [fore, back] = calls.map((f) => f.event.toolUseId);
    // What a helper says or does is logged in the same chat, marked with the id of the call that
    // started it. Its text comes as a full frame and not as a delta, so it cannot be mixed into
    // the top-level streaming text.
    expect(list.find(kind('text', { text: 'inside' }))?.event.parentToolUseId).toBe(fore);
    expect(list.find(kind('tool_call', { tool: 'Read' }))?.event.parentToolUseId).toBe(fore);
    expect(list.some((f) => f.event.kind === 'text_delta' && f.event.delta === 'inside')).toBe(
      false,
    );
    // The background helper is tracked by task frames that carry its call's id, since it may go on
    // working after the call itself has returned.
    expect(list.find(kind('task', { toolUseId: back, state: 'running' }))?.event).toMatchObject({
      background: true,
      taskType: 'agent',
    });
    expect(list.find(kind('context_usage'))?.event).toMatchObject({ used: 1200, window: 200000 });
    expect(list.find(kind('mcp_status'))?.event.servers).toEqual([
      { name: 'files', status: 'connected', scope: 'project' },
    ]);
    expect(list.find(kind('tool_call', { tool: 'TodoWrite' }))?.event.input).toEqual({
      todos: [{ content: 'x', status: 'pending', activeForm: 'Doing x' }],
    });
    const { context } = await host.request<{ context: { used: number } }>('agent.contextDetail', {
      agentId: agent.id,
    });
    // The detail request must agree with the context_usage frame: 1200 in the script, 1200 in the
    // frame and 1200 here.
    expect(context.used).toBe(1200);
    const { commands } = await host.request<{ commands: unknown[] }>('workspace.commands', {
      workspaceId,
    });
    expect(commands).toEqual(SCRIPT.commands);
    const { usage } = await host.request<{ usage: unknown }>('host.claudeUsage', {});
    expect(usage).toEqual(SCRIPT.claudeUsage);
  });

  it('ends a failing turn "failed" with its error, and keeps tools inside the workspace', async () => {
    const agent = await start('break');
    await frames.next(agent.id, kind('error', { message: 'the model fell over' }));
    await frames.next(agent.id, kind('status', { status: 'failed' }));
    // This chat runs with permissions bypassed, so the error does not come from a denied request.
    // The workspace boundary applies even when nothing needs approval.
    const escape = await start('escape');
    const result = await frames.next(escape.id, kind('tool_result'));
    expect(result.event.isError).toBe(true);
    // The scripted path "../outside.txt" resolves to the workspace folder's parent, so that is
    // where a stray file would appear.
    expect(existsSync(join(folder, '..', 'outside.txt'))).toBe(false);
  });

  it('carries chats, live chat ids and the rolled-up status on the workspace', async () => {
    const agent = await start('forever');
    await frames.next(agent.id, kind('status', { status: 'running' }));
    const { workspace } = (await host.request<{ workspaces: { id: string }[] }>(
      'workspace.list',
    )) as never as {
      workspace: undefined;
    };
    void workspace;
    // The event list holds updates from the earlier tests as well. Filtering by id and taking the
    // last entry gives the workspace's newest state.
    const updated = host.events
      .filter((e) => e.kind === 'workspace.updated')
      .map(
        (e) =>
          e.workspace as {
            id: string;
            status: string;
            chats: { id: string; status: string }[];
            activeAgentIds: string[];
          },
      )
      .filter((w) => w.id === workspaceId)
      .at(-1);
    // Chats from earlier tests may be listed too, so this looks for one matching entry and does
    // not compare the whole array.
    expect(updated?.chats).toContainEqual(
      expect.objectContaining({
        id: agent.id,
        status: 'running',
        backgroundTasks: 0,
        openRequests: 0,
      }),
    );
    expect(updated?.activeAgentIds).toContain(agent.id);
    expect(updated?.status).toBe('running');
    // Ends the 60 second turn so that it does not keep running behind the tests that follow.
    await host.request('agent.stop', { agentId: agent.id });
  });

  it('goes back to before a message, undoes it, and forks before it', async () => {
    writeFiles(folder, { 'state.txt': 'before\n' });
    // The first test already wrote notes/hello.txt. It has to go, or the file would exist before
    // this chat's turn and its removal by going back would prove nothing.
    rmSync(join(folder, 'notes'), { recursive: true, force: true });
    const agent = await start('hello there');
    const first = await turnEnd(agent.id);
    await host.request('agent.send', { agentId: agent.id, text: 'please write it' });
    // This frame marks the cut point: its seq separates what is kept from what is undone, and its
    // messageId is what the fork and go-back requests take.
    const message = await frames.next(agent.id, kind('user_message'), first.seq);
    const second = await turnEnd(agent.id, message.seq);
    expect(existsSync(join(folder, 'notes/hello.txt'))).toBe(true);
    const messageId = message.event.messageId as string;

    const { agent: fork, text } = await host.request<{ agent: Agent; text: string }>('agent.fork', {
      agentId: agent.id,
      messageId,
    });
    // Both forking before a message and going back to it return that message's text, so a client
    // can offer it for editing and sending again.
    expect(text).toBe('please write it');
    expect(fork.forkOf).toBe(agent.id);
    const forkFrames = collectFrames(host.client);
    await host.client.subscribe(`agent:${fork.id}`, 0);
    // Status frames are dropped from both sides because the fork has a status of its own. The
    // other events must match the original's events below the message's seq, in the same order.
    const copied = forkFrames.of(fork.id).filter((f) => f.event.kind !== 'status');
    expect(copied.map((f) => f.event)).toEqual(
      frames
        .of(agent.id)
        .filter((f) => f.seq < message.seq && f.event.kind !== 'status')
        .map((f) => f.event),
    );

    const back = await host.request<{ text: string }>('agent.goBack', {
      agentId: agent.id,
      messageId,
    });
    expect(back.text).toBe('please write it');
    await frames.next(agent.id, kind('went_back', { messageId }), second.seq);
    // Going back removes the file that the undone turn created and leaves state.txt, written
    // before the chat began, as it was. Undoing the go-back then brings the created file back.
    expect(existsSync(join(folder, 'notes/hello.txt'))).toBe(false);
    expect(readFileSync(join(folder, 'state.txt'), 'utf8')).toBe('before\n');
    await host.request('agent.undoGoBack', { agentId: agent.id });
    await frames.next(agent.id, kind('go_back_undone'), second.seq);
    expect(existsSync(join(folder, 'notes/hello.txt'))).toBe(true);

    // going back to the prompt is by its message id
    const { text: promptText } = await host.request<{ text: string }>('agent.goBack', {
      agentId: agent.id,
      messageId: agent.promptMessageId,
    });
    expect(promptText).toBe('hello there');
  });

  it('forks from a message queued behind a permission with the whole turn before it, the answer included', async () => {
    const agent = await start('please write it', { permissionMode: 'default' });
    const ask = await frames.next(agent.id, kind('permission_request'));
    const requestId = ask.event.requestId as string;
    // Sent while the first turn waits for permission, this message enters the log in the middle of
    // that turn. Its text contains "run it", so its own turn will ask for permission as well.
    await host.request('agent.send', { agentId: agent.id, text: 'run it next' });
    const queued = await frames.next(agent.id, kind('message_state', { state: 'queued' }));
    const messageId = queued.event.messageId as string;
    await host.request('agent.send', { agentId: agent.id, text: 'and later' });
    await host.request('agent.respondPermission', {
      agentId: agent.id,
      requestId,
      behavior: 'allow',
    });
    const first = await turnEnd(agent.id);
    await frames.next(agent.id, kind('message_state', { messageId, state: 'started' }), first.seq);
    // the queued message asks too, and is still waiting when the fork is made
    await frames.next(agent.id, kind('permission_request'), first.seq);

    // The cut is made where the message started its turn, not where it was sent. Cutting at the
    // sending point would lose the permission answer, the reply and the end of the first turn.
    const { agent: fork } = await host.request<{ agent: Agent }>('agent.fork', {
      agentId: agent.id,
      messageId,
    });
    const forkFrames = collectFrames(host.client);
    await host.client.subscribe(`agent:${fork.id}`, 0);
    const copied = forkFrames.of(fork.id).map((f) => f.event);
    const kinds = copied.map((e) => e.kind);
    // the first turn whole: its request, the answer, the reply and the end
    expect(copied.filter((e) => e.kind === 'permission_request')).toEqual([ask.event]);
    expect(copied).toContainEqual(
      expect.objectContaining({ kind: 'permission_resolved', requestId }),
    );
    expect(copied).toContainEqual({ kind: 'text', text: 'Done.' });
    expect(kinds.filter((k) => k === 'turn_complete')).toHaveLength(1);
    // nothing of the original's queue: neither the chosen message nor the one behind it
    expect(copied.filter((e) => e.kind === 'user_message' || e.kind === 'message_state')).toEqual(
      [],
    );
    expect(kinds.at(-1)).toBe('status');
    // A copied request is only history. The fork has no agent waiting on it, so answering it there
    // is refused even though the frame can be seen.
    await expect(
      host.request('agent.respondPermission', { agentId: fork.id, requestId, behavior: 'allow' }),
    ).rejects.toMatchObject({ code: 'not_found' });

    // a message still in the queue has no place to fork from yet
    const later = frames.of(agent.id).find(kind('user_message', { text: 'and later' }));
    // The code is "conflict" and not "not_found": the message is known, but it has not begun a
    // turn yet.
    await expect(
      host.request('agent.fork', { agentId: agent.id, messageId: later?.event.messageId }),
    ).rejects.toMatchObject({ code: 'conflict' });
    await host.request('agent.stop', { agentId: agent.id });

    // a fork's copied messages stand at its own seqs, so a fork of it cuts at the right row
    await host.request('agent.send', { agentId: fork.id, text: 'hello fork' });
    const sent = await forkFrames.next(fork.id, kind('user_message', { text: 'hello fork' }));
    await forkFrames.next(fork.id, kind('turn_complete'), sent.seq);
    // Without a messageId the fork takes the whole chat, "hello fork" included. The fork after it
    // can then be cut at that message by the same id, which shows that copied messages keep their
    // ids.
    const { agent: whole } = await host.request<{ agent: Agent }>('agent.fork', {
      agentId: fork.id,
    });
    const { agent: again } = await host.request<{ agent: Agent }>('agent.fork', {
      agentId: whole.id,
      messageId: sent.event.messageId,
    });
    const againFrames = collectFrames(host.client);
    await host.client.subscribe(`agent:${again.id}`, 0);
    // Cutting before "hello fork" must leave just what the first fork had inherited, plus one
    // fresh idle status. A cut that used seqs from the parent chat would be off by some rows.
    expect(againFrames.of(again.id).map((f) => f.event)).toEqual([
      ...copied.filter((e) => e.kind !== 'status'),
      { kind: 'status', status: 'waiting_input' },
    ]);
  });

  it('goes back on a chat that ended and carries on at once in its own session', async () => {
    const agent = await start('hello again');
    const first = await turnEnd(agent.id);
    await host.request('agent.send', { agentId: agent.id, text: 'second words' });
    const second = await frames.next(agent.id, kind('user_message'), first.seq);
    const secondEnd = await turnEnd(agent.id, second.seq);
    await host.request('agent.send', { agentId: agent.id, text: 'forever' });
    await frames.next(agent.id, kind('status', { status: 'running' }), secondEnd.seq);
    await host.request('agent.stop', { agentId: agent.id });
    const stopped = await frames.next(agent.id, kind('status', { status: 'stopped' }));
    // Taken from the first turn, this is the session the chat must still be using after it goes
    // back.
    const session = (first.event.result as { sessionId: string }).sessionId;

    await host.request('agent.goBack', {
      agentId: agent.id,
      messageId: second.event.messageId,
    });
    // Going back makes the stopped chat idle again without a separate resume. The bound skips the
    // idle statuses from the earlier turns.
    await frames.next(agent.id, kind('status', { status: 'waiting_input' }), stopped.seq);
    const listed = async () =>
      (await host.request<{ agents: Agent[] }>('agent.list', { workspaceId })).agents.find(
        (a) => a.id === agent.id,
      );
    expect(await listed()).toMatchObject({ status: 'waiting_input', sessionId: session });
    await host.request('agent.send', { agentId: agent.id, text: 'instead this' });
    const reply = await frames.next(agent.id, kind('text', { text: 'You said: instead this' }));
    // Several turns of this chat have already ended, so the wait starts from the new reply in
    // order to pick the right end.
    const end = await turnEnd(agent.id, reply.seq);
    expect(end.event.result).toMatchObject({ ok: true, sessionId: session });
  });

  it('finds messages by words, the prompt at seq 0', async () => {
    const agent = await start('zebrafish migration study');
    await turnEnd(agent.id);
    const { hits, indexing } = await host.request<{
      hits: { agentId: string; seq: number; snippet: string }[];
      indexing: boolean;
    }>('agent.search', { query: 'ZEBRA migr', limit: 20 });
    // The search is expected to be fully caught up here, so a missing hit below would not be down
    // to indexing still in progress.
    expect(indexing).toBe(false);
    // Words match by their beginnings and without regard to case: "ZEBRA" finds "zebrafish" and
    // "migr" finds "migration". Seq 0 is free to stand for the prompt because frames start at 1.
    expect(hits).toContainEqual(
      expect.objectContaining({ agentId: agent.id, seq: 0, workspaceId }),
    );
    const reply = hits.find((h) => h.agentId === agent.id && h.seq > 0);
    expect(reply?.snippet).toContain('You said: zebrafish');
    const none = await host.request<{ hits: unknown[] }>('agent.search', {
      query: 'zebrafishes',
      limit: 20,
    });
    // Prefix matching works one way only. "zebrafishes" is longer than the stored word
    // "zebrafish", so it finds nothing.
    expect(none.hits).toEqual([]);
  });

  it('takes model settings, modes and links through configure, and lists the model catalog', async () => {
    const agent = await start('slow');
    await host.request('agent.configure', { agentId: agent.id, model: 'sonnet', effort: 'high' });
    // The frame carries the full settings and not just the change: fast was not sent, yet it is
    // reported as false.
    await frames.next(agent.id, kind('settings', { model: 'sonnet', effort: 'high', fast: false }));
    await host.request('agent.configure', { agentId: agent.id, permissionMode: 'acceptEdits' });
    await frames.next(agent.id, kind('permission_mode', { mode: 'acceptEdits' }));
    await host.request('agent.configure', { agentId: agent.id, links: [{ workspaceId }] });
    const links = await frames.next(agent.id, kind('links'));
    // The request names only a workspaceId, and the frame gives it back as an entry with a kind
    // and an id.
    expect(links.event.links).toEqual([
      expect.objectContaining({ kind: 'workspace', id: workspaceId }),
    ]);
    const info = host.client.host;
    expect(info?.capabilities).toEqual(
      expect.arrayContaining(['model_settings', 'chat_search', 'queue_control']),
    );
    expect(info?.models?.length).toBeGreaterThan(0);
  });

  // The params are spread over the defaults in the request below, so the first row replaces the
  // real workspace id while the others keep it. Eleven attachments is the smallest count above the
  // limit of 10.
  it.each([
    ['an unknown workspace', { workspaceId: 'ws_nope', prompt: 'x' }, 'not_found'],
    ['a mode outside the list', { prompt: 'x', permissionMode: 'yolo' }, 'invalid_params'],
    ['an effort outside the list', { prompt: 'x', effort: 'huge' }, 'invalid_params'],
    [
      'over 10 attachments',
      { prompt: 'x', attachments: Array.from({ length: 11 }, () => 'README.md') },
      'invalid_params',
    ],
    ['an attachment that is no file', { prompt: 'x', attachments: ['nope.png'] }, 'invalid_params'],
    [
      'an attachment outside the workspace',
      { prompt: 'x', attachments: ['../x.png'] },
      'invalid_params',
    ],
    ['a blank prompt alone', { prompt: '   ' }, 'invalid_params'],
  ])('refuses %s and starts nothing', async (_name, params, code) => {
    // The workspace already has chats from earlier tests, so "starts nothing" is checked as an
    // unchanged count and not as an empty list.
    const before = (await host.request<{ agents: Agent[] }>('agent.list', { workspaceId })).agents
      .length;
    await expect(
      host.request('agent.start', { workspaceId, permissionMode: 'default', ...params }),
    ).rejects.toMatchObject({ code });
    expect(
      (await host.request<{ agents: Agent[] }>('agent.list', { workspaceId })).agents,
    ).toHaveLength(before);
  });

  // The request and message ids are made up as well, but in an accepted form, so the refusal is
  // "not_found" and not "invalid_params".
  it.each([
    ['agent.send', { agentId: 'agent_nope', text: 'x' }],
    ['agent.stop', { agentId: 'agent_nope' }],
    ['agent.respondPermission', { agentId: 'agent_nope', requestId: 'perm_x', behavior: 'allow' }],
    ['agent.goBack', { agentId: 'agent_nope', messageId: 'msg_x' }],
  ])('answers %s for an unknown chat "not_found"', async (method, params) => {
    await expect(host.request(method, params)).rejects.toMatchObject({ code: 'not_found' });
  });
});
