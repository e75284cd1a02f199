/*
 * Mounts a whole feed on a fake world and checks what the page shows and which actions its buttons
 * call. Events go into the host store as numbered frames, where the feed reads them, while the
 * status reaches it through the agent prop, so a test moves the two separately. Actions are
 * replaced by recorders that note the name and arguments, and a test can hold their promises open
 * to look at the state in between. Queries mostly go to the whole screen, so only one feed may be
 * mounted at a time.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Agent, AgentStatus } from '../../../core/records';
import type { AgentEvent } from '../../../core/records';
import type { Actions } from '../../actions/actions';
import type { HubRoute } from '../../connection/phase';
import { agent } from '../../state/testing/fixtures';
import { CARD_WORKSPACE, cardWorld } from './cards/testing/harness';
import { Feed, type FeedProps } from './Feed';
import { rowDraws } from './rows';
import { ev, otherChat } from './testing/frames';

/**
 * The action's name, then its arguments as given, so one toEqual checks names, arguments and order
 * together.
 */
type Call = [string, ...unknown[]];

/**
 * Fills the store, then renders chat a1 and hands back the means to change it. The events are in
 * place before the first draw, so push is needed only for what should arrive later.
 */
function mount(
  events: AgentEvent[],
  options: {
    status?: AgentStatus;
    capabilities?: string[];
    props?: Partial<FeedProps>;
    pending?: () => Promise<unknown>;
    route?: HubRoute;
  } = {},
) {
  const world = cardWorld({
    capabilities: options.capabilities ?? ['queue_control', 'context_rewind', 'fork_chats'],
    route: options.route,
  });
  const calls: Call[] = [];
  // The call is noted before the promise is handed back, so a test can check it right after the
  // click, even while a pending promise is still open.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return options.pending ? options.pending() : Promise.resolve();
    };
  const names = ['goBack', 'forkChat', 'sendMessageNow', 'withdrawMessage', 'undoGoBack'];
  // Replaced before the first draw, so the feed's buttons reach the recorders from the start. The
  // cast is needed because the recorders do not have the real actions' types.
  world.value.actions = {
    ...world.value.actions,
    ...Object.fromEntries(names.map((n) => [n, record(n)])),
    openChat: record('openChat'),
    stopWaiting: record('stopWaiting'),
  } as unknown as Actions;
  // Runs on across pushes, so a later push never reuses a number. The first event gets 1, and the
  // reveal test below counts on that.
  let seq = 0;
  // Wrapped in act so that the redraw and its effects are done before the next assertion.
  const push = (list: AgentEvent[]) =>
    act(() => {
      world.hostStore.dispatch({
        type: 'agent-frames',
        agentId: 'a1',
        frames: list.map((event) => ({ seq: ++seq, event })),
      });
    });
  push(events);
  // The prompt becomes a row of its own with the message id m0. Counts below include it: 199
  // replies make 200 rows, and its "cart" is one of the find matches.
  const chat: Agent = agent('a1', {
    status: options.status ?? 'completed',
    prompt: 'Fix the cart',
    promptMessageId: 'm0',
  });
  // The extra props are spread last, so a test can override any default, such as offline.
  const draw = (a: Agent) =>
    world.wrap(
      <Feed
        agent={a}
        workspacePath="/src/shop/fix-cart"
        waitsForSetup={false}
        workspace={CARD_WORKSPACE}
        archived={false}
        composer
        {...options.props}
      />,
    );
  const view = render(draw(chat));
  // Redraws the same mounted feed with a new status only. The frames in the store and the feed's
  // own state stay as they were.
  const setStatus = (status: AgentStatus) => view.rerender(draw({ ...chat, status }));
  return { world, calls, push, view, setStatus };
}

// A feed left over from an earlier test would give the screen queries a second log and double
// buttons.
afterEach(cleanup);

const replies = (n: number): AgentEvent[] =>
  Array.from({ length: n }, (_, i) => ev.text(`reply ${i + 1}`));

describe('the window', () => {
  // The prompt counts as a row: 249 replies make 250 rows, of which 200 are drawn and 50 hidden.
  // With 1649 replies, 1,450 of 1650 are hidden, which also checks the thousands comma.
  it.each<[number, string | null, number]>([
    [199, null, 200],
    [249, 'Show earlier messages (50 more)', 200],
    [1649, 'Show earlier messages (1,450 more)', 200],
  ])('%i replies and the prompt: %j', (n, button, drawn) => {
    const { view } = mount(replies(n));
    const log = screen.getByRole('log', { name: 'Messages' });
    expect(log.querySelectorAll('[data-row-key]')).toHaveLength(drawn);
    const earlier = screen.queryByRole('button', { name: /Show earlier messages/ });
    expect(earlier?.textContent ?? null).toBe(button);
    // One click adds another 200 rows at most: 250 rows are then all drawn, while 1650 rows stop
    // at 400.
    if (earlier) {
      fireEvent.click(earlier);
      expect(log.querySelectorAll('[data-row-key]')).toHaveLength(Math.min(n + 1, 400));
    }
    view.unmount();
  });
});

describe('drawing again', () => {
  it('redraws only the rows a frame changed', () => {
    const { push } = mount([
      ...replies(50),
      ev.call('t1', 'Read', { file_path: '/src/shop/fix-cart/a.ts' }),
      ev.delta('Wor'),
    ]);
    // The counter is shared by all rows and has counted the first draw, so it goes back to zero
    // before each push.
    rowDraws.count = 0;
    // The delta joins the streamed text, "Wor" and "king" making "Working", so just that last row
    // draws again.
    push([ev.delta('king')]);
    expect(rowDraws.count).toBe(1);
    expect(screen.getByText('Working')).toBeTruthy();
    rowDraws.count = 0;
    // The result belongs to the Read call, a row above the streamed text. That card draws again
    // and the text below it does not.
    push([ev.result('t1', 'done')]);
    expect(rowDraws.count).toBe(1);
    rowDraws.count = 0;
    // A status frame changes no row here, and the agent prop still has the status it was mounted
    // with.
    push([ev.status('completed')]);
    expect(rowDraws.count).toBe(0);
  });
});

describe('rows by kind', () => {
  // Each text must occur somewhere in the log, and other text beside it does not fail the case.
  // The status is given apart from the events, because a status frame alone does not change the
  // agent prop.
  it.each<[string, AgentEvent[], AgentStatus, string[]]>([
    ['blank thinking', [ev.thinking('   ')], 'completed', ['Thought']],
    ['thinking', [ev.thinking('why not')], 'completed', ['Thinking', 'why not']],
    ['a failed chat', [ev.status('failed')], 'failed', ['Chat failed']],
    ['an error', [ev.error('boom\nsecond line')], 'completed', ['boom\nsecond line']],
    [
      'a queued message',
      [ev.user('later', 'm2'), ev.state('m2', 'queued')],
      'running',
      ['Queued', 'Sent when the current turn ends', 'Send now'],
    ],
    [
      'a cancelled message',
      [ev.user('later', 'm2'), ev.state('m2', 'queued'), ev.state('m2', 'cancelled')],
      'running',
      ['Cancelled'],
    ],
    [
      'a reply from another chat',
      [ev.user('the answer', 'm3', { from: { role: 'reply', chat: otherChat } })],
      'completed',
      ['Reply from ', 'repo › other'],
    ],
    [
      'a message from another chat',
      [ev.user('do this', 'm3', { from: { role: 'request', chat: otherChat } })],
      'completed',
      ['From '],
    ],
  ])('%s', (_, events, status, texts) => {
    mount(events, { status });
    const log = screen.getByRole('log');
    for (const text of texts) expect(log.textContent).toContain(text);
  });

  it('draws a message from another chat as Markdown, in one searchable field', () => {
    mount([ev.user('do **this** first', 'm3', { from: { role: 'request', chat: otherChat } })]);
    const strong = within(screen.getByRole('log')).getByText('this');
    expect(strong.tagName).toBe('STRONG');
    // The bold word splits the text into several nodes, yet one field must hold the whole of "do
    // this first", with no second field nested inside it.
    const field = strong.closest('[data-find-field]');
    expect(field?.textContent).toBe('do this first');
    expect(field?.querySelector('[data-find-field]')).toBeNull();
  });

  // The marks around the hub's name are Unicode direction isolates, which keep a right-to-left
  // name from reordering the words around it. Without a name there is nothing to wrap, and the
  // note starts with "The hub".
  it.each<[string, HubRoute, string]>([
    [
      'a saved hub',
      {
        target: { mode: 'fallback', hub: { name: 'attic', url: 'ws://attic/ws' } },
        hubProblem: null,
      },
      '\u2068attic\u2069 (the hub) is unreachable — waiting',
    ],
    [
      "the account's hub",
      {
        target: { mode: 'account-fallback', accountHub: { id: 'h9', name: 'loft' } },
        hubProblem: null,
      },
      '\u2068loft\u2069 (the hub) is unreachable — waiting',
    ],
    [
      'no hub name',
      {
        target: { mode: 'account-fallback', accountHub: { id: null, name: null } },
        hubProblem: null,
      },
      'The hub is unreachable — waiting',
    ],
  ])('waits on a far request while the window is on its fallback, with %s', (_, route, note) => {
    const { calls } = mount([ev.request({ id: 'q1', toHostId: 'h2', toHostName: 'den' })], {
      route,
    });
    expect(screen.getByRole('status').textContent).toBe(note);
    fireEvent.click(screen.getByRole('button', { name: 'Stop waiting' }));
    expect(calls).toEqual([['stopWaiting', 'a1', 'q1']]);
  });

  it('offers the queue buttons, blocked while a permission waits', async () => {
    const events = [ev.user('later', 'm2'), ev.state('m2', 'queued')];
    const { calls, setStatus } = mount(events, { status: 'running' });
    fireEvent.click(screen.getByRole('button', { name: 'Send now' }));
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw — it will not be sent' }));
    expect(calls).toEqual([
      ['sendMessageNow', 'a1', 'm2'],
      ['withdrawMessage', 'a1', 'm2'],
    ]);
    // Lets the promises from the two clicks settle, with any state updates they bring, before the
    // status changes.
    await act(async () => undefined);
    setStatus('waiting_permission');
    const send = screen.getByRole('button', { name: 'Send now' }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    expect(send.title).toBe('Answer the permission request first');
  });

  // A missing capability takes the buttons away but not the note on when the message goes out.
  // Offline, even a running chat shows neither the working row nor the blocked buttons.
  it('shows no buttons without the capabilities, or offline', () => {
    const events = [ev.user('later', 'm2'), ev.state('m2', 'queued')];
    mount(events, { status: 'running', capabilities: [] });
    expect(screen.getByRole('log').textContent).toContain('Sent when the current turn ends');
    expect(screen.queryByRole('button', { name: 'Send now' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Go back to here' })).toBeNull();
    // The second mount needs an empty page, or the queries would also see the first feed.
    cleanup();
    mount([ev.text('hi'), ev.user('again', 'm2')], { status: 'running', props: { offline: true } });
    expect(screen.queryByRole('status', { name: 'Claude is working' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Wait for the turn to finish' })).toBeNull();
  });
});

describe('go back and fork', () => {
  it('asks before going back, and stays open while the go back runs', async () => {
    // Stands in until the action is called; the promise made then puts its own resolve here, so
    // the test decides when the go back ends.
    let finish = () => undefined as void;
    const pending = () => new Promise<void>((resolve) => (finish = resolve));
    const { calls } = mount([ev.text('ok'), ev.user('second', 'm2'), ev.text('done')], {
      pending,
    });
    // One button belongs to the prompt and one to "second", so index 1 is message m2.
    const backs = screen.getAllByRole('button', { name: 'Go back to here' });
    expect(backs).toHaveLength(2);
    fireEvent.click(backs[1] as HTMLElement);
    const dialog = screen.getByRole('dialog', { name: 'Go back to this message?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Go back' }));
    expect(calls).toEqual([['goBack', 'a1', 'w1', 'a1', 'm2']]);
    // Cancel must do nothing while the go back is running, so the dialog is still there until
    // finish is called.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: 'Go back to this message?' })).not.toBeNull();
    await act(async () => finish());
    expect(screen.queryByRole('dialog', { name: 'Go back to this message?' })).toBeNull();
  });

  it('forks at once, never from the prompt, and both wait for the turn', () => {
    const { calls, setStatus } = mount([ev.text('ok'), ev.user('second', 'm2')]);
    const forks = screen.getAllByRole('button', { name: 'Fork from here' });
    // The log holds two user messages, but the prompt offers no fork, which leaves the one on m2.
    expect(forks).toHaveLength(1);
    fireEvent.click(forks[0] as HTMLElement);
    expect(calls).toEqual([['forkChat', 'a1', 'w1', 'm2']]);
    setStatus('running');
    const blocked = screen.getAllByRole('button', { name: 'Wait for the turn to finish' });
    // Blocked buttons share one label: go back on the prompt, go back on m2 and fork on m2 make
    // three.
    expect(blocked).toHaveLength(3);
    expect(blocked.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });

  // The message and the reply after it fold into a closed group once the chat goes back to m2.
  it('shows a rewound group with its undo', () => {
    const { calls } = mount([ev.user('second', 'm2'), ev.text('done'), ev.back('m2')]);
    const show = screen.getByRole('button', { name: 'Show' });
    expect(show.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(show);
    expect(screen.getByRole('button', { name: 'Hide' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Undo go back' }));
    expect(calls).toEqual([['undoGoBack', 'a1']]);
  });
});

describe('the task strip', () => {
  // The Agent call has no result yet and counts as running without a task frame. Nothing in t3's
  // own input says background; its task frame does, and it counts as a shell like t2.
  it('counts running tasks and names them', () => {
    mount(
      [
        ev.call('t1', 'Agent', { description: 'look around' }),
        ev.call('t2', 'Bash', { command: 'npm test', run_in_background: true }),
        ev.task('t2', 'running', 'shell', { background: true }),
        ev.call('t3', 'Bash', { command: 'npm run dev' }),
        ev.task('t3', 'running', 'shell', { background: true }),
      ],
      { status: 'running' },
    );
    const strip = screen.getByRole('button', { name: 'Running: 1 agent, 2 shells' });
    expect(strip.textContent).toBe('1 agent · 2 shells');
  });
});

describe('find in the chat', () => {
  // With the prompt "Fix the cart" these hold six matches for "cart": one each in the prompt, the
  // two replies and the user message, whatever the case, and two in the thinking.
  const events = [
    ev.text('the cart is fine'),
    ev.user('and the CART total?', 'm2'),
    ev.text('Cart totals add up'),
    ev.thinking('cart cart'),
  ];

  it('counts, steps round, and hands the composer the focus on Escape', () => {
    const { world } = mount(events);
    act(() => world.commands.give('find-in-chat'));
    const field = screen.getByRole('textbox', { name: 'Find in chat' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'cart' } });
    const label = () => screen.getByRole('search').querySelector('[role="status"]')?.textContent;
    expect(label()).toMatch(/ of 6$/);
    // Reads the current position out of the label, such as 2 from "2 of 6".
    const at = () => Number(label()?.split(' ')[0]);
    const first = at();
    fireEvent.keyDown(field, { key: 'Enter' });
    // Stepping past the last match returns to the first: from 6, 6 % 6 + 1 gives 1, and from 2 it
    // gives 3.
    expect(at()).toBe((first % 6) + 1);
    // Together these three keys must come to a single step back, ending where the search began.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(field, { key: 'ArrowUp', shiftKey: true });
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    expect(at()).toBe(first);
    fireEvent.change(field, { target: { value: 'cartx' } });
    expect(label()).toBe('No matches');
    expect((screen.getByRole('button', { name: 'Next match' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // The handler is registered under the workspace and chat ids, so Escape has to reach this
    // chat's composer, and exactly once.
    const focused = vi.fn();
    const stop = world.commands.take('focus-composer', 'w1:a1', focused);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('search')).toBeNull();
    expect(focused).toHaveBeenCalledTimes(1);
    stop();
    // Closing the bar keeps the query, so it is filled in again on reopening.
    act(() => world.commands.give('find-in-chat'));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('cartx');
  });

  it('opens a closed thinking block that holds the current match', () => {
    const { world } = mount([ev.thinking('the secret word')]);
    act(() => world.commands.give('find-in-chat'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'secret' } });
    expect(screen.getByRole('log').querySelector('details')?.open).toBe(true);
  });

  // Only message 1 exists when message 3 is asked for, so the request has to wait in the store.
  // The push adds 2 and 3, and landing on "hello there" clears it.
  it('lands on a revealed message once it arrives, and clears only its own request', () => {
    const { world, push } = mount([ev.text('hello')]);
    const reveal = (seq: number) =>
      act(() =>
        world.uiStore.dispatch({
          type: 'reveal-message',
          workspaceId: 'w1',
          agentId: 'a1',
          seq,
          words: ['hello'],
        }),
      );
    reveal(3);
    expect(world.uiStore.getState().revealMessage?.seq).toBe(3);
    push([ev.text('more'), ev.user('hello there', 'm3')]);
    expect(world.uiStore.getState().revealMessage).toBeNull();
  });
});
