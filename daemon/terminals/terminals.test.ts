/*
 * Drives the terminal methods end to end: a test daemon with real shells, and clients that send
 * requests and watch the events. Each test builds its own daemon, repo and workspace, opens a
 * terminal, starts collecting the events of its topic and only then subscribes, so that replayed
 * output is caught too. Shell output arrives at its own pace, so the tests poll the collected text
 * for a marker before they go on. Between them they cover sizes, replay, refusals, closing and the
 * order of output and exit.
 */
import { describe, expect, it } from 'vitest';
import type { Workspace, WorkspaceTerminal } from '../../core/records';
import { terminalTopic } from '../../core/wire';
import { FAMILIES } from '../families';
import { startTestDaemon } from '../testing';
import { cleanupAfterEach } from '../testing/cleanups';
import {
  collectEvents,
  latestWorkspace,
  pidAlive,
  until,
  type TopicEvent,
} from '../testing/events';
import { makeRepo, tempFolder, watchHost } from '../testing/git-fixture';
import { terminalsFamily } from './family';

const { folders, later } = cleanupAfterEach();

/**
 * The fixed prompt matters: the first test waits for output that ends in "$ ".
 */
const env = { ...process.env, SHELL: '/bin/sh', PS1: '$ ' };

async function setUp() {
  // Only the terminals family is replaced, so that its shells get `env`; the others run as they
  // are.
  const families = FAMILIES.map((f) => (f.name === 'terminals' ? terminalsFamily({ env }) : f));
  const d = await startTestDaemon({ families });
  later(() => d.stop());
  const h = await watchHost(d);
  later(() => h.close());
  const path = makeRepo(tempFolder('terminals', folders));
  const { repo } = await h.request<{ repo: { id: string } }>('repo.register', { path });
  const { workspace } = await h.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  // Reads the list from the workspace events a watcher received, not by a request; no record yet
  // reads as an empty list.
  const listed = (watcher = h): WorkspaceTerminal[] =>
    (latestWorkspace(watcher.events, workspace.id)?.terminals ?? []) as WorkspaceTerminal[];
  return { d, h, workspace, listed };
}

/**
 * Output is cut into events at arbitrary places, so a marker may span two of them; matching needs
 * the joined text.
 */
const text = (events: TopicEvent[]) =>
  events
    .filter((e) => e.kind === 'terminal.output')
    .map((e) => e.data as string)
    .join('');

describe('terminals', () => {
  it('runs a shell in the workspace that takes input and sizes, and replays to a new connection', async () => {
    const { d, h, workspace, listed } = await setUp();
    // The size differs from the defaults of 80 by 24, so a size that got lost on the way would
    // show.
    const { terminal } = await h.request<{ terminal: WorkspaceTerminal }>('terminal.open', {
      workspaceId: workspace.id,
      cols: 90,
      rows: 30,
    });
    expect(terminal).toMatchObject({
      workspaceId: workspace.id,
      title: 'Terminal 1',
      status: 'running',
    });
    expect(listed()).toEqual([terminal]);
    const events = collectEvents(h.client, terminalTopic(terminal.id));
    await h.client.subscribe(terminalTopic(terminal.id));
    // `stty size` prints rows before columns: 90 columns and 30 rows read "30 90".
    await h.request('terminal.input', { terminalId: terminal.id, data: 'stty size; pwd\n' });
    await until(
      () => text(events).includes(`30 90`) && text(events).includes(workspace.path),
      'stty',
    );
    await h.request('terminal.resize', { terminalId: terminal.id, cols: 120, rows: 40 });
    await h.request('terminal.input', { terminalId: terminal.id, data: 'stty size; echo ünï😀\n' });
    await until(
      // up to the prompt after it, so that nothing more comes before the replay below
      () => text(events).includes('40 120') && /\r\nünï😀\r\n\$ $/.test(text(events)),
      'resize',
    );
    let offset = 0;
    // Each offset is the summed length of the output before it, in UTF-16 units: the emoji adds 2,
    // not 1 or its 4 UTF-8 bytes.
    for (const e of events.filter((e) => e.kind === 'terminal.output')) {
      expect(e.offset).toBe(offset);
      offset += (e.data as string).length;
    }
    // a second connection, as after a reload, gets what is held and then goes live
    h.close();
    const second = await watchHost(d);
    later(() => second.close());
    const replayed = collectEvents(second.client, terminalTopic(terminal.id));
    await second.client.subscribe(terminalTopic(terminal.id));
    expect(replayed[0]?.offset).toBe(0);
    expect(text(replayed)).toBe(text(events));
    // The length is checked before the terminal is looked up, so nothing of a refused text reaches
    // the shell.
    await expect(
      second.request('terminal.input', { terminalId: terminal.id, data: 'x'.repeat(65_537) }),
    ).rejects.toMatchObject({ code: 'invalid_params' });
    await second.request('terminal.input', { terminalId: terminal.id, data: 'exit 7\n' });
    await until(() => replayed.some((e) => e.kind === 'terminal.exited'), 'the exit');
    expect(replayed.at(-1)).toEqual({ kind: 'terminal.exited', exitCode: 7, signal: null });
    // The exit event is published before the workspace record is updated, so the list needs a wait
    // of its own.
    await until(() => listed(second)[0]?.status === 'exited', 'exited in the list');
    // An exited terminal is still held until it is closed, hence "conflict"; an id that was never
    // issued gives "not_found".
    for (const [method, params, code] of [
      ['terminal.input', { terminalId: terminal.id, data: 'ls\n' }, 'conflict'],
      ['terminal.resize', { terminalId: terminal.id, cols: 10, rows: 10 }, 'conflict'],
      ['terminal.input', { terminalId: 'term_nope', data: 'ls\n' }, 'not_found'],
      ['terminal.close', { terminalId: 'term_nope' }, 'not_found'],
    ] as const) {
      await expect(second.request(method, params)).rejects.toMatchObject({ code });
    }
    await expect(second.client.subscribe(terminalTopic('term_nope'))).rejects.toMatchObject({
      code: 'not_found',
    });
  });

  it('ends the shell on close and drops it from the list', async () => {
    const { h, workspace, listed } = await setUp();
    const { terminal } = await h.request<{ terminal: WorkspaceTerminal }>('terminal.open', {
      workspaceId: workspace.id,
    });
    const events = collectEvents(h.client, terminalTopic(terminal.id));
    await h.client.subscribe(terminalTopic(terminal.id));
    // The terminal echoes the typed line with "$$" unexpanded, so the digits in the pattern match
    // only what the shell printed.
    await h.request('terminal.input', { terminalId: terminal.id, data: 'echo pid=$$\n' });
    const pid = Number(await until(() => /pid=(\d+)/.exec(text(events))?.[1], 'the pid'));
    await h.request('terminal.close', { terminalId: terminal.id });
    expect(listed()).toEqual([]);
    await until(() => !pidAlive(pid), 'the shell to end');
  });

  it('sends every byte of a burst before the exit of a shell that ends right after it, even while the daemon is busy', async () => {
    const { h, workspace } = await setUp();
    const { terminal } = await h.request<{ terminal: WorkspaceTerminal }>('terminal.open', {
      workspaceId: workspace.id,
    });
    const topic = terminalTopic(terminal.id);
    const seen: TopicEvent[] = [];
    let outputAfterExit = false;
    h.client.onEvent((frame) => {
      if (frame.topic !== topic) return;
      const event = frame.event as TopicEvent;
      if (event.kind === 'terminal.output' && seen.some((e) => e.kind === 'terminal.exited'))
        outputAfterExit = true;
      seen.push(event);
      // the daemon runs in this process: a slow reader keeps its loop busy, as a loaded
      // machine does, so the pty is read late after the shell has ended
      const until = performance.now() + 40;
      // This `until` is a deadline that hides the imported helper inside the listener only.
      while (performance.now() < until);
    });
    await h.client.subscribe(topic);
    await h.request('terminal.input', {
      terminalId: terminal.id,
      data: 'seq 1 60000; echo the-end; exit 3\n',
    });
    await until(() => seen.some((e) => e.kind === 'terminal.exited'), 'the exit', 30_000);
    expect(outputAfterExit).toBe(false);
    expect(seen.at(-1)).toEqual({ kind: 'terminal.exited', exitCode: 3, signal: null });
    // Whole lines are compared: the echoed command also holds "60000" and "the-end", but never as
    // a line of its own.
    const lines = text(seen).split('\r\n');
    expect(lines).toContain('60000');
    expect(lines).toContain('the-end');
  });
});
