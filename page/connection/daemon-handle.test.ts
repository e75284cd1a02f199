/*
 * Exercises a daemon handle and its pinned daemons against scripted clients, with the connection's
 * client replaced between a request and its answer. The handle reads its client through a
 * callback, so a swap in a test acts as a reconnect without any controller. The cases contrast
 * three bindings: plain calls keep a late answer, current-only calls reject it, and pinned calls
 * stay on the client they began with.
 */
import { describe, expect, it } from 'vitest';
import { RpcRequestError } from '../../core/wire';
import { DaemonHandle, DroppedAnswer, NOT_CONNECTED, failureText } from './daemon-handle';
import { daemonOf } from './phase';
import { ScriptedClient } from './testing/scripted-client';
import { deferred } from './testing/test-bridge';

/** A handle over whichever client the test holds as current. */
function handleOn(first: ScriptedClient | null) {
  // Both closures share this variable, so a swap shows at the handle's next lookup while requests
  // already out keep the client they took.
  let current = first;
  const handle = new DaemonHandle({
    client: () => current,
    notConnected: () => new Error(NOT_CONNECTED),
  });
  return { handle, swap: (next: ScriptedClient | null) => (current = next) };
}

/**
 * The default answer carries the host id, so a resolved value tells which client served the
 * request.
 */
const daemon = (hostId: string, answer: () => unknown = () => ({ ok: hostId })) =>
  new ScriptedClient({ hostId }, { 'hosts.remove': answer });

describe('the daemon handle', () => {
  it('sends each call on the client current at the call, and fails in its own words without one', async () => {
    const a = daemon('a');
    const b = daemon('b');
    const { handle, swap } = handleOn(null);
    await expect(handle.call('hosts.remove', { hostId: 'x' })).rejects.toThrow(NOT_CONNECTED);
    expect(() => handle.pin()).toThrow(NOT_CONNECTED);
    // Without a client this neither throws nor waits for one: the count of 1 for `a` below would
    // be 2 if it were sent later.
    handle.send('hosts.remove', { hostId: 'x' });
    swap(a);
    const first = handle.call('hosts.remove', { hostId: 'x' });
    swap(b);
    // an answer that comes after the client changed still counts for `call`
    await expect(first).resolves.toEqual({ ok: 'a' });
    await handle.call('hosts.remove', { hostId: 'y' });
    expect([a.sent.length, b.sent.length]).toEqual([1, 1]);
    expect(handle.host()?.hostId).toBe('b');
  });

  it.each([
    ['an answer', () => ({ ok: true }), true],
    [
      'a refusal',
      () => {
        throw new RpcRequestError('internal', 'no');
      },
      false,
    ],
  ])('drops %s that settles for a client the connection has left', async (_name, answer, taken) => {
    const gate = deferred<void>();
    // The gate holds the answer back until after the swap; a throw inside `then` becomes the
    // rejection that stands for a refusal.
    const a = daemon('a', () => gate.promise.then(answer));
    const { handle, swap } = handleOn(a);
    const asked = handle.callCurrent('hosts.remove', { hostId: 'x' });
    swap(daemon('b'));
    gate.resolve();
    // Turns the rejection into a value; a call that wrongly resolved would fail the class check
    // next.
    const error: unknown = await asked.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DroppedAnswer);
    expect((error as DroppedAnswer).answered).toBe(taken);
    expect(failureText("Couldn't remove it", error)).toBeNull();
  });

  it('keeps a pinned daemon on its own client, and lets a refusal of a send go', async () => {
    const a = daemon('a', () => {
      throw new RpcRequestError('not_found', 'gone');
    });
    const { handle, swap } = handleOn(a);
    const pinned = handle.pin();
    swap(daemon('b'));
    pinned.send('hosts.remove', { hostId: 'x' });
    await expect(pinned.call('hosts.remove', { hostId: 'y' })).rejects.toThrow('gone');
    expect(pinned.host.hostId).toBe('a');
    expect(a.sent.map((s) => s.params)).toEqual([{ hostId: 'x' }, { hostId: 'y' }]);
  });

  it('gives one pinned daemon per client, so that a view holding it is not held anew at each drawing', () => {
    const a = daemon('a');
    const { handle, swap } = handleOn(a);
    // Still names `a` after the swap below, so its daemon then differs from the handle's.
    const phase = { phase: 'connected', client: a } as const;
    expect(handle.pinned()).toBe(handle.pin());
    expect(daemonOf(phase)).toBe(handle.pinned());
    swap(daemon('b'));
    expect(handle.pinned()).not.toBe(daemonOf(phase));
    swap(null);
    expect(handle.pinned()).toBeNull();
  });
});
