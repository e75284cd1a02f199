/*
 * Checks how actions behave when the daemon connection is absent or is replaced while their
 * answers are still out. One daemon serves all the tests, and each test makes its own window on
 * it. The reconnect tests hold the first client's answers, bring up a second connection, then
 * release them, so that late answers meet a window that has moved on. A created workspace is still
 * applied then, while the start of an AI review is dropped without a toast.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { getKey } from '../state/dict';
import { actionsOn, type Harness } from './testing/harness';
import { WORLD, workspaceRecord } from './testing/table';

let daemon: TestDaemon;
let t: Harness | undefined;

beforeAll(async () => {
  daemon = await startTestDaemon({ families: [WORLD] });
});
afterAll(async () => {
  await daemon.stop();
});
// The daemon outlives a test, so its scripted answers are cleared here; otherwise they would carry
// over into the next one.
afterEach(() => {
  t?.dispose();
  daemon.control.clear();
});

const NOT_CONNECTED = 'Not connected to a daemon';

describe('the action frame', () => {
  it('tells each style of action that there is no daemon connection', async () => {
    t = await actionsOn(daemon, { connect: false });
    const a = t.actions;
    await expect(a.closeChat('w1', 'a1')).resolves.toBe(false);
    // A blank path is turned down for itself even with no connection, so the check on the input
    // comes before the request.
    await expect(a.registerRepo('   ')).rejects.toThrow('Enter the path to a git repository.');
    await expect(a.registerRepo('  ', null, { folder: true })).rejects.toThrow(
      'Enter the path to a folder.',
    );
    await expect(a.registerRepo('/src/app')).rejects.toThrow(NOT_CONNECTED);
    await expect(a.createProject('Site')).rejects.toThrow(NOT_CONNECTED);
    await expect(a.hostHealth(null, false)).resolves.toMatchObject({
      ok: false,
      error: NOT_CONNECTED,
    });
    // Typing and resizing fail silently: neither adds to the toasts listed below.
    a.terminalInput('t1', 'ls\n');
    await a.terminalResize('t1', 80, 24);
    await a.openThroughTunnel(workspaceRecord('w1'), 'http://localhost:5173/', 5173);
    // No port is forwarded when there is no connection; the action shows its own toast instead.
    expect(t.bridge.forwards).toEqual([]);
    expect(t.toasts()).toEqual([
      `error: Couldn't close the chat: ${NOT_CONNECTED}`,
      "error: Couldn't forward port 5173: not connected. Try again once Dovrin is connected",
    ]);
  });

  /** Plays a dropped connection whose old socket still answers, and waits for the new one. */
  async function reconnectKeepingTheOldSocket(h: Harness): Promise<void> {
    const old = h.clients[0]!;
    old.playClose();
    await vi.waitFor(
      () => {
        // Moved on at every poll, because the redial waits on the harness's timers and not on real
        // time.
        h.timers.advance(1_000);
        expect(h.clients).toHaveLength(2);
        expect(h.connection.getPhase().phase).toBe('connected');
      },
      { timeout: 10_000 },
    );
  }

  it("applies a workspace answered after a reconnect to the same world, but not an AI review's start", async () => {
    t = await actionsOn(daemon);
    daemon.control.answerMethod('workspace.create', { workspace: workspaceRecord('w9') });
    daemon.control.answerMethod('workspace.aiReview.start', {
      review: { id: 'rv1', state: 'running' },
    });
    const old = t.clients[0]!;
    // Held before the actions start, so both answers are still out when the connection changes.
    old.hold();
    const created = t.actions.createWorkspace('r1');
    const review = t.actions.startAiReview('w1');
    await reconnectKeepingTheOldSocket(t);
    await old.release();
    await Promise.all([created, review]);
    const host = t.hostStore.getState();
    expect(host.workspaces.map((w) => w.id)).toContain('w9');
    expect(getKey(host.aiReviews, 'w1')).toBeUndefined();
    // The dropped review start ends as a failed call, but a dropped answer makes no toast.
    expect(t.toasts()).toEqual([]);
  });

  it('applies a workspace answered after the window started afresh, but not an AI review, and ends what it began', async () => {
    t = await actionsOn(daemon);
    daemon.control.answerMethod('workspace.create', { workspace: workspaceRecord('w9') });
    daemon.control.answerMethod('workspace.aiReview.start', {
      review: { id: 'rv1', state: 'running' },
    });
    const old = t.clients[0]!;
    old.hold();
    const created = t.actions.createWorkspace('r1');
    const review = t.actions.startAiReview('w1');
    // The review's request was made last; waiting until it is sent keeps the fresh start from
    // overtaking it.
    await vi.waitFor(() => expect(t?.sent('workspace.aiReview.start')).toHaveLength(1));
    // the world is forgotten and the window dials again while the answers are on their way
    t.connection.reconnectFresh();
    // The new connection has to be up before the old answers are released, or they wouldn't arrive
    // late.
    await t.connected();
    await old.release();
    await Promise.all([created, review]);
    // The pending entry of the creation must be cleared even though the window started afresh in
    // between.
    expect(t.uiStore.getState().creating).toEqual([]);
    const host = t.hostStore.getState();
    expect(host.workspaces.map((w) => w.id)).toContain('w9');
    expect(getKey(host.aiReviews, 'w1')).toBeUndefined();
    expect(t.toasts()).toEqual([]);
  });
});
