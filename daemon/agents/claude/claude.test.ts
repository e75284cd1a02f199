import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent } from '../../../core/records';
import { chatsFamily } from '../../chats/family';
import { preferencesFamily } from '../../preferences/family';
import { chatWorld, kind, type ChatFrames, type ChatWorld } from '../../chats/chat-testing';
import { reposFamily } from '../../repos/family';
import type { HostWatcher } from '../../testing/git-fixture';
import { workspacesFamily } from '../../workspaces/family';
import { ClaudeBackend } from './backend';

/**
 * Resolved from this module's own URL, so the path holds whatever folder the tests are run from.
 */
const STAND_IN = fileURLToPath(new URL('../../testing/claude-stand-in.mjs', import.meta.url));

describe('chats on Claude Code through its SDK, against the stand-in executable', () => {
  let world: ChatWorld;
  let host: HostWatcher;
  let frames: ChatFrames;
  let workspaceId: string;
  let folder: string;
  let log: string;
  // What the variable held before the tests; undefined means it was not set, which `afterAll`
  // treats differently from a value.
  let tokenBefore: string | undefined;

  const start = (prompt: string, permissionMode = 'default') =>
    world.start({ workspaceId, prompt, permissionMode });
  type Launch = {
    text: string;
    mode: string;
    resumed: string | null;
    fork: boolean;
    resumedAt: string | null;
    settings: string[];
    args: string[];
  };
  const logged = () =>
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Partial<Launch> & { session?: string; point?: string });
  // The log also holds entries with a session and a point in it; having a `text` is what tells a
  // launch from those.
  const launches = () => logged().filter((entry): entry is Launch => 'text' in entry);

  beforeAll(async () => {
    tokenBefore = process.env.DOVRIN_TOKEN;
    // Set before any turn runs, so that the first test can show that the variable is missing from
    // the environment Claude Code gets.
    process.env.DOVRIN_TOKEN = 'a-token-the-agent-never-sees';
    // the stand-in's log goes in the world's folder, known once the world is made
    const env: Record<string, string> = {};
    world = await chatWorld('dovrin-claude-', {
      families: [
        reposFamily,
        workspacesFamily,
        preferencesFamily,
        chatsFamily({
          backend: () => new ClaudeBackend({ executable: STAND_IN, env }),
        }),
      ],
    });
    // Must come before the first turn: it fills the `env` object the backend already holds and
    // gives the tests the same path to read.
    log = env.DOVRIN_STANDIN_LOG = join(world.parent, 'launches.jsonl');
    ({ host, frames } = world);
    ({ id: workspaceId, path: folder } = await world.addWorkspace());
  });

  afterAll(async () => {
    // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (tokenBefore === undefined) delete process.env.DOVRIN_TOKEN;
    else process.env.DOVRIN_TOKEN = tokenBefore;
    // The world is undefined when `beforeAll` failed while making it.
    await world?.close();
  });

  it('streams a reply with its session, cost, model, servers and context', async () => {
    const agent = await start('hello');
    const end = await frames.next(agent.id, kind('turn_complete'));
    const result = end.event.result as { ok: boolean; sessionId: string; costUsd: number };
    expect(result).toMatchObject({ ok: true, interrupted: false, costUsd: 0.0123 });
    expect(result.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    const list = frames.of(agent.id);
    // The partial messages and the finished assistant message travel separately through the
    // translation, so the joined deltas and the `text` event must give the same words.
    const deltas = list.filter(kind('text_delta')).map((f) => f.event.delta);
    expect(deltas.join('')).toBe('Stand-in heard: hello');
    expect(list.find(kind('text'))?.event.text).toBe('Stand-in heard: hello');
    expect(list.find(kind('model_info'))?.event.model).toBe('claude-stand-in');
    expect(list.find(kind('mcp_status'))?.event.servers).toEqual([
      { name: 'files', status: 'connected', scope: 'project' },
    ]);
    // The 1200 is the sum of the reply's input and cache token counts; the window is the fixed
    // default, as assistant messages are translated without one.
    expect(list.find(kind('context_usage'))?.event).toMatchObject({ used: 1200, window: 200000 });
    expect(frames.kinds(agent.id)).not.toContain('user_message');

    // the next message carries on the session
    await frames.next(agent.id, kind('status', { status: 'waiting_input' }));
    await host.request('agent.send', { agentId: agent.id, text: 'again' });
    // Waiting from the first turn's `seq` keeps its own `turn_complete` from being taken for the
    // second one.
    await frames.next(agent.id, kind('turn_complete'), end.seq);
    const last = launches().at(-1);
    expect(last).toMatchObject({ text: 'again', resumed: result.sessionId, fork: false });
    // the daemon's token and settings stay with the daemon
    expect(last?.settings).toEqual(['DOVRIN_STANDIN_LOG']);
  });

  it('starts each chat with Claude in Chrome as the preferences said then, and keeps it', async () => {
    expect(host.client.host.capabilities).toContain('chrome');
    const chromeOf = (text: string) => {
      // The last launch with that text counts. When there is none the list is empty, so the
      // comparison fails with a readable difference instead of a type error.
      const args =
        launches()
          .filter((l) => l.text === text)
          .at(-1)?.args ?? [];
      return args.filter((a) => a === '--chrome' || a === '--no-chrome');
    };
    const on = await start('with chrome');
    const first = await frames.next(on.id, kind('turn_complete'));
    // No preference has been changed yet, so this also pins the default: the extension is on.
    expect(chromeOf('with chrome')).toEqual(['--chrome']);

    await host.request('preferences.update', { preferences: { chat: { chrome: false } } });
    const off = await start('without chrome');
    await frames.next(off.id, kind('turn_complete'));
    expect(chromeOf('without chrome')).toEqual(['--no-chrome']);

    // a chat already started keeps its own, turn after turn
    await frames.next(on.id, kind('status', { status: 'waiting_input' }));
    await host.request('agent.send', { agentId: on.id, text: 'still with chrome' });
    await frames.next(on.id, kind('turn_complete'), first.seq);
    // The preference is off at this moment, so the flag can only come from the choice the chat
    // kept when it started.
    expect(chromeOf('still with chrome')).toEqual(['--chrome']);
    // The later tests share this world, so the preference goes back to on.
    await host.request('preferences.update', { preferences: { chat: { chrome: true } } });
  });

  it('asks for an edit through the SDK, writes on allow, and reports a denial', async () => {
    const agent = await start('please write');
    const ask = await frames.next(agent.id, kind('permission_request'));
    expect(ask.event).toMatchObject({ tool: 'Write', input: { file_path: 'standin.txt' } });
    await frames.next(agent.id, kind('status', { status: 'waiting_permission' }));
    await host.request('agent.respondPermission', {
      agentId: agent.id,
      requestId: ask.event.requestId,
      behavior: 'allow',
    });
    const result = await frames.next(agent.id, kind('tool_result'));
    expect(result.event.isError).toBe(false);
    // Finding the file here also shows that Claude Code ran with the workspace's folder as its
    // working directory.
    expect(readFileSync(join(folder, 'standin.txt'), 'utf8')).toBe('from the stand-in\n');

    const planned = await start('make a plan', 'plan');
    const plan = await frames.next(planned.id, kind('permission_request'));
    expect(plan.event).toMatchObject({ tool: 'ExitPlanMode', input: { plan: '# The plan' } });
    expect(launches().at(-1)).toMatchObject({ text: 'make a plan', mode: 'plan' });
    await host.request('agent.respondPermission', {
      agentId: planned.id,
      requestId: plan.event.requestId,
      behavior: 'deny',
      message: 'keep planning',
    });
    const denied = await frames.next(planned.id, kind('tool_result'));
    // The user's own words replace the backend's standard denial text and come back as the output
    // of the failed tool call.
    expect(denied.event).toMatchObject({ isError: true, output: 'keep planning' });

    const asked = await start('a question');
    const question = await frames.next(asked.id, kind('permission_request'));
    expect(question.event.tool).toBe('AskUserQuestion');
    // `updatedInput` replaces the tool's whole input, so the original is spread first to keep the
    // question beside its answers.
    await host.request('agent.respondPermission', {
      agentId: asked.id,
      requestId: question.event.requestId,
      behavior: 'allow',
      updatedInput: { ...(question.event.input as object), answers: { 'Which?': 'A' } },
    });
    await frames.next(asked.id, kind('turn_complete'));
  });

  it('reports a sub-agent, its task, a tool image kept as an attachment, compaction and thinking', async () => {
    const agent = await start('agent and image, compact and think', 'bypassPermissions');
    await frames.next(agent.id, kind('turn_complete'));
    const list = frames.of(agent.id);
    const call = list.find(kind('tool_call', { tool: 'Task' }));
    const id = call?.event.toolUseId;
    // The id of the `Task` call ties everything together: the sub-agent's text names it as parent,
    // and both task events carry it as `toolUseId`.
    expect(list.find(kind('text', { text: 'sub-agent here' }))?.event.parentToolUseId).toBe(id);
    expect(list.find(kind('task', { state: 'running' }))?.event).toMatchObject({
      toolUseId: id,
      taskType: 'agent',
      background: false,
    });
    expect(list.find(kind('task', { state: 'completed' }))?.event).toMatchObject({
      toolUseId: id,
      summary: 'Looked around',
    });
    // `images` is present on a tool result only when at least one image was stored, so an array
    // there picks out the right event.
    const image = list.find((f) => f.event.kind === 'tool_result' && Array.isArray(f.event.images));
    const [stored] = image?.event.images as { path: string; mediaType: string }[];
    expect(stored?.mediaType).toBe('image/png');
    expect(existsSync(join(folder, stored?.path as string))).toBe(true);
    // Comparing the whole list checks order and number too: one start from the `status` message,
    // one end from `compact_boundary`.
    expect(list.filter((f) => f.event.kind === 'compaction').map((f) => f.event)).toEqual([
      { kind: 'compaction', state: 'running' },
      { kind: 'compaction', state: 'done', trigger: 'manual', preTokens: 150000 },
    ]);
    expect(list.find(kind('thinking'))?.event.text).toBe('Let me think.');
  });

  // The first case ends with a result message that carries the error. The second ends without one,
  // and the backend's messages for a stream that stops and for one that throws both start with
  // "Claude Code", so that is all the test asks for.
  it.each([
    ['an error result', 'please fail', 'the stand-in failed on purpose'],
    ['an executable that dies mid-reply', 'die now', 'Claude Code'],
  ])('ends the chat "failed" with an error on %s', async (_name, prompt, words) => {
    const agent = await start(prompt, 'bypassPermissions');
    const error = await frames.next(agent.id, kind('error'));
    expect(String(error.event.message)).toContain(words);
    await frames.next(agent.id, kind('status', { status: 'failed' }));
  });

  it('interrupts a turn through the SDK, answers the context detail while it runs, and forks the session', async () => {
    const agent = await start('slow please', 'bypassPermissions');
    await frames.next(agent.id, kind('status', { status: 'running' }));
    // The status can turn to running while the SDK is still loading, so the log is polled until
    // the process has really received the prompt.
    await expect
      .poll(() => launches().some((l) => l.text === 'slow please'), { timeout: 10_000 })
      .toBe(true);
    // Asked while the turn runs, because the backend reads it from the live query and answers null
    // for a chat without one.
    const { context } = await host.request<{ context: { used: number; categories: unknown[] } }>(
      'agent.contextDetail',
      {
        agentId: agent.id,
      },
    );
    expect(context).toMatchObject({ used: 1200, window: 200000 });
    expect(context.categories).toContainEqual({ name: 'Messages', tokens: 900 });
    await host.request('agent.stop', { agentId: agent.id });
    const end = await frames.next(agent.id, kind('turn_complete'));
    expect(end.event.result).toMatchObject({ interrupted: true });
    await frames.next(agent.id, kind('status', { status: 'stopped' }));
    const sessionId = (end.event.result as { sessionId: string }).sessionId;

    const { agent: fork } = await host.request<{ agent: Agent }>('agent.fork', {
      agentId: agent.id,
    });
    // The fork was not made through `world.start`, so the test subscribes to it itself, from 0 to
    // get its frames from the beginning.
    await host.client.subscribe(`agent:${fork.id}`, 0);
    await host.request('agent.send', { agentId: fork.id, text: 'in the fork' });
    const sent = await frames.next(fork.id, kind('user_message'));
    await frames.next(fork.id, kind('turn_complete'), sent.seq);
    expect(launches().at(-1)).toMatchObject({
      text: 'in the fork',
      resumed: sessionId,
      fork: true,
    });
  });

  it('goes back in the session as well: the next turn resumes from the reply before the message', async () => {
    const agent = await start('first words', 'bypassPermissions');
    const first = await frames.next(agent.id, kind('turn_complete'));
    const sessionId = (first.event.result as { sessionId: string }).sessionId;
    // The last point logged for this session after one turn is that turn's reply, which is where
    // going back should lead.
    const before = logged()
      .filter((entry) => entry.session === sessionId)
      .at(-1)?.point;
    // Without this check a missing point would surface later as a confusing mismatch in
    // `resumedAt`.
    expect(before).toBeDefined();
    await host.request('agent.send', { agentId: agent.id, text: 'second words' });
    const message = await frames.next(agent.id, kind('user_message'), first.seq);
    const second = await frames.next(agent.id, kind('turn_complete'), message.seq);
    await host.request('agent.goBack', { agentId: agent.id, messageId: message.event.messageId });
    await host.request('agent.send', { agentId: agent.id, text: 'instead' });
    const instead = await frames.next(agent.id, kind('user_message'), second.seq);
    const third = await frames.next(agent.id, kind('turn_complete'), instead.seq);
    expect(launches().at(-1)).toMatchObject({
      text: 'instead',
      resumed: sessionId,
      resumedAt: before,
    });
    await host.request('agent.send', { agentId: agent.id, text: 'and on' });
    const on = await frames.next(agent.id, kind('user_message'), third.seq);
    await frames.next(agent.id, kind('turn_complete'), on.seq);
    // The resume point serves one turn. Were it sent again, this turn would start from the first
    // reply and lose the "instead" exchange.
    expect(launches().at(-1)).toMatchObject({
      text: 'and on',
      resumed: sessionId,
      resumedAt: null,
    });
  });

  it('answers the slash commands and the account from Claude Code', async () => {
    const { commands } = await host.request<{ commands: unknown[] }>('workspace.commands', {
      workspaceId,
    });
    // `commands` strips a leading slash from names, so clients get the bare word.
    expect(commands).toEqual([
      { name: 'review', description: 'Review the changes', argumentHint: '[files]' },
    ]);
    const { usage } = await host.request<{ usage: unknown }>('host.claudeUsage', {});
    expect(usage).toEqual({
      limits: null,
      account: {
        apiProvider: 'firstParty',
        subscriptionType: 'max',
        authMethod: 'claude.ai',
        email: 'stand-in@example.com',
      },
    });
  });
});
