/*
 * Runs the script, terminal and port forward actions against a test daemon and a recording bridge.
 * The table rows check one plain call each through `checkRow`: the method and params sent, the
 * state afterwards, and the toast when the daemon refuses. The cases below the table cover what a
 * single call can't show: overlapping requests, split input, tab choice on close and shared
 * forwards. The daemon lives for the whole file, while each test gets a fresh window, so tabs,
 * toasts and the request log don't carry over. `s.t.sent()` empties the log as it reads it, so a
 * second read sees only newer requests.
 */
import { describe, expect, it } from 'vitest';
import type { ForwardResult } from '../../bridge/api';
import type { Workspace } from '../../core/records';
import { deferred } from '../connection/testing/test-bridge';
import { getKey } from '../state/dict';
import { actionsSession } from './testing/harness';
import { WORLD, checkRow, workspaceRecord, type Row } from './testing/table';

const s = actionsSession({
  families: [WORLD],
  capabilities: ['scripts', 'terminal', 'run_scripts'],
});

/**
 * Reads the store anew on each call, so an assertion sees the state after the latest dispatch.
 */
const ui = () => s.t.uiStore.getState();
/**
 * Undefined until some action picks a bottom tab for `w1`.
 */
const tab = () => getKey(ui().bottomTabs, 'w1');
const terminal = (id: string) => ({
  id,
  workspaceId: 'w1',
  title: id,
  createdAt: '2027-01-01T00:00:00Z',
  status: 'running',
});

/**
 * Columns are action, method, script name, failure words and the tab expected afterwards. A null
 * name means the unnamed run script, and its request must carry no `name` at all.
 */
const rows: Row[] = [
  ...(
    [
      ['startRun', 'workspace.run.start', null, "Couldn't start the run script", 'run'],
      ['startRun', 'workspace.run.start', 'web', "Couldn't start web", 'run:web'],
      ['stopRun', 'workspace.run.stop', null, "Couldn't stop the run script", undefined],
      ['stopRun', 'workspace.run.stop', 'web', "Couldn't stop web", undefined],
    ] as const
  ).map(([action, method, name, words, shown]): Row => ({
    name: `${action} ${name ?? 'the run script'}`,
    run: (a) => a[action]('w1', name),
    method,
    params: name === null ? { workspaceId: 'w1' } : { workspaceId: 'w1', name },
    echo: () => {
      // Starting shows the script's tab, `run` or `run:web`. Stopping expects undefined, because
      // it must leave the tab choice alone.
      expect(tab()).toBe(shown);
      if (shown) expect(ui().reviewPanelOpen).toBe(true);
      // The slot must be free again after a success, and `failed` checks the same after a refusal;
      // a slot left behind would block that script's later requests.
      expect(ui().scriptRequests).toEqual({});
    },
    failure: { toast: `${words}: boom` },
    failed: () => expect(ui().scriptRequests).toEqual({}),
  })),
  {
    name: 'rerunSetup',
    run: (a) => a.rerunSetup('w1'),
    method: 'workspace.setup.rerun',
    params: { workspaceId: 'w1' },
    echo: () => expect(tab()).toBe('setup'),
    failure: { toast: "Couldn't run setup again: boom" },
  },
  {
    name: 'stopSetup',
    run: (a) => a.stopSetup('w1'),
    method: 'workspace.setup.stop',
    params: { workspaceId: 'w1' },
    failure: { toast: "Couldn't stop the setup: boom" },
  },
  {
    name: 'openTerminal without a size',
    run: (a) => a.openTerminal('w1'),
    method: 'terminal.open',
    params: { workspaceId: 'w1' },
    answer: { terminal: terminal('t1') },
    // The tab id is built from the id in the daemon's answer, so the tab can only be checked
    // against `t1` once the answer is in.
    echo: (_, result) => {
      expect(result).toMatchObject({ id: 't1' });
      expect(tab()).toBe('terminal:t1');
    },
    failure: { toast: "Couldn't open a terminal: boom" },
  },
  {
    name: 'openTerminal with a size',
    run: (a) => a.openTerminal('w1', { cols: 80, rows: 24 }),
    method: 'terminal.open',
    params: { workspaceId: 'w1', cols: 80, rows: 24 },
    answer: { terminal: terminal('t1') },
    failure: { toast: "Couldn't open a terminal: boom" },
  },
  {
    name: 'closeTerminal',
    run: (a) => a.closeTerminal('w1', 't1'),
    method: 'terminal.close',
    params: { terminalId: 't1' },
    failure: { toast: "Couldn't close the terminal: boom" },
  },
  {
    name: 'terminalResize',
    run: (a) => a.terminalResize('t1', 100, 30),
    method: 'terminal.resize',
    params: { terminalId: 't1', cols: 100, rows: 30 },
    failure: { toast: "Couldn't resize the terminal: boom" },
  },
];

describe('the script and terminal actions against the daemon', () => {
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    await checkRow(s.t, row);
  });

  it('sends one request per script slot at a time', async () => {
    // The delay keeps the first start unanswered while the other three calls are made.
    s.daemon.control.set({ methods: { 'workspace.run.start': { delayMs: 100, answer: {} } } });
    const first = s.t.actions.startRun('w1', 'web');
    const again = s.t.actions.startRun('w1', 'web');
    // A stop shares the slot of the start for the same name, so it is dropped too, not queued.
    // `api` has its own slot and goes through.
    const stop = s.t.actions.stopRun('w1', 'web');
    const other = s.t.actions.startRun('w1', 'api');
    // Checked before any await: the slots are marked synchronously, within the calls themselves.
    expect(getKey(ui().scriptRequests, 'w1')).toEqual({ runs: { web: 'start', api: 'start' } });
    await Promise.all([first, again, stop, other]);
    expect(s.t.sent().map((r) => [r.method, r.params.name])).toEqual([
      ['workspace.run.start', 'web'],
      ['workspace.run.start', 'api'],
    ]);
    expect(ui().scriptRequests).toEqual({});
  });

  it('sends a long paste in pieces, in order, and is silent for a gone terminal', async () => {
    s.daemon.control.answerMethod('terminal.input', {});
    // 1500 lines of 99 padded characters plus a newline make 150,000 characters. Numbering the
    // lines makes a swapped or lost piece show up in the comparison.
    const paste = Array.from({ length: 1500 }, (_, i) => `${String(i).padStart(99, '.')}\n`).join(
      '',
    );
    s.t.actions.terminalInput('t1', paste);
    // Empty input yields no piece, so the count below stays at the three pieces of the paste.
    s.t.actions.terminalInput('t1', '');
    await expect.poll(() => s.daemon.control.requests().length).toBe(3);
    const pieces = s.t.sent('terminal.input').map((r) => r.params.data as string);
    // 150,000 − 2 × 65,536 = 18,928 is left for the last piece.
    expect(pieces.map((p) => p.length)).toEqual([65_536, 65_536, 18_928]);
    expect(pieces.join('')).toBe(paste);

    s.daemon.control.refuseMethod('terminal.input', {
      code: 'not_found',
      message: 'no such terminal',
    });
    s.t.actions.terminalInput('t1', 'ls\n');
    // Covers the second code that means the terminal is over: `conflict` for the resize, after
    // `not_found` for the input.
    s.daemon.control.refuseMethod('terminal.resize', { code: 'conflict', message: 'it exited' });
    await s.t.actions.terminalResize('t1', 80, 24);
    await expect.poll(() => s.t.sent('terminal.input').length).toBe(1);
    // Any other code is told. The single toast expected below also proves that the two refusals
    // before it were silent.
    s.daemon.control.refuseMethod('terminal.input', { code: 'internal', message: 'boom' });
    s.t.actions.terminalInput('t1', 'ls\n');
    await expect.poll(() => s.t.toasts()).toEqual(["error: Couldn't send to the terminal: boom"]);
  });

  it('moves off the closed terminal tab first: left, then before the terminals', async () => {
    const w1 = s.t.hostStore.getState().workspaces.find((w) => w.id === 'w1') as Workspace;
    const terminals = [terminal('t1'), terminal('t2')];
    // Puts the terminals into the window's host store only. The next tab is worked out from that
    // store, not from the daemon.
    s.t.hostStore.dispatch({
      type: 'host-event',
      event: { kind: 'workspace.updated', workspace: { ...w1, terminals } },
    });
    // A close refused with `not_found` counts as done, hence the empty toast list at the end.
    s.daemon.control.refuseMethod('terminal.close', { code: 'not_found', message: 'gone' });
    s.t.uiStore.dispatch({ type: 'set-bottom-tab', workspaceId: 'w1', tab: 'terminal:t2' });
    await s.t.actions.closeTerminal('w1', 't2');
    // `t2` was the current tab, and its left neighbour among the terminals is `t1`.
    expect(tab()).toBe('terminal:t1');
    // Drops `t2` from the store, so that `t1` is the only terminal left and the choice has to fall
    // on a tab before the terminals.
    s.t.hostStore.dispatch({
      type: 'host-event',
      event: { kind: 'workspace.updated', workspace: { ...w1, terminals: [terminal('t1')] } },
    });
    await s.t.actions.closeTerminal('w1', 't1');
    expect(tab()).toBe('run');
    expect(s.t.toasts()).toEqual([]);
  });

  it('forwards a port once per ask in flight, and opens it on this machine', async () => {
    const answer = deferred<ForwardResult>();
    // Keeps the bridge's usual answer, so the held promise can later be settled with a real
    // forward record.
    const first = s.t.bridge.forwardAnswer;
    s.t.bridge.forwardAnswer = () => answer.promise;
    const w1 = workspaceRecord('w1');
    const one = s.t.actions.openThroughTunnel(w1, 'http://localhost:5173/app?x=1#top', 5173);
    const two = s.t.actions.openThroughTunnel(w1, 'http://localhost:5173/app?x=1#top', 5173);
    // `forwards[0]` is already there, because the action calls the bridge synchronously, before
    // its first await.
    answer.resolve(await first(s.t.bridge.forwards[0]!));
    await Promise.all([one, two]);
    expect(s.t.bridge.forwards).toEqual([
      {
        world: { mode: 'self', hubHostId: s.daemon.hostId },
        workspaceId: 'w1',
        hostId: s.daemon.hostId,
        hostName: 'test-host',
        port: 5173,
      },
    ]);
    // One address for two asks, as the second shared the first one's promise. Host and port are
    // replaced by the local end; path, query and fragment stay.
    expect(s.t.opened).toEqual(['http://127.0.0.1:41000/app?x=1#top']);

    // An answer with `ok: false` brings its own wording and is shown as it is, while a rejected
    // call gets the "Couldn't forward port" prefix.
    s.t.bridge.forwardAnswer = () =>
      Promise.resolve({ ok: false, error: 'At most 32 ports are forwarded' });
    await s.t.actions.openThroughTunnel(w1, 'http://localhost:5173/', 5173);
    s.t.bridge.forwardAnswer = () => Promise.reject(new Error('the bridge is gone'));
    await s.t.actions.openThroughTunnel(w1, 'http://localhost:5173/', 5173);
    // One shared ask plus two later ones: a settled ask, even a failed one, no longer holds back
    // the next for the same port.
    expect(s.t.bridge.forwards).toHaveLength(3);
    expect(s.t.toasts()).toEqual([
      'error: At most 32 ports are forwarded',
      "error: Couldn't forward port 5173: the bridge is gone",
    ]);
  });

  it('stops a forward through the host process', async () => {
    await s.t.actions.stopForward('f1', 5173);
    // This replacement doesn't record, so `stops` keeps only `f1`.
    s.t.bridge.stopForward = () => Promise.reject(new Error('no such forward'));
    await s.t.actions.stopForward('f2', 8080);
    expect(s.t.bridge.stops).toEqual([{ id: 'f1' }]);
    expect(s.t.toasts()).toEqual(["error: Couldn't stop forwarding port 8080: no such forward"]);
  });
});
