/*
 * Pins down what the composer shows and sends for a chat in a given status, on a host with given
 * capabilities. The first table takes a chat, host and workspace through composerState to its
 * words, then through canSubmit and composerRequest, so that the words, the permission to submit
 * and the request made cannot drift apart. The second table calls composerRequest directly and
 * checks the parameters it builds from varied input. Small builders supply plain defaults, so a
 * row states just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { Agent, AgentSettings } from '../../../core/records';
import { canSubmit } from '../../state/composer-rules';
import { composerRequest, composerState, type ComposerInput } from './request-rules';

/**
 * With null for model and effort and false for fast, a start request leaves the three keys out, so
 * the expected parameters of most rows can stay short.
 */
const DEFAULTS: AgentSettings = { model: null, effort: null, fast: false };
/**
 * The changes are spread last, so they win over the defaults. Two defaults shape the results: the
 * text is not blank, so a row that tests blank input must pass its own, and live is true, so a
 * resume leaves the model out unless the row turns live off.
 */
const input = (extra: Partial<ComposerInput> = {}): ComposerInput => ({
  text: 'fix the bug',
  settings: DEFAULTS,
  plan: false,
  live: true,
  ...extra,
});
/**
 * There is no sessionId unless the row passes one. That matters for finished chats: without a
 * session they cannot be resumed, and composerRequest is expected to return null.
 */
const chat = (status: Agent['status'], extra: Partial<Agent> = {}) => ({
  id: 'a1',
  status,
  ...extra,
});
const caps = (...capabilities: string[]) => ({ capabilities });
/**
 * The const assertion keeps the status as the literal 'running' instead of letting it widen to
 * string.
 */
const settingUp = { setup: { status: 'running' as const } };
const setUp = { setup: { status: 'succeeded' as const } };

/**
 * One case: chat, host and workspace are what composerState is given, and the fields from method
 * on are what must come out.
 */
type Row = {
  name: string;
  chat: ReturnType<typeof chat> | null;
  /**
   * Null means that no host information is at hand. The rows that use it expect the same result as
   * a host with an empty capability list.
   */
  host: { capabilities: string[] } | null;
  workspace: typeof settingUp | typeof setUp;
  /**
   * Null when no request may result, either because the state refuses or because composerRequest
   * itself returns null.
   */
  method: string | null;
  label: string;
  title: string;
  placeholder: string;
  queued: boolean;
  /** Whether submitting is allowed with a text, and with nothing typed. */
  withText: boolean;
  /**
   * True just for finished chats that have a session, since resuming with nothing typed reattaches
   * to it.
   */
  empty: boolean;
};

// Every state the composer can be in, with and without the capability that changes it.
const ROWS: Row[] = [
  ...[caps(), caps('queued_messages', 'queue_control'), null].map((host) => ({
    name: `new chat (${JSON.stringify(host)})`,
    chat: null,
    host,
    workspace: settingUp,
    method: 'agent.start',
    label: 'Start chat',
    title: 'Start chat',
    placeholder: 'Describe the task…',
    queued: false,
    withText: true,
    empty: false,
  })),
  {
    name: 'starting during setup, queue_control',
    chat: chat('starting'),
    host: caps('queue_control'),
    workspace: settingUp,
    method: 'agent.send',
    label: 'Queue',
    title: 'Queue — sent when the chat starts',
    placeholder: 'Queue a message — it is sent when the chat starts…',
    queued: true,
    withText: true,
    empty: false,
  },
  ...[caps(), caps('queued_messages'), null].map((host) => ({
    name: `starting during setup, refused (${JSON.stringify(host)})`,
    chat: chat('starting'),
    host,
    workspace: settingUp,
    method: null,
    label: 'Send',
    title: 'Starts when setup finishes',
    placeholder: 'Write a follow-up — it can go once setup finishes…',
    queued: false,
    withText: false,
    empty: false,
  })),
  ...(['starting', 'running', 'waiting_permission'] as const).flatMap((status) => [
    {
      name: `${status}, queued_messages`,
      chat: chat(status),
      host: caps('queued_messages'),
      workspace: setUp,
      method: 'agent.send',
      label: 'Queue',
      title: 'Queue — sent when this turn ends',
      placeholder: 'Queue a message — it is sent when this turn ends…',
      queued: true,
      withText: true,
      empty: false,
    },
    {
      name: `${status}, no queued_messages`,
      chat: chat(status),
      host: caps('queue_control'),
      workspace: setUp,
      method: 'agent.send',
      label: 'Send',
      title: 'Send',
      placeholder: 'Send a follow-up…',
      queued: false,
      withText: true,
      empty: false,
    },
  ]),
  ...[caps('queued_messages', 'queue_control'), caps()].map((host) => ({
    name: `waiting for input (${JSON.stringify(host)})`,
    chat: chat('waiting_input'),
    host,
    workspace: settingUp,
    method: 'agent.send',
    label: 'Send',
    title: 'Send',
    placeholder: 'Send a follow-up…',
    queued: false,
    withText: true,
    empty: false,
  })),
  ...(['completed', 'failed', 'stopped'] as const).flatMap((status) => [
    {
      name: `${status} with a session`,
      chat: chat(status, { sessionId: 's1' }),
      host: caps('queued_messages'),
      workspace: setUp,
      method: 'agent.resume',
      label: 'Resume',
      title: 'Resume',
      placeholder: 'Message to resume with — or send empty to reattach…',
      queued: false,
      withText: true,
      empty: true,
    },
    {
      name: `${status} without a session`,
      chat: chat(status, { sessionId: '' }),
      host: caps('queued_messages'),
      workspace: setUp,
      method: null,
      label: 'Send',
      title: 'Send',
      placeholder: '',
      queued: false,
      withText: false,
      empty: false,
    },
  ]),
];

describe('composer request rules', () => {
  // The title comes from the row's name. Rows mapped over several hosts put the host's JSON in
  // that name, so a failure tells which capabilities were in play.
  it.each(ROWS)('$name', (row) => {
    const state = composerState(row.chat, row.host, row.workspace);
    // The four values are gathered into one object so that a failure shows their differences
    // together. The refused flag is not compared here; it takes effect in the submit and request
    // checks below.
    expect({
      label: state.label,
      title: state.title,
      placeholder: state.placeholder,
      queued: state.queued,
    }).toEqual({
      label: row.label,
      title: row.title,
      placeholder: row.placeholder,
      queued: row.queued,
    });
    // Refusal is tested first and overrules canSubmit. A chat starting during setup on a host
    // without queue_control has waiting true and queued false, so refused is true and both texts
    // below are turned down.
    const allowed = (text: string) => !state.refused && canSubmit(state.mode, text, 0);
    // The second text is whitespace rather than an empty string, so this also proves that spaces
    // and line breaks count as nothing typed.
    expect([allowed('fix'), allowed(' \n ')]).toEqual([row.withText, row.empty]);
    // composerRequest sees neither the host nor the setup, so for a chat that waits for setup it
    // would still build an agent.send. Whoever calls it must check refused beforehand, as is done
    // here.
    const request = state.refused ? null : composerRequest('w1', row.chat, input());
    expect(request?.method ?? null).toBe(row.method);
  });

  // Columns are the name, the chat, the changes to the default input and the whole expected
  // request. A resume sends a mode just when the toggle differs from the chat's own: a plan chat
  // with plan false gets 'default', with plan true it gets no mode, and a chosen mode suppresses
  // the key altogether.
  it.each<[string, ReturnType<typeof chat> | null, Partial<ComposerInput>, unknown]>([
    ['blank start', null, { text: ' \n ' }, null],
    [
      'blank start with an attachment keeps the whitespace',
      null,
      { text: ' \n ', attachments: ['.dovrin/a.png'] },
      {
        method: 'agent.start',
        params: {
          workspaceId: 'w1',
          prompt: ' \n ',
          permissionMode: 'default',
          attachments: ['.dovrin/a.png'],
        },
      },
    ],
    [
      'start with default settings sends no model, effort or fast',
      null,
      { text: ' hi ' },
      {
        method: 'agent.start',
        params: { workspaceId: 'w1', prompt: ' hi ', permissionMode: 'default' },
      },
    ],
    [
      'start with settings, plan, links',
      null,
      {
        settings: { model: 'opus', effort: 'high', fast: true },
        plan: true,
        links: [{ workspaceId: 'w2' }],
      },
      {
        method: 'agent.start',
        params: {
          workspaceId: 'w1',
          prompt: 'fix the bug',
          permissionMode: 'plan',
          model: 'opus',
          effort: 'high',
          fast: true,
          links: [{ workspaceId: 'w2' }],
        },
      },
    ],
    [
      'a chosen mode wins over the Plan toggle',
      null,
      { mode: 'acceptEdits', plan: true },
      {
        method: 'agent.start',
        params: { workspaceId: 'w1', prompt: 'fix the bug', permissionMode: 'acceptEdits' },
      },
    ],
    ['blank send', chat('running'), { text: '  ' }, null],
    [
      'send carries no settings or links',
      chat('running'),
      { settings: { model: 'opus', effort: 'low', fast: true }, links: [{ repoId: 'r' }] },
      { method: 'agent.send', params: { agentId: 'a1', text: 'fix the bug' } },
    ],
    [
      'empty resume reattaches',
      chat('completed', { sessionId: 's' }),
      { text: '' },
      { method: 'agent.resume', params: { agentId: 'a1' } },
    ],
    [
      'resume of a plan chat with the toggle left on sends no mode',
      chat('stopped', { sessionId: 's', permissionMode: 'plan' }),
      { plan: true },
      { method: 'agent.resume', params: { agentId: 'a1', prompt: 'fix the bug' } },
    ],
    [
      'resume of a plan chat with the toggle off',
      chat('stopped', { sessionId: 's', permissionMode: 'plan' }),
      { plan: false },
      {
        method: 'agent.resume',
        params: { agentId: 'a1', prompt: 'fix the bug', permissionMode: 'default' },
      },
    ],
    [
      'resume with a chosen mode sends none',
      chat('failed', { sessionId: 's' }),
      { mode: 'plan', plan: true },
      { method: 'agent.resume', params: { agentId: 'a1', prompt: 'fix the bug' } },
    ],
    [
      'resume on a host that is not live carries the model',
      chat('failed', { sessionId: 's' }),
      { live: false, settings: { model: 'sonnet', effort: 'high', fast: true } },
      { method: 'agent.resume', params: { agentId: 'a1', prompt: 'fix the bug', model: 'sonnet' } },
    ],
    [
      'resume on a live host leaves the model to configure',
      chat('failed', { sessionId: 's' }),
      { settings: { model: 'sonnet', effort: null, fast: false }, attachments: ['x'] },
      {
        method: 'agent.resume',
        params: { agentId: 'a1', prompt: 'fix the bug', attachments: ['x'] },
      },
    ],
    ['unresumable', chat('failed'), {}, null],
  ])('%s', (_name, selected, extra, expected) => {
    // toEqual treats a key holding undefined as absent, but an extra key with a real value fails.
    // That is how the rows prove that settings or links were left out.
    expect(composerRequest('w1', selected, input(extra))).toEqual(expected);
  });

  // The request must not change if the composer's lists change after it was built.
  it('copies the lists it places into params', () => {
    const attachments = ['a'];
    const request = composerRequest('w1', null, input({ attachments }));
    // Changing the source after the request exists is the point of the test: if params held the
    // same array, it would now read ['a', 'b']. Links pass through the same copying helper as
    // attachments.
    attachments.push('b');
    expect(request?.params.attachments).toEqual(['a']);
  });
});
