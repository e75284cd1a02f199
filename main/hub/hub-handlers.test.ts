/*
 * Drives the hub handlers by channel name through a real `BridgeHost`, with a store in a temporary
 * folder. The joins and the start-up move are promises that the test resolves itself, so it
 * decides when the move ends and in which order joins are answered. `events` records the joins
 * that started and `lines` what was logged.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JoinHubRequest, JoinHubResult } from '../../bridge/records';
import { BridgeHost } from '../bridge/bridge-host';
import { HubConfigStore } from './hub-config-store';
import { hubHandlers, MALFORMED_JOIN } from './hub-handlers';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const request: JoinHubRequest = {
  hubUrl: 'ws://h:7433/ws',
  code: 'c',
  member: { url: 'ws://m:7433/ws', code: 'm' },
  memberHostId: null,
};

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-hub-handlers-'));
  dirs.push(dir);
  const store = HubConfigStore.open(join(dir, 'hub.json'));
  const lines: string[] = [];
  const events: string[] = [];
  let endMove = (): void => undefined;
  // The promise runs this function at once, so `endMove` is already the real resolver when `setup`
  // returns it.
  const moved = new Promise<null>((resolve) => (endMove = () => resolve(null)));
  const answers: Array<(result: JoinHubResult) => void> = [];
  const bridge = new BridgeHost(() => []);
  bridge.register(
    hubHandlers({
      store,
      join: (r) => {
        events.push(`join ${r.code}`);
        // The resolver is stored, not called, so a join stays pending and `answers[0]` belongs to
        // the first one started.
        return new Promise((resolve) => answers.push(resolve));
      },
      hostsMoved: () => moved,
      localOrigin: () => 'managed',
      say: (line) => lines.push(line),
    }),
  );
  const call = (channel: string, value?: unknown) => bridge.request(channel, value, null);
  return { dir, store, lines, events, endMove, answers, call };
}

/**
 * `setImmediate` fires after the promise callbacks already queued have run, so a join that was
 * free to start has started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the hub handlers', () => {
  it('start joins after the start-up move, side by side, and answer a malformed one at once', async () => {
    const { events, endMove, answers, call, lines } = setup();
    const first = call('dovrin:join-hub', request);
    const second = call('dovrin:join-hub', { ...request, code: 'd', extra: 1 });
    await settle();
    // Both joins are well formed but wait for `hostsMoved`, which is still pending.
    expect(events).toEqual([]);
    endMove();
    await settle();
    // the second does not wait for the first
    expect(events).toEqual(['join c', 'join d']);
    // The second join is answered first; if it were queued behind the first, awaiting it here
    // would never finish.
    answers[1]?.({ ok: false, error: 'nope' });
    expect(await second).toEqual({ ok: false, error: 'nope' });
    answers[0]?.({ ok: true, hubName: 'attic', added: false });
    expect(await first).toEqual({ ok: true, hubName: 'attic', added: false });
    expect(lines).toEqual([
      '[dovrin] joining a hub failed: nope',
      '[dovrin] joined the hub attic (already listed this machine)',
    ]);
  });

  it.each([
    ['an address that is no text', { ...request, hubUrl: 5 }],
    ['a code that is no text', { ...request, code: null }],
    ['a member code that is no text', { ...request, member: { url: 'ws://m:7433/ws', code: 1 } }],
    ['no member', { hubUrl: 'h', code: 'c' }],
    ['no request at all', undefined],
  ])('answer a join with %s, and start none', async (_what, value) => {
    const { call, events } = setup();
    // `endMove` is not called in this test, so getting an answer at all shows that a malformed
    // request does not wait for the move.
    await expect(call('dovrin:join-hub', value)).resolves.toEqual({
      ok: false,
      error: MALFORMED_JOIN,
    });
    expect(events).toEqual([]);
  });

  it('leave forgets the hub; a failed write rejects and keeps it; a failed rename answers false', async () => {
    const { store, call, lines } = setup();
    store.save({ url: 'ws://h:7433/ws', token: 't', name: 'Attic' });
    expect(await call('dovrin:hub-name', { url: 'ws://h:7433/ws', name: ' Loft ' })).toBe(true);
    // A directory at the temporary path makes the next two writes fail, and `rmSync` below clears
    // it so that the last leave can succeed.
    mkdirSync(`${store.path}.${process.pid}.tmp`);
    await expect(call('dovrin:leave-hub')).rejects.toThrow();
    expect(store.read()?.name).toBe('Loft');
    // The same write failure rejects a leave but only answers false for a rename, so a caller
    // cannot tell a failed rename from one with nothing to change; the log line makes the
    // difference.
    expect(await call('dovrin:hub-name', { url: 'ws://h:7433/ws', name: 'Den' })).toBe(false);
    rmSync(`${store.path}.${process.pid}.tmp`, { recursive: true });
    await call('dovrin:leave-hub');
    expect(store.read()).toBeUndefined();
    expect(lines[0]).toBe("[dovrin] the hub's name is now Loft");
    // This entry comes directly after the successful rename, so the rejected leave in between
    // logged nothing through `say`.
    expect(lines[1]).toMatch(/^\[dovrin\] keeping the hub's name failed: /);
    expect(lines[2]).toBe('[dovrin] hub forgotten: this machine is the hub again');
  });
});
