/*
 * Checks how the host id is learned and kept, and how a dial is limited in time, without a
 * network. `fakeConnect` answers by token and records the dials and closes, so the tests can tell
 * a kept id from a new dial and see that no client stays open. The time-out test runs on fake
 * timers and moves the clock to either side of the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectError, TimedOut, type HostInfo } from '../../core/wire';
import { connectWithin, type Connect, type DialOptions, type DialledClient } from './dial';
import { LocalIdentity } from './local-identity';

const CLIENT = { kind: 'desktop' as const, version: '1.2.3', name: 'mybox' };

function info(hostId: string): HostInfo {
  return { hostId, name: 'mybox', version: '1', platform: 'linux', capabilities: [] };
}

/** A connect whose answers are given per token; it records dials and closes. */
function fakeConnect(answers: Record<string, () => Promise<HostInfo>>) {
  const dials: DialOptions[] = [];
  let closes = 0;
  const connect: Connect = async (options) => {
    dials.push(options);
    const answer = answers[options.token];
    // A token without an answer is refused, which is how the tests produce a failed dial.
    if (!answer) throw new ConnectError('unauthorized', 'bad token');
    const host = await answer();
    return { host, close: () => void closes++ } satisfies DialledClient;
  };
  // `closes` is a function because the counter is a plain number; returned as a value it would
  // stay 0.
  return { connect, dials, closes: () => closes };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('LocalIdentity', () => {
  it('dials once per address and token, and again when either changes', async () => {
    const fake = fakeConnect({
      a: () => Promise.resolve(info('host-1')),
      b: () => Promise.resolve(info('host-2')),
    });
    const identity = new LocalIdentity(fake.connect, CLIENT);
    const daemon = { url: 'ws://127.0.0.1:7433/ws', token: 'a' };
    expect(await identity.of(daemon)).toBe('host-1');
    expect(await identity.of(daemon)).toBe('host-1');
    // One dial for two calls. The options carry no `timeoutMs`, as the limit is applied around the
    // dial and not passed to the client.
    expect(fake.dials).toEqual([{ url: daemon.url, token: 'a', client: CLIENT }]);
    expect(fake.closes()).toBe(1);
    expect(await identity.of({ ...daemon, token: 'b' })).toBe('host-2');
    expect(fake.dials).toHaveLength(2);
  });

  it('tells this machine only after an id was learned, and keeps it across a failed dial', async () => {
    const fake = fakeConnect({ a: () => Promise.resolve(info('host-1')) });
    const identity = new LocalIdentity(fake.connect, CLIENT);
    // Before the first success the known id is `undefined`, and even `undefined` must not match
    // it.
    for (const value of ['host-1', undefined, null, 7, '']) {
      expect(identity.isThisMachine(value)).toBe(false);
    }
    expect(await identity.of({ url: 'ws://x/ws', token: 'a' })).toBe('host-1');
    // The refusal is swallowed and answered as `undefined`, and what was learned is left alone, so
    // `host-1` is still known below.
    expect(await identity.of({ url: 'ws://x/ws', token: 'refused' })).toBeUndefined();
    expect(identity.current()).toBe('host-1');
    expect(identity.isThisMachine('host-1')).toBe(true);
    expect(identity.isThisMachine('host-2')).toBe(false);
  });

  it('gives none after its 5 s time-out, and closes the client that connects later', async () => {
    vi.useFakeTimers();
    let late: (host: HostInfo) => void = () => {};
    // Hands the resolver out to `late`, so the handshake stays open until the test ends it.
    const fake = fakeConnect({ a: () => new Promise<HostInfo>((resolve) => (late = resolve)) });
    const identity = new LocalIdentity(fake.connect, CLIENT);
    let answered = false;
    const answer = identity.of({ url: 'ws://x/ws', token: 'a' }).finally(() => (answered = true));
    // 4999 ms leaves the answer pending, and one more reaches the 5000 ms limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBeUndefined();
    // The client arrives after the time-out, when nobody waits for it: `connectWithin` closes it,
    // and its id is not learned.
    late(info('host-1'));
    // Moves no time; it lets the pending promise callbacks run so that the close has happened.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.closes()).toBe(1);
    expect(identity.current()).toBeUndefined();
  });
});

describe('connectWithin', () => {
  it("passes on the dial's own failure, and TimedOut on the time-out", async () => {
    const fake = fakeConnect({});
    await expect(
      connectWithin(fake.connect, { url: 'ws://x/ws', token: 'no', client: CLIENT }, 1000),
    ).rejects.toMatchObject({ code: 'unauthorized' });
    // Never settles, so the 10 ms limit alone can end this dial.
    const never: Connect = () => new Promise(() => {});
    await expect(
      connectWithin(never, { url: 'ws://x/ws', token: 'a', client: CLIENT }, 10),
    ).rejects.toBeInstanceOf(TimedOut);
  });
});
