/*
 * Folds short lists of events into feed rows and compares them with the rows a chat should show.
 * Most checks go through `sketches`, which gives a short string per row; where exact fields
 * matter, `feed` gives the rows themselves. `framesOf` numbers the events from 1 and that number
 * ends a row's key, so `u1` comes from the first event, and a gap in the keys means an event made
 * no row of its own. Later groups mix in malformed frames, compare a kept `FeedFold` with
 * `buildFeed` after every appended frame, and check that the arguments stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent, AgentFrame, MessageAttachment } from '../../../core/records';
import { EMPTY_RECORDS } from '../../state/agent-frames';
import { AppendList } from '../../state/append-list';
import { agent } from '../../state/testing/fixtures';
import { buildFeed, FeedFold } from './build-feed';
import type { FeedChat } from './items';
import type { FeedItem, ToolItem } from './items';
import { deepFrozen, ev, framesOf, otherChat, sketch } from './testing/frames';

/**
 * Without prompt text or attachments the fold starts with an empty list, so the expected rows are
 * just those the events made.
 */
const NO_PROMPT: FeedChat = {};
/**
 * The message id makes the prompt row a target for going back: `ev.back('p')` finds it at index 0
 * and folds the whole feed.
 */
const PROMPT: FeedChat = { prompt: 'Start here', promptMessageId: 'p' };

function feed(events: AgentEvent[], chat: FeedChat = NO_PROMPT): FeedItem[] {
  return buildFeed(chat, framesOf(events));
}

/**
 * In a sketch, `…` after a tool's key means no result yet, and `ok` or `err` tells how it ended. A
 * task follows as type/state, with `bg` for background. Square brackets hold a card's steps, so
 * `[]` is a card without any, and round brackets hold what a rewound row folded. A `*` marks the
 * rewound row that can be undone.
 */
function sketches(events: AgentEvent[], chat: FeedChat = NO_PROMPT): string[] {
  return feed(events, chat).map(sketch);
}

type Case = [name: string, events: AgentEvent[], rows: string[]];

/**
 * Registers one test per case, so it has to be called directly in a `describe` body. The whole
 * list is compared: an extra, missing or reordered row fails the case.
 */
function table(cases: Case[], chat: FeedChat = NO_PROMPT): void {
  it.each(cases)('%s', (_name, events, rows) => {
    expect(sketches(events, chat)).toEqual(rows);
  });
}

/**
 * Searches depth first through card steps and rewound rows, since a go back or a parent call can
 * put a row below the top level. At run time just the key is compared; the caller must name the
 * kind that this key's row has.
 */
function find<K extends FeedItem['kind']>(
  items: FeedItem[],
  key: string,
): Extract<FeedItem, { kind: K }> {
  const walk = (list: FeedItem[]): FeedItem | undefined => {
    for (const item of list) {
      if (item.key === key) return item;
      const inner =
        item.kind === 'tool' ? item.children : item.kind === 'rewound' ? item.items : undefined;
      const found = inner && walk(inner);
      if (found) return found;
    }
    return undefined;
  };
  const found = walk(items);
  // Throwing names the absent key in the failure, where an undefined row would make a later
  // assertion fail less clearly.
  if (found === undefined) throw new Error(`no row ${key}`);
  return found as Extract<FeedItem, { kind: K }>;
}

const file: MessageAttachment = {
  path: 'a.png',
  name: 'a.png',
  size: 3,
  kind: 'image',
  mediaType: 'image/png',
};

describe('the prompt row', () => {
  // Trimming decides whether there is a prompt row but does not change its text: two spaces with a
  // file stay two spaces, while blank text without a file gives no row. In the last case the empty
  // attachment list leaves no attachments on the row.
  it.each<[string, FeedChat, FeedItem[]]>([
    ['a blank prompt without attachments gives none', { prompt: '  \n' }, []],
    [
      'a prompt of spaces with an attachment keeps its text untrimmed',
      { prompt: '  ', promptAttachments: [file] },
      [{ kind: 'user', key: 'prompt', text: '  ', attachments: [file] }],
    ],
    [
      'a chat started by another chat marks its prompt as that request',
      { prompt: 'Do it', promptMessageId: 'p', promptAttachments: [], startedBy: otherChat },
      [
        {
          kind: 'user',
          key: 'prompt',
          text: 'Do it',
          messageId: 'p',
          from: { role: 'request', chat: otherChat },
        },
      ],
    ],
  ])('%s', (_name, chat, rows) => {
    expect(buildFeed(chat, [])).toEqual(rows);
  });

  it("builds from a chat record and the host store's frame list as they stand", () => {
    const chat = agent('a1', { prompt: 'Hello', promptMessageId: 'p', promptAttachments: [] });
    // The fold reads frames through `length` and `at` alone, so the store's list works as well as
    // the plain arrays the other tests pass.
    const frames = EMPTY_RECORDS.concat(framesOf([ev.text('Hi')]));
    // The expected `a1` is the key of the assistant row made at seq 1; that the chat record has
    // the same id is a coincidence.
    expect(buildFeed(chat, frames).map(sketch)).toEqual(['prompt', 'a1']);
    expect(buildFeed(chat, EMPTY_RECORDS).map(sketch)).toEqual(['prompt']);
  });

  it('gives a message from another chat its sender, and shares the attachment list', () => {
    const attachments = [file];
    const from = { role: 'reply', chat: otherChat, requestId: 'q1' };
    const [row] = feed([ev.user('Answer', 'm1', { attachments, from })]);
    expect(row).toEqual({
      kind: 'user',
      key: 'u1',
      text: 'Answer',
      messageId: 'm1',
      attachments,
      from,
    });
    // `toEqual` above would accept a copy, so this asks for the very list the event carried. A row
    // of another kind gives false here and fails too.
    expect(row?.kind === 'user' && row.attachments).toBe(attachments);
  });
});

describe('queued messages', () => {
  // `take` collects the queued ids of all the frames before it folds the first one, so a message
  // can be held on arrival although its report comes later. Held messages stay outside the top
  // list and are added after the streaming row. In the started case, `u1` waits while `a3` is
  // placed, then goes behind it and clears the streamed text. For a message that was not held,
  // cancelling searches from the end, which is why `u2` is marked and `u1` is not.
  table([
    ['a sent message is placed', [ev.user('a', 'm1')], ['u1']],
    [
      'reported queued before it arrives, it is held after the streaming row',
      [ev.state('m1', 'queued'), ev.user('a', 'm1'), ev.delta('so far')],
      ['streaming', 'u2:queued'],
    ],
    [
      'reported queued after it arrives, it is held all the same',
      [ev.user('a', 'm1'), ev.text('reply'), ev.state('m1', 'queued')],
      ['a2', 'u1:queued'],
    ],
    [
      'two held messages show in the order they were sent',
      [ev.user('b', 'm2'), ev.user('a', 'm1'), ev.state('m1', 'queued'), ev.state('m2', 'queued')],
      ['u1:queued', 'u2:queued'],
    ],
    [
      'started places it where it started, keeping its key, and ends the streaming row',
      [
        ev.user('a', 'm1'),
        ev.state('m1', 'queued'),
        ev.text('r'),
        ev.delta('x'),
        ev.state('m1', 'started'),
      ],
      ['a3', 'u1'],
    ],
    [
      'withdrawn shows it cancelled where it was withdrawn',
      [ev.user('a', 'm1'), ev.state('m1', 'queued'), ev.text('r'), ev.state('m1', 'cancelled')],
      ['a3', 'u1:cancelled'],
    ],
    [
      'other states leave it held',
      [ev.user('a', 'm1'), ev.state('m1', 'queued'), ev.state('m1', 'sending')],
      ['u1:queued'],
    ],
    [
      'a chat that ends cancels every held message before its ended row',
      [
        ev.user('a', 'm1'),
        ev.user('b', 'm2'),
        ev.state('m1', 'queued'),
        ev.state('m2', 'queued'),
        ev.status('stopped'),
      ],
      ['u1:cancelled', 'u2:cancelled', 's5'],
    ],
    [
      'cancelled for a message sent without queueing marks the last such row',
      [ev.user('a', 'm1'), ev.user('a again', 'm1'), ev.state('m1', 'cancelled')],
      ['u1', 'u2:cancelled'],
    ],
    [
      'a held message does not end the streaming row when it arrives',
      [ev.delta('x'), ev.state('m1', 'queued'), ev.user('a', 'm1')],
      ['streaming', 'u3:queued'],
    ],
  ]);

  it('holds a queued message with its id and text', () => {
    const rows = feed([ev.user('later', 'm1'), ev.state('m1', 'queued')]);
    // The `queue` field is put on a copy when the rows are read out. The held row itself has none,
    // so once started it can be placed as an ordinary message.
    expect(rows).toEqual([
      { kind: 'user', key: 'u1', text: 'later', messageId: 'm1', queue: 'queued' },
    ]);
  });
});

describe('going back and undoing it', () => {
  // A go back cuts the top list from the named message to its end and puts one rewound row there.
  // With two of them, `r4` holds `u3` and then `r5` holds `u1 a2 r4`. The undo opens the newest
  // first: `r5` brings `r4` back to the top level, where it can be opened in turn. In the other
  // order `r4` would not be found and would stay folded. A new message empties the undo list, so
  // nothing is undoable after it. A held message is not in the top list and cannot be found as a
  // target.
  table(
    [
      [
        'a go back to the prompt folds every row, the prompt included',
        [ev.user('a', 'm1'), ev.text('r'), ev.back('p')],
        ['r3*(prompt u1 a2)'],
      ],
      [
        'a new message leaves no rewound row undoable',
        [ev.user('a', 'm1'), ev.text('r'), ev.back('m1'), ev.user('b', 'm2')],
        ['prompt', 'r3(u1 a2)', 'u4'],
      ],
      [
        'only the newest rewound row is undoable',
        [ev.user('a', 'm1'), ev.back('m1'), ev.user('b', 'm2'), ev.back('m2')],
        ['prompt', 'r2(u1)', 'r4*(u3)'],
      ],
      [
        'two go backs fold the first, and one undo restores the feed',
        [
          ev.user('a', 'm1'),
          ev.text('r'),
          ev.user('b', 'm2'),
          ev.back('m2'),
          ev.back('m1'),
          ev.undo(),
        ],
        ['prompt', 'u1', 'a2', 'u3'],
      ],
      [
        'before the undo, the second go back holds the first',
        [ev.user('a', 'm1'), ev.text('r'), ev.user('b', 'm2'), ev.back('m2'), ev.back('m1')],
        ['prompt', 'r5*(u1 a2 r4(u3))'],
      ],
      [
        'after a new message an undo has nothing to restore',
        [ev.user('a', 'm1'), ev.back('m1'), ev.user('b', 'm2'), ev.undo()],
        ['prompt', 'r2(u1)', 'u3'],
      ],
      [
        'a go back to a message that no row holds changes nothing',
        [ev.user('a', 'm1'), ev.back('m9'), ev.undo()],
        ['prompt', 'u1'],
      ],
      [
        'a go back ends the streaming row and interrupts what it folds',
        [
          ev.user('a', 'm1'),
          ev.call('t1', 'Read'),
          ev.ask('q', 'Write'),
          ev.delta('x'),
          ev.back('m1'),
        ],
        ['prompt', 'r5*(u1 t2:err p3:expired)'],
      ],
      [
        'a queued message does not count as the row to go back to',
        [ev.user('a', 'm1'), ev.state('m1', 'queued'), ev.back('m1')],
        ['prompt', 'u1:queued'],
      ],
    ],
    PROMPT,
  );

  // Results find their row by a recorded list and position, and both go backs and undos shift
  // positions. The call with id `t2` is added at index 2, behind the prompt and `r3`; the undo
  // opens `r3` into two rows and moves the call to index 3. Unless the positions are recorded
  // again, its result meets another row at index 2 and is dropped. The permission row moves in the
  // same way, from index 2 to 4, before its answer comes.
  it('sends results to the right rows after an undo moved them', () => {
    const rows = feed(
      [
        ev.user('a', 'm1'),
        ev.call('t1', 'Bash', { command: 'sleep 9' }),
        ev.back('m1'),
        ev.call('t2', 'Bash', { command: 'make' }),
        ev.task('t2', 'running', 'shell', { background: true }),
        ev.undo(),
        ev.result('t2', 'built'),
        ev.task('t2', 'completed', 'other'),
        ev.back('m1'),
        ev.ask('q1', 'Write'),
        ev.undo(),
        ev.answer('q1', 'allow'),
        ev.result('t1', 'slept'),
      ],
      PROMPT,
    );
    expect(rows.map(sketch)).toEqual([
      'prompt',
      'u1',
      't2:ok',
      't4:ok:shell/completed/bg',
      'p10:allow',
    ]);
    // Keys and tool-use ids differ here: the call with id `t1` has key `t2`, and the call with id
    // `t2` has key `t4`. The go backs had marked `t1` as interrupted, and its real result replaces
    // that.
    expect(find<'tool'>(rows, 't2').result?.output).toBe('slept');
    expect(find<'tool'>(rows, 't4').result?.output).toBe('built');
  });

  // The recorded place of a step names the card's own step list, which moves into the rewound row
  // with the card. The late result therefore still lands, turning `t3` from interrupted to ok
  // while the card keeps its error. This depends on the interruption leaving that same list in the
  // card.
  it('lands a late result of a folded card step inside the rewound row', () => {
    const rows = feed(
      [
        ev.user('a', 'm1'),
        ev.call('t1', 'Agent', { description: 'look' }),
        ev.call('t2', 'Read', {}, 't1'),
        ev.back('m1'),
        ev.result('t2', 'late'),
      ],
      PROMPT,
    );
    expect(rows.map(sketch)).toEqual(['prompt', 'r4*(u1 t2:err[t3:ok])']);
  });
});

describe('streaming text', () => {
  // The streaming row is made from the collected text when rows are read out, so clearing the text
  // removes the row. A finished text clears it when it goes to the top level; in the last case
  // `a3` goes into the card of `t1`, so the main reply keeps streaming.
  table([
    ['deltas show as the reply in progress', [ev.delta('Hel'), ev.delta('lo')], ['streaming']],
    ['a finished text ends it', [ev.delta('Hel'), ev.text('Hello')], ['a2']],
    ['the end of the turn ends it', [ev.delta('Hel'), ev.turn()], ['tc2']],
    ['a placed message ends it', [ev.delta('Hel'), ev.user('next', 'm1')], ['u2']],
    [
      "a sub-agent's text leaves it",
      [ev.call('t1', 'Agent'), ev.delta('Hel'), ev.text('inner', 't1')],
      ['t1:…[a3]', 'streaming'],
    ],
  ]);

  it('joins the deltas in order', () => {
    expect(feed([ev.delta('Hel'), ev.delta('lo')])).toEqual([
      { kind: 'streaming', key: 'streaming', text: 'Hello' },
    ]);
  });
});

describe('tool calls, results and tasks', () => {
  // The limit is 4000 characters, and the count tells what was cut: 4001 leaves 1, and 24000
  // leaves 20000, written without separators. Exactly 4000 gets no note.
  it.each<[string, string, string]>([
    ['within the limit, unchanged', 'x'.repeat(4000), 'x'.repeat(4000)],
    ['one over, cut with the count', 'x'.repeat(4001), `${'x'.repeat(4000)}\n… 1 more characters`],
    [
      'far over, no digit grouping',
      'y'.repeat(24_000),
      `${'y'.repeat(4000)}\n… 20000 more characters`,
    ],
  ])('clips a tool output %s', (_name, output, shown) => {
    const [row] = feed([ev.call('t1', 'Bash'), ev.result('t1', output)]) as ToolItem[];
    expect(row?.result).toEqual({ isError: false, output: shown });
  });

  it('reads a result with its images and error flag, keeps the input as it came', () => {
    const input = { command: 'shot' };
    const images = [{ path: '/tmp/a.png', size: 9, mediaType: 'image/png' }];
    const [row] = feed([
      ev.call('t1', 'Bash', input),
      ev.result('t1', '[image: a.png]', { isError: true, images }),
    ]) as ToolItem[];
    // The row must carry the event's own input object, not an equal copy.
    expect(row?.input).toBe(input);
    expect(row?.result).toEqual({ isError: true, output: '[image: a.png]', images });
  });

  // Every report builds a new task object from the event and a few earlier values. A type of
  // `other` gives way to the type known before, and an absent background flag keeps the old one,
  // or false when there is none. The summary is not carried over: `building` is gone once the
  // second report comes without one.
  it.each<[string, AgentEvent[], ToolItem['task']]>([
    [
      'a first report sets type, state and no background',
      [ev.task('t1', 'running', 'shell')],
      {
        type: 'shell',
        state: 'running',
        background: false,
      },
    ],
    [
      'an end that says "other" keeps the type and background seen before',
      [
        ev.task('t1', 'running', 'shell', { background: true, summary: 'building' }),
        ev.task('t1', 'completed', 'other'),
      ],
      { type: 'shell', state: 'completed', background: true },
    ],
    [
      'a first report of "other" is "other"',
      [ev.task('t1', 'failed', 'other', { summary: 'no disk' })],
      { type: 'other', state: 'failed', background: false, summary: 'no disk' },
    ],
  ])('%s', (_name, tasks, task) => {
    const [row] = feed([ev.call('t1', 'Bash'), ...tasks]) as ToolItem[];
    expect(row?.task).toEqual(task);
  });

  // A result or task whose id has no row is passed over and, unlike a sub-agent's text, makes no
  // placeholder card.
  table([
    [
      'a result or task for no row changes nothing',
      [ev.result('t9'), ev.task('t9', 'running', 'agent')],
      [],
    ],
    [
      'a result of an unnamed call changes only its row',
      [ev.call('t1', 'Read'), ev.call('t2', 'Read'), ev.result('t2')],
      ['t1:…', 't2:ok'],
    ],
  ]);
});

describe('sub-agents', () => {
  // Where a sub-agent's event goes depends on seq order. In the resumed case the card of `t1`
  // ended at 2 and `t2` was reported at work at 4, which is later, so `a5` goes to the card of
  // `t2`. That choice is remembered, so `a7` follows it although `t1` is reported running again at
  // 6. In the case after it, `t2` was at work from 2 and `t1` ended at 4, so `a5` stays with `t1`.
  // A background card is not ended by its call's result.
  table([
    [
      "a sub-agent's steps go into its card",
      [
        ev.call('t1', 'Agent'),
        ev.text('looking', 't1'),
        ev.call('t2', 'Read', {}, 't1'),
        ev.result('t2'),
        ev.thinking('hm', 't1'),
      ],
      ['t1:…[a2 t3:ok th5]'],
    ],
    [
      'a nested call that sub-agent events name becomes a card',
      [ev.call('t1', 'Agent'), ev.call('t2', 'Bash', {}, 't1'), ev.text('inner', 't2')],
      ['t1:…[t2:…[a3]]'],
    ],
    [
      'after its card ended, the one background agent at work since then takes its events, also later ones',
      [
        ev.call('t1', 'Agent'),
        ev.result('t1', 'launched'),
        ev.call('t2', 'Agent'),
        ev.task('t2', 'running', 'agent', { background: true }),
        ev.text('resumed', 't1'),
        ev.task('t1', 'running', 'agent', { background: true }),
        ev.text('still resumed', 't1'),
      ],
      ['t1:ok:agent/running/bg[]', 't3:…:agent/running/bg[a5 a7]'],
    ],
    [
      'an agent reported running before the card ended does not take its events',
      [
        ev.call('t2', 'Agent'),
        ev.task('t2', 'running', 'agent', { background: true }),
        ev.call('t1', 'Agent'),
        ev.result('t1'),
        ev.text('late', 't1'),
      ],
      ['t1:…:agent/running/bg[]', 't3:ok[a5]'],
    ],
    [
      'a background card keeps its events after its call returned',
      [
        ev.call('t1', 'Agent'),
        ev.task('t1', 'running', 'agent', { background: true }),
        ev.result('t1'),
        ev.text('more', 't1'),
      ],
      ['t1:ok:agent/running/bg[a4]'],
    ],
    [
      'an event whose parent no row holds gets a placeholder card that later reports update',
      [
        ev.text('orphan', 'ghost'),
        ev.thinking('hm', 'ghost'),
        ev.task('ghost', 'completed', 'agent', { background: true }),
        ev.result('ghost', 'done'),
      ],
      ['sa1:ok:agent/completed/bg[a1 th2]'],
    ],
    [
      'permission requests stay at the top level',
      [
        ev.call('t1', 'Agent'),
        ev.call('t2', 'Bash', { command: 'ls' }, 't1'),
        ev.ask('q1', 'Bash', { command: 'ls' }),
      ],
      ['t1:…[t2:…]', 'p3:waiting'],
    ],
  ]);

  // One event makes two rows here, the card and its first step, both with seq 1; the prefixes `sa`
  // and `a` keep their keys apart. The card is stopped and has no result until a report naming
  // `ghost` updates it.
  it('makes the placeholder a stopped background Agent without input', () => {
    const [card] = feed([ev.text('orphan', 'ghost')]);
    expect(card).toEqual({
      kind: 'tool',
      key: 'sa1',
      toolUseId: 'ghost',
      tool: 'Agent',
      input: {},
      result: null,
      children: [{ kind: 'assistant', key: 'a1', text: 'orphan' }],
      task: { type: 'agent', state: 'stopped', background: true },
    });
  });
});

describe('permission requests', () => {
  const ls = { command: 'ls' };
  // The call is left out when the rows are read, not removed from the fold, so it appears again
  // once the request is answered or the call has a result. Inputs are matched by content: the
  // first case passes a separate but equal object. Key order counts as content, so `{a, b}` and
  // `{b, a}` do not match and both rows show.
  table([
    [
      'a call announced by its waiting request shows only the request',
      [ev.call('t1', 'Bash', ls), ev.ask('q1', 'Bash', { command: 'ls' })],
      ['p2:waiting'],
    ],
    [
      'once answered, both show',
      [ev.call('t1', 'Bash', ls), ev.ask('q1', 'Bash', ls), ev.answer('q1', 'deny')],
      ['t1:…', 'p2:deny'],
    ],
    [
      'once the call has a result, both show',
      [ev.call('t1', 'Bash', ls), ev.ask('q1', 'Bash', ls), ev.result('t1')],
      ['t1:ok', 'p2:waiting'],
    ],
    [
      'another input shows both',
      [ev.call('t1', 'Bash', ls), ev.ask('q1', 'Bash', { command: 'pwd' })],
      ['t1:…', 'p2:waiting'],
    ],
    [
      'keys in another order are another input',
      [ev.call('t1', 'Edit', { a: 1, b: 2 }), ev.ask('q1', 'Edit', { b: 2, a: 1 })],
      ['t1:…', 'p2:waiting'],
    ],
    [
      'an answer for no request changes nothing',
      [ev.ask('q1', 'Bash'), ev.answer('q2', 'allow')],
      ['p1:waiting'],
    ],
  ]);

  // `always` needs an allowing answer and at least one permission update, so an empty list of
  // updates counts as a single allowance.
  it.each<[string, Record<string, unknown>, Partial<FeedItem>]>([
    [
      'allowed with a rule is "always"',
      { updatedPermissions: [{ type: 'addRules' }] },
      { resolution: 'allow', always: true },
    ],
    [
      'allowed without updates is not',
      { updatedPermissions: [] },
      { resolution: 'allow', always: false },
    ],
    [
      'names the chat that continued',
      { continuedIn: 'a9' },
      { resolution: 'allow', always: false, continuedIn: 'a9' },
    ],
  ])('%s', (_name, extra, fields) => {
    const suggestions = [{ type: 'setMode', mode: 'acceptEdits' }];
    const [row] = feed([{ ...ev.ask('q1', 'Bash'), suggestions }, ev.answer('q1', 'allow', extra)]);
    // `toMatchObject` checks the named fields alone, so a case lists just what its answer adds to
    // the request.
    expect(row).toMatchObject({ kind: 'permission', requestId: 'q1', suggestions, ...fields });
  });
});

describe('requests to other chats', () => {
  // The card hides its call by tool-use id, wherever the call stands: with `t2` inside the Agent
  // card, the card shows as empty. Whether a reply is held is worked out from the newest request
  // record each time rows are read, so a later record with `replyHeld: false` lifts the mark from
  // a reply already placed.
  table([
    [
      'a request card hides the call that made it',
      [ev.call('t1', 'mcp__dovrin__ask'), ev.request({ id: 'q1', toolUseId: 't1' })],
      ['rq2'],
    ],
    [
      'it hides the call inside a card too',
      [
        ev.call('t1', 'Agent'),
        ev.call('t2', 'Ask', {}, 't1'),
        ev.request({ id: 'q1', toolUseId: 't2' }),
      ],
      ['t1:…[]', 'rq3'],
    ],
    [
      'a reply its request holds is marked held, also inside a rewound row',
      [
        ev.request({ id: 'q1', replyHeld: true }),
        ev.user('answer', 'm1', { from: { role: 'reply', chat: otherChat, requestId: 'q1' } }),
        ev.back('m1'),
      ],
      ['rq1', 'r3*(u2:held)'],
    ],
    [
      'a reply is no longer held once the newest record says so',
      [
        ev.request({ id: 'q1', replyHeld: true }),
        ev.user('answer', 'm1', { from: { role: 'reply', chat: otherChat, requestId: 'q1' } }),
        ev.request({ id: 'q1', replyHeld: false, state: 'answered' }),
      ],
      ['rq1', 'u2'],
    ],
  ]);

  it('keeps the first key and shows the newest record of an id', () => {
    const rows = feed([
      ev.request({ id: 'q1' }),
      ev.text('x'),
      ev.request({ id: 'q1', state: 'answered' }),
    ]);
    expect(rows.map(sketch)).toEqual(['rq1', 'a2']);
    // A second record with a known id adds no row. It replaces the stored record, which the row
    // made at seq 1 then shows, so the row keeps its place before `a2`.
    expect(rows[0]).toMatchObject({ request: { id: 'q1', state: 'answered' } });
  });
});

describe('settings, modes, notices, links and compaction', () => {
  // A settings or mode row replaces the last row when that is of the same kind, and brings its own
  // key: `st2` stands where `st1` was. Any row in between starts a new run, so `st1 pm2 st3` all
  // stay. Links are compared with the list before them; the second event repeats `A`, which is why
  // there is no `ln2`, while an empty list still counts as a change.
  table([
    [
      'a run of settings shows once with the newest key',
      [ev.settings('opus'), ev.settings('sonnet', 'high')],
      ['st2'],
    ],
    [
      'settings after a mode row is a new row',
      [ev.settings('opus'), ev.mode('plan'), ev.settings('sonnet')],
      ['st1', 'pm2', 'st3'],
    ],
    ['a run of modes shows once', [ev.mode('plan'), ev.mode('default')], ['pm2']],
    ['notices and errors show in place', [ev.notice('n'), ev.error('bad')], ['n1', 'e2']],
    [
      'only a finished compaction shows',
      [ev.compaction('running'), ev.compaction('done')],
      ['cp2'],
    ],
    [
      'links that change nothing add no row',
      [ev.links('A'), ev.links('A'), ev.links('A', 'B'), ev.links()],
      ['ln1', 'ln3', 'ln4'],
    ],
  ]);

  it('shows the newest settings and the links words', () => {
    const rows = feed([
      ev.settings('opus'),
      ev.settings('sonnet', 'high', true),
      ev.links('A'),
      ev.links('B'),
    ]);
    // Both events replace what came before rather than adding to it. The second links list names
    // `B` alone, so the notice reports `A` as unlinked as well.
    expect(rows).toEqual([
      { kind: 'settings', key: 'st2', settings: { model: 'sonnet', effort: 'high', fast: true } },
      { kind: 'notice', key: 'ln3', text: 'Linked A' },
      { kind: 'notice', key: 'ln4', text: 'Linked B. Unlinked A' },
    ]);
  });

  // An empty trigger is treated like an absent one, so the row has no `trigger` field rather than
  // an empty one.
  it.each<[Record<string, unknown>, FeedItem]>([
    [
      { trigger: 'auto', preTokens: 45_200 },
      { kind: 'compacted', key: 'cp1', trigger: 'auto', preTokens: 45_200 },
    ],
    [{ trigger: '' }, { kind: 'compacted', key: 'cp1' }],
  ])('keeps a compaction trigger only when not empty (%o)', (extra, row) => {
    expect(feed([ev.compaction('done', extra)])).toEqual([row]);
  });
});

describe('a chat that ends', () => {
  // These seven events take seq 1 to 7, so a status put after them is number 8. Ids and keys are
  // one apart from the second call on: id `t2` has key `t3`, and the step with id `t4` has key
  // `t5`.
  const pending = [
    ev.call('t1', 'Bash', { command: 'make' }),
    ev.task('t1', 'running', 'shell', { background: true }),
    ev.call('t2', 'Read'),
    ev.call('t3', 'Agent'),
    ev.call('t4', 'Read', {}, 't3'),
    ev.ask('q1', 'Write'),
    ev.delta('half'),
  ];

  // Failed and stopped reach down into cards, as `t5:err` shows, and drop the half-streamed reply
  // without making a text row of it. Completed adds no ended row and leaves even the streamed text
  // in place.
  table([
    [
      'failed or stopped, it expires, interrupts and stops pending work',
      [...pending, ev.status('failed')],
      ['t1:err:shell/stopped/bg', 't3:err', 't4:err[t5:err]', 'p6:expired', 's8'],
    ],
    [
      'completed, it leaves everything as it was',
      [...pending, ev.status('completed')],
      ['t1:…:shell/running/bg', 't3:…', 't4:…[t5:…]', 'p6:waiting', 'streaming'],
    ],
  ]);

  it('gives interrupted calls the interrupted output and ends with the status', () => {
    const rows = feed([ev.call('t1', 'Read'), ev.status('stopped')]);
    expect(rows).toEqual([
      expect.objectContaining({
        result: { isError: true, output: 'Interrupted — the chat ended before this finished.' },
      }),
      { kind: 'ended', key: 's2', status: 'stopped' },
    ]);
  });

  // The call `t2` ended at 2 and `t1` was at work from 4, so without the status the text at 6
  // would be sent to the card of `t1`. The status at 5 clears the agents at work, and the text
  // goes to its own parent's card, whose key is `t1`.
  it('forgets the agents at work', () => {
    expect(
      sketches([
        ev.call('t2', 'Agent'),
        ev.result('t2'),
        ev.call('t1', 'Agent'),
        ev.task('t1', 'running', 'agent', { background: true }),
        ev.status('stopped'),
        ev.text('late', 't2'),
      ]),
    ).toEqual(['t1:ok[a6]', 't3:err:agent/stopped/bg[]', 's5']);
  });
});

describe('frames a daemon got wrong', () => {
  const good = [
    ev.user('hi', 'm1'),
    ev.call('t1', 'Read', { file_path: 'a' }),
    ev.result('t1'),
    ev.text('done'),
  ];
  // Each entry breaks one thing in an event. The last two already fail the check of the frame,
  // because `kind` must be a string and the event an object; the others have to be turned down
  // when the event is read.
  const bad: [string, unknown][] = [
    ['a number as delta', { kind: 'text_delta', delta: 5 }],
    ['a call without toolUseId', { kind: 'tool_call', tool: 'Read', input: {} }],
    ['a text as input', { kind: 'tool_call', toolUseId: 't1', tool: 'Read', input: 'a' }],
    [
      'a request without id',
      { kind: 'request', request: { state: 'running', label: 'x', text: 'y' } },
    ],
    ['a request of no record', { kind: 'request', request: 'q1' }],
    [
      'a result whose output is a number',
      { kind: 'tool_result', toolUseId: 't1', isError: false, output: 3 },
    ],
    [
      'a permission request with a list as input',
      { kind: 'permission_request', requestId: 'q', tool: 'Bash', input: [] },
    ],
    [
      'a task of an unknown state',
      { kind: 'task', toolUseId: 't1', state: 'paused', taskType: 'shell' },
    ],
    ['a turn result as text', { kind: 'turn_complete', result: 'ok' }],
    ['a user message without text', { kind: 'user_message', messageId: 'm1' }],
    ['links of no list', { kind: 'links', links: 'A' }],
    ['a status as a number', { kind: 'status', status: 3 }],
    ['an unknown kind', { kind: 'model_info', model: 'opus' }],
    ['a kind of no text', { kind: 7 }],
    ['no event', null],
  ];

  it.each(bad)('passes over %s, and every other row still shows', (_name, event) => {
    const frames = framesOf(good);
    // Seq 2.5 fits between 2 and 3, so the frame is in order and its event is what gets it passed
    // over. A repeated whole number would be dropped for its seq, and the event would not be
    // tested at all.
    const withBad = [...frames.slice(0, 2), { seq: 2.5, event } as AgentFrame, ...frames.slice(2)];
    expect(() => buildFeed(NO_PROMPT, withBad)).not.toThrow();
    expect(buildFeed(NO_PROMPT, withBad)).toEqual(buildFeed(NO_PROMPT, frames));
  });

  // These fail on the frame, not the event: two are not complete frames, and the third repeats seq
  // 2 right after it was folded. The first frame of a seq wins, so its valid notice does not show.
  it.each<[string, unknown]>([
    ['a frame of no record', 'frame'],
    ['a frame without seq', { event: ev.notice('x') }],
    ['a repeated seq', { seq: 2, event: ev.notice('again') }],
  ])('passes over %s', (_name, frame) => {
    const frames = framesOf(good);
    const withBad = [...frames.slice(0, 2), frame as AgentFrame, ...frames.slice(2)];
    expect(buildFeed(NO_PROMPT, withBad)).toEqual(buildFeed(NO_PROMPT, frames));
  });

  // A wrong required field drops the event, but a wrong optional one drops just the field. The
  // text with a number as parent therefore counts as having none and lands at the top level. The
  // result of `t9` has no row, so it adds nothing either way.
  it('reads a wrong optional field as absent', () => {
    const rows = feed([
      ev.user('hi', 'm1', { attachments: 'a.png', from: { role: 'reply' } }),
      { ...ev.text('x'), parentToolUseId: 4 },
      { ...ev.result('t9'), images: 'no' },
    ]);
    expect(rows).toEqual([
      { kind: 'user', key: 'u1', text: 'hi', messageId: 'm1' },
      { kind: 'assistant', key: 'a2', text: 'x' },
    ]);
  });
});

describe('the fold kept by a view', () => {
  it('folds the frames appended to the host store list as buildFeed folds them all', () => {
    const events = [
      ev.user('a', 'm1'),
      ev.call('t1', 'Agent'),
      ev.text('step', 't1'),
      ev.delta('x'),
      ev.delta('y'),
      ev.user('b', 'm2'),
      ev.state('m2', 'queued'),
      ev.result('t1'),
    ];
    const fold = new FeedFold();
    let list = AppendList.empty<AgentFrame>();
    const seen: FeedItem[][] = [];
    framesOf(events).forEach((frame) => {
      list = list.concat([frame]);
      // Every update gets a longer list with the same first frames, so the fold takes just the new
      // frame. The seventh is different: it reports `m2` queued after the sixth placed it, so
      // `take` refuses it and the update folds from the start to hold that message.
      seen.push(fold.update(PROMPT, list));
      expect(seen[seen.length - 1]).toEqual(buildFeed(PROMPT, list));
    });
    // Rows handed out before stay as they were: the card of the third update had one step.
    expect(sketch(seen[2]?.[2] as FeedItem)).toBe('t2:…[a3]');
    // A delta while the reply streams keeps every other row as it was, the card included.
    const [before, after] = [seen[3] as FeedItem[], seen[4] as FeedItem[]];
    // Both updates have four rows: prompt, `u1`, the card and the streaming row. The comparison by
    // identity gives true three times and then false. The second delta is the one that takes the
    // short way, since a streaming row already stood in the rows before it.
    expect(after.map((row, i) => row === before[i])).toEqual(
      after.map((row) => row.kind !== 'streaming'),
    );
    // The same list with an unchanged prompt returns the previous array itself, which the
    // `toEqual` checks above would not tell from a new, equal one.
    expect(fold.update(PROMPT, list)).toBe(seen[seen.length - 1]);
  });

  it('folds from the start when the prompt changes or the frames are replaced', () => {
    const fold = new FeedFold();
    const frames = framesOf([ev.user('a', 'm1'), ev.text('r')]);
    fold.update(PROMPT, frames);
    // The prompt is compared field by field, so it is the changed text that forces a new fold
    // here, not the new chat object.
    expect(fold.update({ prompt: 'Other' }, frames).map(sketch)).toEqual(['prompt', 'u1', 'a2']);
    const other = framesOf([ev.notice('fresh')]);
    // The new list has one frame where two were counted, so it cannot be the old one extended. A
    // new fold also forgets the last seq; otherwise this frame with seq 1 would count as already
    // folded and be passed over.
    expect(fold.update(PROMPT, other).map(sketch)).toEqual(['prompt', 'n1']);
  });
});

describe('inputs', () => {
  it('changes neither argument', () => {
    const chat = deepFrozen({ ...PROMPT, promptAttachments: [file], startedBy: otherChat });
    // The events take the fold through its steps that rewrite rows: a result inside a card, a go
    // back, an undo and an interruption. Any of them could reach the caller's objects if a row
    // shared one and changed it.
    const frames = deepFrozen(
      framesOf([
        ev.user('a', 'm1'),
        ev.call('t1', 'Agent'),
        ev.call('t2', 'Read', {}, 't1'),
        ev.result('t2'),
        ev.back('m1'),
        ev.undo(),
        ev.ask('q1', 'Bash'),
        ev.status('stopped'),
      ]),
    );
    const before = JSON.stringify([chat, frames]);
    // Module code runs in strict mode, so a write to a frozen object throws here instead of being
    // ignored.
    expect(() => buildFeed(chat, frames)).not.toThrow();
    expect(JSON.stringify([chat, frames])).toBe(before);
  });
});
