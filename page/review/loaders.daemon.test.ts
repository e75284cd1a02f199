/*
 * Runs the diff loader, the window's diff cache, the saved comment queue and the loading of a
 * review against a real test daemon. One daemon, one window harness and one workspace are made up
 * front and shared, so file edits, commits and chats from one test are still there in the next.
 * Races are staged by holding answers back in `heldClient`, and delays by moving the harness's
 * timers by hand. Reading `t.sent()` also starts its record afresh, which is why some calls ignore
 * the result.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Workspace } from '../../core/records';
import { makeRepo, removeFolders, tempFolder } from '../../daemon/testing/git-fixture';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { actionsOn, type Harness } from '../actions/testing/harness';
import { DIFF_RELOAD_QUIET_MS } from '../connection/diff-cache';
import { nodeConnect } from '../connection/testing/node-connect';
import type { WindowClient } from '../connection/window-client';
import { getKey } from '../state/dict';
import type { ReviewComment } from '../state/records';
import { DiffLoader } from './diff-loader';
import { QueueSaver } from './queue-saver';

let daemon: TestDaemon;
let t: Harness;
let workspace: Workspace;
const folders: string[] = [];

// The order matters: the harness connects to the running daemon, the workspace needs a registered
// repository, and its record is then read from the window's store, which must hold it once
// `createWorkspace` resolves.
beforeAll(async () => {
  daemon = await startTestDaemon();
  const repo = makeRepo(tempFolder('review-loaders', folders), {
    'a.txt': 'one\n',
    'b.txt': 'two\n',
  });
  t = await actionsOn(daemon);
  const registered = await t.actions.registerRepo(repo);
  await t.actions.createWorkspace(registered.id);
  const made = t.hostStore.getState().workspaces.find((w) => w.repoId === registered.id);
  if (made === undefined) throw new Error('no workspace was made');
  workspace = made;
});
// The window goes before the daemon it is connected to, and the folders last, once the daemon that
// works in them has stopped.
afterAll(async () => {
  t.dispose();
  await daemon.stop();
  removeFolders(folders);
});

/**
 * Writes into the workspace's own folder, not into the repository it was made from.
 */
const edit = (path: string, content: string) =>
  writeFileSync(join(workspace.path as string, path), content);

/** The window's client, with each request's answer held until the test lets that request go. */
function heldClient() {
  const real = t.connection.getClient() as WindowClient;
  const gates: (() => void)[] = [];
  const opened: Promise<void>[] = [];
  // Whichever side asks first, the request or `release`, creates the promise for that index, and
  // `??=` makes the other share it. The executor runs at once, so `gates[index]` is set as soon as
  // `gate` returns, and a release may come before the answer does.
  const gate = (index: number): Promise<void> =>
    (opened[index] ??= new Promise<void>((resolve) => (gates[index] = resolve)));
  let calls = 0;
  const client = {
    request: async (method: string, params?: Record<string, unknown>) => {
      // The number is taken before any waiting, so it follows the order of the calls and not that
      // of the answers.
      const index = calls++;
      // The request goes to the daemon straight away and only its outcome is held. A failure is
      // kept as a value, so it causes no unhandled rejection while it waits, and is thrown again
      // once the gate opens.
      const answer = await real.request(method, params).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      await gate(index);
      if ('error' in answer) throw answer.error;
      return answer.value;
    },
  } as unknown as WindowClient;
  /** Lets the answer of the request made `index`-th (from 0) through. */
  const release = async (index: number) => {
    // Opens the gate without waiting for the load behind it, so tests must also await the load's
    // own promise.
    void gate(index);
    gates[index]?.();
  };
  return { client, release };
}

describe('the diff loader', () => {
  it('drops the answer of a superseded request, and keeps the last diff under an error', async () => {
    const loader = new DiffLoader();
    edit('a.txt', 'one\nmore\n');
    const { client, release } = heldClient();
    const older = loader.load(client, workspace, 'new');
    edit('b.txt', 'two\nmore\n');
    const newer = loader.load(client, workspace, 'new');
    // The newer request is number 1 and finishes first; the older answer then arrives late and
    // must leave the very same diff object in place.
    await release(1);
    await newer;
    expect(loader.getState().diff?.files.map((f) => f.path)).toEqual(['a.txt', 'b.txt']);
    expect(loader.getState().loading).toBe(false);
    const shown = loader.getState().diff;
    await release(0);
    await older;
    expect(loader.getState().diff).toBe(shown);

    // The daemon refuses this method until `clear`, so the next load fails and must put its error
    // beside the diff already shown.
    daemon.control.refuseMethod('workspace.diff', { code: 'unavailable', message: 'git is busy' });
    await loader.load(t.connection.getClient() as WindowClient, workspace, 'new');
    daemon.control.clear();
    expect(loader.getState()).toEqual({ diff: shown, loading: false, error: 'git is busy' });

    const again = t.connection.getClient() as WindowClient;
    await loader.load(again, workspace, 'new');
    expect(loader.getState().error).toBeNull();
    // Nothing on disk has changed since that diff, and a reload with equal content is expected to
    // keep the same object, not just an equal one.
    expect(loader.getState().diff).toBe(shown);
  });

  it('keeps loading on until the newest request ends, even when an older one fails last', async () => {
    const loader = new DiffLoader();
    const { client, release } = heldClient();
    // An unknown workspace makes the older request fail. As a newer one is under way, neither its
    // error nor its end may show.
    const older = loader.load(client, { id: 'ws_missing' }, 'new');
    const newer = loader.load(client, workspace, 'new');
    await release(0);
    await older;
    expect(loader.getState()).toMatchObject({ loading: true, error: null, diff: null });
    await release(1);
    await newer;
    expect(loader.getState()).toMatchObject({ loading: false, error: null });
  });
});

describe("the window's diff cache", () => {
  // Pairs each path with its `committed` mark, which is undefined for c.txt before the commit and
  // true after it.
  const files = () =>
    t.connection.diffs.get(workspace.id, 'new').diff?.files.map((f) => [f.path, f.committed]);
  const count = (sent: { method: string }[], method: string) =>
    sent.filter((r) => r.method === method).length;

  it('asks once for every view of a workspace, and once again after the quiet that follows its update', async () => {
    edit('c.txt', 'three\n');
    // Loads the chats first, so that the update after the commit has no reason to ask for them
    // again.
    await t.connection.loadAgents(workspace.id);
    t.sent();
    const views = [
      t.connection.diffs.watch(workspace, 'new'),
      t.connection.diffs.watch(workspace, 'new'),
    ];
    await vi.waitFor(() => expect(files()).toContainEqual(['c.txt', undefined]));
    expect(count(t.sent(), 'workspace.diff')).toBe(1);

    const before = t.hostStore.getState().workspaces.find((w) => w.id === workspace.id);
    await t.connection.getClient()?.request('workspace.commit', {
      workspaceId: workspace.id,
      message: 'Add c',
    });
    // Waits for a new record object in the store, the sign that the daemon's update has arrived.
    // Only then does a count of 0 show that the reload is waiting for the quiet period.
    await vi.waitFor(() =>
      expect(t.hostStore.getState().workspaces.find((w) => w.id === workspace.id)).not.toBe(before),
    );
    expect(count(t.sent(), 'workspace.diff')).toBe(0);
    t.timers.advance(DIFF_RELOAD_QUIET_MS);
    await vi.waitFor(() => expect(files()).toContainEqual(['c.txt', true]));
    // Kept in a variable because two counts are taken from it, and a second read would start from
    // an empty record.
    const sent = t.sent();
    expect(count(sent, 'workspace.diff')).toBe(1);
    // the update named the chats the window holds already
    expect(count(sent, 'agent.list')).toBe(0);
    // Both watches end, and the clock moves on so that a delay still running is used up before the
    // next test.
    for (const stop of views) stop();
    t.timers.advance(DIFF_RELOAD_QUIET_MS);
  });

  it('loads a chat list again when the workspace names a chat another window started', async () => {
    await t.connection.loadAgents(workspace.id);
    t.sent();
    // A second connection starts the chat, so this window can learn of it only through the
    // daemon's events. The expected length of 1 relies on no earlier test having started a chat in
    // this workspace.
    const other = await nodeConnect({
      url: daemon.url,
      token: daemon.token,
      client: { kind: 'desktop', version: '0.1.0' },
    });
    await other.request('agent.start', {
      workspaceId: workspace.id,
      prompt: 'hello',
      permissionMode: 'default',
    });
    other.close();
    await vi.waitFor(() =>
      expect(t.hostStore.getState().agentsByWorkspace[workspace.id]).toHaveLength(1),
    );
  });
});

describe('the saved queue', () => {
  const comment = (body: string): ReviewComment => ({ file: 'a.txt', line: 2, code: 'more', body });

  it('saves once, 500 ms after two quick changes, and at once when the view goes', async () => {
    // Each read returns only the saves since the last one, so the polls below see every save once.
    const saved = () =>
      t
        .sent('workspace.reviewComments.save')
        .map((r) => (r.params as { comments: ReviewComment[] }).comments);
    const saver = new QueueSaver(
      (comments) => void t.actions.saveReviewComments(workspace.id, comments),
      t.timers,
    );
    t.sent();
    const first = [comment('one')];
    const second = [...first, comment('two')];
    saver.changed(first, true);
    t.timers.advance(300);
    saver.changed(second, true);
    // The second change came at 300 ms and restarted the delay, so the save is due at 800 ms. This
    // step stops at 799, and the next millisecond sets it off.
    t.timers.advance(499);
    expect(saved()).toEqual([]);
    t.timers.advance(1);
    await expect.poll(saved, { timeout: 5_000 }).toEqual([second]);
    const listed = await t.connection
      .getClient()
      ?.request('workspace.reviewComments.list', { workspaceId: workspace.id });
    expect(listed).toEqual({ comments: second });

    const third = [comment('three')];
    saver.changed(third, true);
    t.timers.advance(100);
    // Only 100 ms of the new delay have passed, so the save polled for next comes from `dispose`.
    // The extra second afterwards shows that the old timer does not save again.
    saver.dispose();
    await expect.poll(saved, { timeout: 5_000 }).toEqual([third]);
    t.timers.advance(1_000);
    expect(saved()).toEqual([]);
  });
});

describe("Claude's review", () => {
  it('drops a load during which an event brought the review', async () => {
    daemon.control.answerMethod('workspace.aiReview.get', {
      review: { id: 'rv_old', state: 'done' },
    });
    const { client, release } = heldClient();
    const real = t.connection.getClient();
    // The load goes through the action object on the window's client; hold that one's answer.
    const connection = t.connection as unknown as { getClient(): WindowClient | null };
    // Bound, because the method is put back below as a plain function and must keep its connection
    // as `this`.
    const original = connection.getClient.bind(connection);
    connection.getClient = () => client;
    const loading = t.actions.loadAiReview(workspace.id);
    // The swap lasts only for the call that starts the load, which has taken its client by then;
    // everything later uses the real one.
    connection.getClient = original;
    const fromEvent = { id: 'rv_event', state: 'running' as const, files: 1 };
    // Arrives while the load's answer is held, so it is the newer news and must survive when
    // `rv_old` comes through.
    t.hostStore.dispatch({
      type: 'host-event',
      event: { kind: 'aiReview.updated', workspaceId: workspace.id, review: fromEvent },
    });
    await release(0);
    await loading;
    expect(real).toBe(t.connection.getClient());
    expect(getKey(t.hostStore.getState().aiReviews, workspace.id)).toEqual(fromEvent);
    // With no event in between, the same load does replace the review, so only an overtaken answer
    // is dropped.
    await t.actions.loadAiReview(workspace.id);
    daemon.control.clear();
    expect(getKey(t.hostStore.getState().aiReviews, workspace.id)).toMatchObject({ id: 'rv_old' });
  });
});
