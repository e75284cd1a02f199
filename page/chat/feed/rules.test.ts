/*
 * Checks the decisions and the exact wording of the functions behind the feed, its request cards
 * and the chat titles, without drawing a component. Most cases are tables for it.each, where a row
 * holds a description, the inputs and the expected result, and the description goes into the
 * test's name. Small builders make valid items with fixed defaults, and a case overrides just the
 * fields it is about. Where a result depends on the sequence of events, the events go through
 * framesOf first, and one test also runs buildFeed to get real rows. Expected strings are compared
 * whole, so a change of wording in a helper must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { Agent, AgentStatus, ChatRequest, HostEntry } from '../../../core/records';
import { FSI, PDI } from '../../../core/rules/isolate';
import type { HostInfo } from '../../../core/wire/host-info';
import { agent, host, repo, workspace } from '../../state/testing/fixtures';
import { buildFeed } from './build-feed';
import { sameFeedItem } from './compare';
import {
  canFork,
  canRewind,
  forkChatBlocked,
  goBackBlocked,
  queueControls,
  queueNote,
  rewoundLabel,
  showsFork,
  showsGoBack,
  showsQueueActions,
} from './controls';
import type { FeedItem, RewoundItem, ToolItem, UserItem } from './items';
import {
  heldReplies,
  placeUp,
  requestCardView,
  requestDotStatus,
  requestPlace,
  requestTitle,
} from './requests';
import { compactedLabel, toolImageAttachments, toolOutputView, turnLabel } from './results';
import { chatTabTitle, chatTitle, farLabel, farName, workspaceRowTitle } from './titles';
import { ev, framesOf, otherChat } from './testing/frames';
import {
  compactingNow,
  runningTasks,
  showsWorking,
  taskCounts,
  taskMark,
  workingRowWords,
} from './working';

/**
 * Wraps a name in the invisible isolate characters that the helpers put around host names. Without
 * them an expected string would look the same in a failure report and still not match.
 */
const iso = (name: string) => `${FSI}${name}${PDI}`;

/**
 * A host described by its capabilities alone. Called with no arguments it stands for a host that
 * supports none of the optional features.
 */
const info = (...capabilities: string[]): HostInfo => ({
  hostId: 'h1',
  name: 'box',
  version: '1',
  platform: 'linux',
  capabilities,
});

/**
 * The overrides are spread last, so passing messageId: undefined removes the default id. Several
 * cases below use this to get a message that cannot be addressed.
 */
const user = (extra: Partial<UserItem> = {}): UserItem => ({
  kind: 'user',
  key: 'u1',
  text: 'hi',
  messageId: 'm1',
  ...extra,
});

/**
 * By default a call still waiting for its result, with no task record and no children.
 */
const tool = (extra: Partial<ToolItem> = {}): ToolItem => ({
  kind: 'tool',
  key: 't1',
  toolUseId: 't1',
  tool: 'Bash',
  input: { command: 'make' },
  result: null,
  ...extra,
});

/**
 * The key is fixed, so two groups built here differ just in their rows and the fields overridden.
 */
const rewound = (items: FeedItem[], extra: Partial<RewoundItem> = {}): RewoundItem => ({
  kind: 'rewound',
  key: 'r9',
  items,
  undoable: false,
  ...extra,
});

// Fixes how deep the comparison goes. A result or task record is compared by its fields, but a
// card's steps are not: two separate arrays with equal rows count as different, which costs a
// drawing and never shows stale steps.
describe('sameFeedItem', () => {
  // A rewound group is compared by key, flag, number of rows and last row. That is why the case
  // with texts 'a' and 'b' in the first of two rows expects true, while the same change in the
  // last row expects false.
  it.each<[string, FeedItem, FeedItem, boolean]>([
    [
      'rows whose nested records were rebuilt with equal fields',
      tool({
        result: { isError: false, output: 'ok' },
        task: { type: 'shell', state: 'running', background: true },
      }),
      tool({
        result: { isError: false, output: 'ok' },
        task: { type: 'shell', state: 'running', background: true },
      }),
      true,
    ],
    ['a changed field', user(), user({ queue: 'cancelled' }), false],
    ['a field more', user(), user({ held: true }), false],
    [
      'a nested record with a changed field',
      tool({ result: { isError: false, output: 'ok' } }),
      tool({ result: { isError: true, output: 'ok' } }),
      false,
    ],
    [
      'a card whose steps were rebuilt',
      tool({ children: [user()] }),
      tool({ children: [user()] }),
      false,
    ],
    [
      'rewound rows with the same key, flag, count and last row, an earlier row changed',
      rewound([user({ text: 'a' }), user()]),
      rewound([user({ text: 'b' }), user()]),
      true,
    ],
    [
      'rewound rows with a changed last row',
      rewound([user(), user({ text: 'a' })]),
      rewound([user(), user({ text: 'b' })]),
      false,
    ],
    [
      'rewound rows of another flag',
      rewound([user()]),
      rewound([user()], { undoable: true }),
      false,
    ],
    ['rewound rows of another count', rewound([user()]), rewound([user(), user()]), false],
    ['empty rewound rows', rewound([]), rewound([]), true],
    ['a rewound row and another kind', rewound([]), user({ key: 'r9' }), false],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameFeedItem(a, b)).toBe(same);
  });
});

describe('the working row', () => {
  // The row belongs to an agent at work. While a permission is awaited it is hidden, and a
  // read-only feed hides it even for a running agent.
  it.each<[AgentStatus, boolean, boolean]>([
    ['starting', false, true],
    ['running', false, true],
    ['running', true, false],
    ['waiting_permission', false, false],
  ])('shows for %s (read-only %s): %s', (status, readOnly, shown) => {
    expect(showsWorking(status, readOnly)).toBe(shown);
  });

  // A compaction counts as current until something shows that the main conversation moved on: its
  // own end, top-level text, the end of the turn or a stop. Text with a parent call, here 't1',
  // comes from a sub-agent and proves nothing, nor does a repeated 'running' status.
  it.each<[string, ReturnType<typeof ev.text>[], boolean]>([
    ['a running compaction', [ev.text('a'), ev.compaction('running')], true],
    ["a sub-agent's text after it", [ev.compaction('running'), ev.text('inner', 't1')], true],
    ['a top-level text after it', [ev.compaction('running'), ev.text('a')], false],
    ['a finished one', [ev.compaction('running'), ev.compaction('done')], false],
    ['a turn end after it', [ev.compaction('running'), ev.turn()], false],
    ['a stop after it', [ev.compaction('running'), ev.status('stopped')], false],
    ['a status that changes nothing', [ev.compaction('running'), ev.status('running')], true],
    ['no compaction', [ev.text('a')], false],
  ])('compacting now with %s: %s', (_name, events, compacting) => {
    expect(compactingNow(framesOf(events))).toBe(compacting);
  });

  // The words wrap around in both directions. Tick 12 shows the word of tick 0, tick 13 the one
  // after it, and tick -1 a word other than the first. The negative case matters because -1 % 12
  // is -1 in JavaScript, which is no usable array index. The spoken text stays the same across
  // ticks.
  it.each<[boolean, number, string, string]>([
    [false, 0, 'Thinking…', 'Claude is working'],
    [false, 12, 'Thinking…', 'Claude is working'],
    [false, 13, 'Pondering…', 'Claude is working'],
    [false, -1, 'Untangling…', 'Claude is working'],
    [true, 5, 'Compacting conversation…', 'Claude is compacting the conversation'],
  ])('compacting %s at tick %i shows %s', (compacting, tick, shown, spoken) => {
    expect(workingRowWords(compacting, tick)).toEqual({ shown, spoken });
  });
});

describe('tasks', () => {
  // A background task is marked by its state, since its call can return while the work goes on:
  // the first background case has a good result and is still 'running'. A foreground task is
  // marked by its result, so a completed state with a null result is 'running' too. Read-only
  // turns 'running' into 'was-running', because such a feed cannot vouch for work still going on.
  it.each<[string, ToolItem, boolean, string]>([
    ['a call without result', tool(), false, 'running'],
    ['a call without result, read-only', tool(), true, 'was-running'],
    ['a failed call', tool({ result: { isError: true, output: '' } }), false, 'failed'],
    ['a finished call', tool({ result: { isError: false, output: '' } }), false, 'done'],
    [
      'a running background task',
      tool({
        task: { type: 'shell', state: 'running', background: true },
        result: { isError: false, output: '' },
      }),
      false,
      'running',
    ],
    [
      'a running background task, read-only',
      tool({ task: { type: 'shell', state: 'running', background: true } }),
      true,
      'was-running',
    ],
    [
      'a stopped background task',
      tool({ task: { type: 'shell', state: 'stopped', background: true } }),
      false,
      'was-running',
    ],
    [
      'a completed background task',
      tool({ task: { type: 'shell', state: 'completed', background: true } }),
      false,
      'done',
    ],
    [
      'a failed background task',
      tool({ task: { type: 'agent', state: 'failed', background: true } }),
      false,
      'failed',
    ],
    [
      'a foreground task goes by its result',
      tool({ task: { type: 'agent', state: 'completed', background: false } }),
      false,
      'running',
    ],
  ])('%s is marked %s', (_name, item, readOnly, mark) => {
    expect(taskMark(item, readOnly)).toBe(mark);
  });

  // Covers each way in or out of the list. A call with children counts as an agent even without a
  // task record, and its steps are searched as well. A finished task, a plain call without a task
  // and everything inside a rewound group are left out.
  it('lists the running tasks in feed order, not those of rewound rows', () => {
    const rows: FeedItem[] = [
      tool({
        toolUseId: 'c1',
        tool: 'Agent',
        input: { prompt: '  Find it\nthen more' },
        children: [
          tool({
            toolUseId: 's1',
            input: { description: '', command: 'npm test' },
            task: { type: 'shell', state: 'running', background: true },
          }),
        ],
      }),
      tool({
        toolUseId: 's2',
        input: {},
        task: { type: 'other', state: 'running', background: true },
      }),
      tool({ toolUseId: 'done', task: { type: 'shell', state: 'completed', background: true } }),
      tool({ toolUseId: 'plain' }),
      rewound([tool({ toolUseId: 'gone', children: [] })]),
    ];
    // The labels show the fallbacks. The prompt gives its first line, trimmed, so '  Find it\nthen
    // more' becomes 'Find it'. The blank description of s1 gives way to its command, and s2 with
    // an empty input gets 'A task'. The step s1 follows its parent c1 and comes before s2.
    expect(runningTasks(rows)).toEqual([
      { toolUseId: 'c1', type: 'agent', label: 'Find it' },
      { toolUseId: 's1', type: 'shell', label: 'npm test' },
      { toolUseId: 's2', type: 'other', label: 'A task' },
    ]);
  });

  // A shell comes first in the input and the agent still leads the result, so the order is by type
  // and not by appearance. Types without a task get no entry, and 'other' is worded as tasks.
  it('counts agents first, then shells, singular for one', () => {
    const task = (type: 'agent' | 'shell' | 'other') => ({ toolUseId: 'x', type, label: '' });
    expect(taskCounts([task('shell'), task('agent'), task('shell'), task('shell')])).toEqual([
      { type: 'agent', label: '1 agent' },
      { type: 'shell', label: '3 shells' },
    ]);
    expect(taskCounts([task('other'), task('other')])).toEqual([
      { type: 'other', label: '2 tasks' },
    ]);
  });
});

describe('tool output', () => {
  // One record serves as input and as expected output. Its path also supplies the extension in the
  // naming test below.
  const png = { path: '/tmp/shot.png', size: 10, mediaType: 'image/png' };
  // With images on, one placeholder line is dropped for each image, from the top. Three
  // placeholders and two images lose a and b, which leaves 'seen\n[image: c]'. A line with
  // anything after the bracket is kept as ordinary text. Text is null when images are all there is
  // to show, and '(no output)' stands in when there is neither. With images off the placeholder
  // stays, so the reader still learns that there was one.
  it.each<[string, string, (typeof png)[], boolean, ReturnType<typeof toolOutputView>]>([
    [
      'one placeholder and one image, images on',
      '[image: shot.png]',
      [png],
      true,
      { images: [png], text: null },
    ],
    [
      'one placeholder and one image, images off',
      '[image: shot.png]',
      [png],
      false,
      { images: [], text: '[image: shot.png]' },
    ],
    ['an empty output without images', '', [], true, { images: [], text: '(no output)' }],
    [
      'three placeholders and two images',
      '[image: a]\nseen\n[image: b]\n[image: c]',
      [png, png],
      true,
      { images: [png, png], text: 'seen\n[image: c]' },
    ],
    [
      'a line that only looks like one',
      '[image: a] and more',
      [png],
      true,
      { images: [png], text: '[image: a] and more' },
    ],
  ])('%s', (_name, output, images, on, view) => {
    expect(toolOutputView({ isError: false, output, images }, on)).toEqual(view);
  });

  // Numbers start at 1 and follow the list. The extension is taken from the last part of the path:
  // in '/tmp/a.dir/raw' the dot belongs to the folder, so the name is 'image-2' with nothing added
  // from the media type.
  it('names tool images by their number and extension', () => {
    const images = [png, { path: '/tmp/a.dir/raw', size: 2, mediaType: 'image/jpeg' }];
    expect(toolImageAttachments(images).map((a) => [a.name, a.kind, a.path])).toEqual([
      ['image-1.png', 'image', '/tmp/shot.png'],
      ['image-2', 'image', '/tmp/a.dir/raw'],
    ]);
  });
});

describe('turn and compaction labels', () => {
  // Durations are seconds with one decimal at any length: 1234 ms reads 1.2s, 50 ms rounds up to
  // 0.1s, and a minute stays 60.0s. The cost appears for 'api' billing alone, so the same result
  // with a subscription or unknown billing hides its 12.5 dollars.
  it.each<[string, Parameters<typeof turnLabel>[0], string | undefined, string]>([
    [
      'ok on the API',
      { ok: true, durationMs: 1234, costUsd: 12.5 },
      'api',
      'Done in 1.2s · $12.50',
    ],
    [
      'ok on a subscription',
      { ok: true, durationMs: 1234, costUsd: 12.5 },
      'subscription',
      'Done in 1.2s',
    ],
    [
      'ok without billing',
      { ok: true, durationMs: 1234, costUsd: 12.5 },
      undefined,
      'Done in 1.2s',
    ],
    [
      'interrupted',
      { ok: false, interrupted: true, durationMs: 60_000 },
      'api',
      'Interrupted after 60.0s',
    ],
    ['failed', { ok: false, interrupted: false, durationMs: 50 }, 'api', 'Turn failed after 0.1s'],
  ])('%s', (_name, result, billing, label) => {
    expect(turnLabel(result, billing)).toBe(label);
  });

  // Trigger and token count are each optional, and the parentheses go when both are absent. Counts
  // are shortened from thousands on, so 45200 reads 45.2k while 800 stays as it is.
  it.each<[Parameters<typeof compactedLabel>[0], string]>([
    [{ trigger: 'auto', preTokens: 45_200 }, 'Context compacted (auto, from 45.2k tokens)'],
    [{ preTokens: 800 }, 'Context compacted (from 800 tokens)'],
    [{ trigger: 'manual' }, 'Context compacted (manual)'],
    [{}, 'Context compacted'],
  ])('compacted %o reads %s', (item, label) => {
    expect(compactedLabel(item)).toBe(label);
  });
});

describe('queue, go back and fork', () => {
  const queueHost = info('queue_control');
  // Null means that the host lacks the capability, whatever the status. While a permission is
  // awaited, the last flag separates 'hidden' from 'blocked'. The name uses the case's index, as a
  // printed host record would be hard to read.
  it.each<[HostInfo, AgentStatus, boolean, ReturnType<typeof queueControls>]>([
    [info(), 'running', false, null],
    [queueHost, 'waiting_permission', true, 'hidden'],
    [queueHost, 'waiting_permission', false, 'blocked'],
    [queueHost, 'running', false, 'shown'],
  ])('queue controls (%#)', (host_, status, waits, controls) => {
    expect(queueControls(host_, status, waits)).toBe(controls);
  });

  // 'blocked' still offers the actions, because a message can be withdrawn even while sending it
  // now is not possible. A cancelled message and one without an id offer nothing.
  it('words the queue note and offers the actions only on queued messages with an id', () => {
    expect(queueNote('hidden')).toBe('Sent when the chat starts');
    expect(queueNote('shown')).toBe('Sent when the current turn ends');
    expect(showsQueueActions(user({ queue: 'queued' }), 'blocked')).toBe(true);
    expect(showsQueueActions(user({ queue: 'queued' }), null)).toBe(false);
    expect(showsQueueActions(user({ queue: 'queued', messageId: undefined }), 'shown')).toBe(false);
    expect(showsQueueActions(user({ queue: 'cancelled' }), 'shown')).toBe(false);
  });

  // The key 'prompt' is what rules out forking here, for this message has an id and can be gone
  // back to. Going back also needs a message that was not cancelled, an id, and the feature
  // itself.
  it('offers go back on the prompt row but fork only on later messages', () => {
    const prompt = user({ key: 'prompt', messageId: 'p' });
    expect(showsGoBack(prompt, true)).toBe(true);
    expect(showsFork(prompt, true)).toBe(false);
    expect(showsFork(user(), true)).toBe(true);
    expect(showsGoBack(user({ queue: 'cancelled' }), true)).toBe(false);
    expect(showsGoBack(user({ messageId: undefined }), true)).toBe(false);
    expect(showsGoBack(user(), false)).toBe(false);
  });

  // All three conditions must hold, so each failing row breaks exactly one: the archive flag, the
  // folder flag or the host's capability.
  it.each<[string, boolean, boolean, string[], boolean]>([
    ['a host with rewind', false, false, ['context_rewind'], true],
    ['an archived workspace', true, false, ['context_rewind'], false],
    ['a folder workspace', false, true, ['context_rewind'], false],
    ['a host without rewind', false, false, [], false],
  ])('rewinds on %s: %s', (_name, archived, folder, caps, can) => {
    expect(canRewind(info(...caps), archived, folder)).toBe(can);
  });

  it('forks only on a host that does and a workspace not archived', () => {
    expect(canFork(info('fork_chats'), false)).toBe(true);
    expect(canFork(info('fork_chats'), true)).toBe(false);
    expect(canFork(info(), false)).toBe(false);
  });

  // A workspace whose setup is still running. It is the strongest reason in both tables below.
  const setup = workspace('w1', { setup: { status: 'running' } });
  const queued = [user({ queue: 'queued' })];
  // The rows prove the order by leaving weaker reasons in place. The first has a running setup, a
  // running turn and a queued message, and reports the setup; the second drops the setup and
  // reports the turn; the third reports the message. Waiting for a permission counts as an
  // unfinished turn, waiting for input does not.
  it.each<[string, AgentStatus, typeof setup | null, FeedItem[], string | null]>([
    ['setup first', 'running', setup, queued, 'Wait for setup to finish'],
    ['then the turn', 'waiting_permission', null, queued, 'Wait for the turn to finish'],
    ['then a queued message', 'waiting_input', null, queued, 'Wait for the queued message'],
    ['else allowed', 'completed', workspace('w1'), [user()], null],
  ])('go back is blocked in order: %s', (_name, status, ws, items, reason) => {
    expect(goBackBlocked(status, ws, items)).toBe(reason);
  });

  // Forking a whole chat shares the first two reasons with going back, but ends with the session
  // instead of the queue: a finished chat without a session has nothing to copy from.
  it.each<[string, Partial<Agent>, typeof setup | null, string | null]>([
    ['setup first', { status: 'running', sessionId: 's' }, setup, 'Wait for setup to finish'],
    ['then the turn', { status: 'starting' }, null, 'Wait for the turn to finish'],
    ['then the session', { status: 'completed', sessionId: '' }, null, 'Nothing to fork yet'],
    ['else allowed', { status: 'completed', sessionId: 's' }, null, null],
  ])('fork chat is blocked in order: %s', (_name, fields, ws, reason) => {
    expect(forkChatBlocked(agent('a1', fields), ws)).toBe(reason);
  });

  // Groups are counted by the rows inside them, at any depth, and not as rows themselves. In the
  // second case a message and a call make 2, the inner group adds 2 messages, and the group within
  // that adds 1, which gives 5.
  it.each<[FeedItem[], string]>([
    [[user()], 'Went back — 1 item rewound'],
    [[user(), tool(), rewound([user(), user(), rewound([user()])])], 'Went back — 5 items rewound'],
    [[], 'Went back — 0 items rewound'],
  ])('labels a rewound row by its folded rows (%#)', (items, label) => {
    expect(rewoundLabel(rewound(items))).toBe(label);
  });
});

describe('chat titles', () => {
  // A title holds at most 28 characters including the ellipsis, so a longer line is first cut to
  // 27. It is then cut back to a space if one lies past position 14. With a space at 20 the half
  // word goes and 20 letters remain; with a space at 10 too much would be lost, so the 10 letters,
  // the space and 16 more stay. Blanks before the ellipsis are trimmed.
  it.each<[string, string, string]>([
    ['a short first line', 'Fix the build\nand more', 'Fix the build'],
    ['exactly 28 characters', 'a'.repeat(28), 'a'.repeat(28)],
    ['a cut back to a space past 14', `${'a'.repeat(20)} ${'b'.repeat(19)}`, `${'a'.repeat(20)}…`],
    [
      'no cut back to a space at 10',
      `${'a'.repeat(10)} ${'b'.repeat(29)}`,
      `${'a'.repeat(10)} ${'b'.repeat(16)}…`,
    ],
    [
      'trailing blanks before the ellipsis',
      `${'a'.repeat(25)}   ${'b'.repeat(10)}`,
      `${'a'.repeat(25)}…`,
    ],
    ['a blank prompt', '   \n ', 'New chat'],
    ['a prompt with leading blank lines', '\n\n  Hello  \nworld', 'Hello'],
  ])('%s', (_name, prompt, title) => {
    expect(chatTitle(prompt)).toBe(title);
  });

  const hosts = [host('h2', { name: 'studio' })];
  // The tab's title keeps the whole prompt, unlike the shortened chat title. The starting chat
  // carries the stored name 'old name', but its host is listed, so the current name 'studio' is
  // shown.
  it('titles a chat tab with its prompt, its fork and who started it', () => {
    const started = { ...otherChat, hostId: 'h2', hostName: 'old name' };
    expect(chatTabTitle({ prompt: 'Do it\nnow', forkOf: 'a0', startedBy: started }, hosts)).toBe(
      `Do it\nnow\nForked chat\nStarted by ${iso('studio')} · repo › other`,
    );
    expect(chatTabTitle({ prompt: 'Do it' }, hosts)).toBe('Do it');
  });

  // An empty row title yields the second line alone, without a leading line break. A startedBy
  // value of the wrong shape is ignored and does not throw.
  it('adds who started a workspace under its row title', () => {
    const ws = workspace('w1', { startedBy: otherChat });
    expect(workspaceRowTitle('repo › w1', ws, hosts)).toBe('repo › w1\nStarted by repo › other');
    expect(workspaceRowTitle('', ws, hosts)).toBe('Started by repo › other');
    expect(workspaceRowTitle('base', workspace('w2', { startedBy: 'nonsense' }), hosts)).toBe(
      'base',
    );
  });
});

describe('far hosts and requests', () => {
  const hosts: HostEntry[] = [
    host('h2', { name: 'studio' }),
    host('h3', { name: 'laptop', status: 'offline' }),
  ];

  // The name in the host list wins over the stored one, which serves for hosts no longer listed.
  // Without either, a given id becomes 'Unknown host', while the empty id yields null so that
  // callers can choose their own words.
  it.each<[string, string, string | undefined, string | null]>([
    ['a listed host', 'h2', 'stale', iso('studio')],
    ['an unlisted host with a stored name', 'h9', 'attic', iso('attic')],
    ['an unlisted host without one', 'h9', undefined, 'Unknown host'],
    ['the empty id with a stored name', '', 'attic', iso('attic')],
    ['the empty id without one', '', undefined, null],
  ])('names %s', (_name, hostId, stored, name) => {
    expect(farName(hosts, hostId, stored)).toBe(name);
  });

  // The escape is the right-to-left override, which would reverse the text after it. It and the
  // line break each become a space, hence the blank at the end of the expected name.
  it('isolates names that would turn the sentence around', () => {
    expect(farName([host('h4', { name: 'evil\u202Ename\n' })], 'h4')).toBe(iso('evil name '));
  });

  // An undefined host id means the same host, so even the stored name 'x' is ignored. The empty id
  // has no name to offer here and leaves the label alone as well.
  it('labels a chat on the same host alone, elsewhere after its host', () => {
    expect(farLabel(hosts, 'repo › w', undefined, 'x')).toBe('repo › w');
    expect(farLabel(hosts, 'repo › w', 'h2')).toBe(`${iso('studio')} · repo › w`);
    expect(farLabel(hosts, 'repo › w', '')).toBe('repo › w');
  });

  // Has no toHostId, which makes it a request on the same host. The cases add the field to move it
  // elsewhere.
  const base: ChatRequest = {
    id: 'q1',
    toWorkspaceId: 'w9',
    toAgentId: 'a9',
    label: 'api › fix',
    text: 'Look',
    state: 'running',
  };
  // The first workspace can be named in full, 'api › fix', through its repository. The second
  // refers to a repository that is not in the list and holds the chat 'a8', so it tests the
  // shorter name and the search by chat.
  const state = {
    hosts,
    workspaces: [
      workspace('w9', { hostId: 'h2', repoId: 'r9', name: 'fix' }),
      workspace('w8', {
        hostId: 'h3',
        repoId: 'gone',
        name: 'lone',
        chats: [{ id: 'a8', status: 'running' }],
      }),
    ],
    repos: [repo('r9', { name: 'api' })],
  };

  // An empty host id differs from an absent one: the request went elsewhere, and the place must be
  // worked out. A held workspace, found by its id or by its chat, supplies both host and label, so
  // the label 'x' is replaced by 'api › fix'. If none is found, the stored host name is used, then
  // 'the other machine', with the request's own label after it if it has one.
  it.each<[string, Partial<ChatRequest>, string]>([
    ['on the same host', {}, 'Asked api › fix'],
    ['to a listed host', { toHostId: 'h2' }, `Asked ${iso('studio')} · api › fix`],
    [
      'to the empty host id of a held workspace',
      { toHostId: '', label: 'x' },
      `Asked ${iso('studio')} · api › fix`,
    ],
    [
      'to the empty host id, found by its chat, its repository not held',
      { toHostId: '', toWorkspaceId: '', toAgentId: 'a8' },
      `Asked ${iso('laptop')} · lone`,
    ],
    [
      'to the empty host id of no held workspace',
      { toHostId: '', toWorkspaceId: 'wx', toAgentId: '' },
      'Asked the other machine · api › fix',
    ],
    [
      'the same with an empty label',
      { toHostId: '', toWorkspaceId: 'wx', label: '' },
      'Asked the other machine',
    ],
    [
      'with a stored host name',
      { toHostId: '', toWorkspaceId: 'wx', toHostName: 'den' },
      `Asked ${iso('den')} · api › fix`,
    ],
  ])('titles a request %s', (_name, fields, title) => {
    expect(requestTitle(requestPlace({ ...base, ...fields }, state))).toBe(title);
  });

  // Only a host known to be offline counts as down. An empty id cannot be looked up, so it is
  // given the benefit of the doubt.
  it('says a place is up on the same host, on an unknown one, or when listed connected', () => {
    expect(placeUp({ name: '', label: '' }, hosts)).toBe(true);
    expect(placeUp({ hostId: '', name: '', label: '' }, hosts)).toBe(true);
    expect(placeUp({ hostId: 'h2', name: '', label: '' }, hosts)).toBe(true);
    expect(placeUp({ hostId: 'h3', name: '', label: '' }, hosts)).toBe(false);
  });

  const far = { ...base, toHostId: 'h2' };
  const context = { farName: 'studio', farUp: true, hubAway: false };
  // The state keeps saying 'Working' while the note explains the wait. A note and the offer to
  // stop waiting appear for a running request on another host: hub away, far host offline, or sent
  // but unconfirmed. An answered request or one on the same host ignores the hub. An interruption
  // by a far restart names the host in the state itself.
  it.each<
    [
      string,
      ChatRequest,
      Partial<typeof context> & { hubName?: string },
      ReturnType<typeof requestCardView>,
    ]
  >([
    [
      'far with the hub away',
      far,
      { hubAway: true, hubName: 'hub' },
      { state: 'Working', note: 'hub (the hub) is unreachable — waiting', stopWaiting: true },
    ],
    [
      'far with the hub away, unnamed',
      far,
      { hubAway: true },
      { state: 'Working', note: 'The hub is unreachable — waiting', stopWaiting: true },
    ],
    [
      'far and offline',
      far,
      { farUp: false },
      { state: 'Working', note: 'studio is offline — waiting', stopWaiting: true },
    ],
    [
      'far and unconfirmed',
      { ...far, unconfirmed: true },
      {},
      { state: 'Working', note: 'Sent — studio has not confirmed yet', stopWaiting: true },
    ],
    [
      'answered while the hub is away',
      { ...far, state: 'answered' },
      { hubAway: true },
      { state: 'Answered', note: null, stopWaiting: false },
    ],
    [
      'on the same host with the hub away',
      base,
      { hubAway: true },
      { state: 'Working', note: null, stopWaiting: false },
    ],
    [
      'interrupted by a restart far away',
      { ...far, state: 'interrupted', interruptedBy: 'far_restart' },
      {},
      { state: 'Interrupted by a restart on studio', note: null, stopWaiting: false },
    ],
  ])('a request card %s', (_name, request, extra, view) => {
    // The defaults describe a healthy connection and have no hubName, so a case without one gets
    // the note for an unnamed hub.
    expect(requestCardView(request, { ...context, ...extra })).toEqual(view);
  });

  // Request states are mapped to the agent statuses that the dot can show. A queued request
  // already looks like a running one, and withdrawn and interrupted ones share the stopped dot.
  it.each<[ChatRequest['state'], string]>([
    ['queued', 'running'],
    ['running', 'running'],
    ['waiting_user', 'waiting_permission'],
    ['answered', 'completed'],
    ['failed', 'failed'],
    ['withdrawn', 'stopped'],
    ['interrupted', 'stopped'],
  ])('a %s request shows a %s dot', (state, dot) => {
    expect(requestDotStatus(state)).toBe(dot);
  });

  // Held is not set by hand in the first part: the request has replyHeld, and both replies point
  // to it by 'q1'. Going back to 'm2' folds the second reply into a rewound group, so one is
  // counted at the top and one inside the fold. A held message among a card's steps adds nothing.
  it('counts held replies at the top and in rewound rows, not in cards', () => {
    const reply = { role: 'reply' as const, chat: otherChat, requestId: 'q1' };
    const rows = buildFeed(
      {},
      framesOf([
        ev.request({ id: 'q1', replyHeld: true }),
        ev.user('one', 'm1', { from: reply }),
        ev.user('two', 'm2', { from: reply }),
        ev.back('m2'),
      ]),
    );
    expect(heldReplies(rows)).toBe(2);
    expect(heldReplies([tool({ children: [user({ held: true })] })])).toBe(0);
  });
});
