/*
 * Starts a test daemon with one extra family beside the usual ones and talks to it over raw
 * sockets, to pin down how requests wait for that family's `afterListen` work. The first test
 * holds the work open on a promise it resolves itself, so the answers can be compared before and
 * after; the second makes the work reject. Daemons are registered in a shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Family } from '../framework/family';
import { startTestDaemon, type TestDaemon } from '../testing';
import { RawSocket } from '../testing/raw-socket';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a later test does not stop these daemons again;
  // the last one started stops first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A family whose work after the start waits until the test lets it go. */
function slowFamily() {
  let release = (): void => {};
  // The promise executor runs synchronously, so `release` is already the resolver when it is
  // returned below.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const seen: string[] = [];
  const family: Family = {
    name: 'slow',
    start: () => ({
      capabilities: ['slow'],
      topics: [{ topic: 'slow' }],
      testMethods: {
        'slow.note': (params) => {
          seen.push(String(params.n));
          return { n: params.n };
        },
      },
      afterListen: async () => {
        await gate;
        // Pushed only once the gate opens, so its place in `seen` shows whether a method ran
        // before the work ended.
        seen.push('ready');
      },
    }),
  };
  return { family, release, seen };
}

async function daemonWith(family: Family): Promise<TestDaemon> {
  const { FAMILIES } = await import('../families');
  const d = await startTestDaemon({ families: [...FAMILIES, family] });
  cleanups.push(() => d.stop());
  return d;
}

/**
 * The ids of the answers in order of arrival, leaving out every frame that is not a `res`, such as
 * the hello's.
 */
const ids = (raw: RawSocket) =>
  raw.frames
    .filter((f) => (f as { type: string }).type === 'res')
    .map((f) => (f as { id: string }).id);

describe('work a family leaves until the daemon listens', () => {
  it('answers the hello at once and holds the family’s requests, and those after them, in order', async () => {
    const { family, release, seen } = slowFamily();
    const d = await daemonWith(family);
    const raw = await RawSocket.hello(d.url, d.token);
    const other = await RawSocket.hello(d.url, d.token);
    expect((raw.frames[0] as { host: { capabilities: string[] } }).host.capabilities).toContain(
      'slow',
    );

    raw.send({ type: 'req', id: '1', method: 'slow.note', params: { n: 1 } });
    // Belongs to another family, yet it waits behind request 1 because answers on one connection
    // keep the order of its requests.
    raw.send({ type: 'req', id: '2', method: 'repo.list', params: {} });
    raw.send({ type: 'req', id: '3', method: 'subscribe', params: { topic: 'slow' } });
    raw.send({ type: 'req', id: '4', method: 'slow.note', params: { n: 2 } });
    // another connection's requests of other families are not held
    other.send({ type: 'req', id: 'a', method: 'repo.list', params: {} });
    // Once this answer is in, the daemon is known to be serving, so the empty list below means
    // held requests rather than a slow start.
    await other.until(() => ids(other).includes('a'));
    expect(ids(raw)).toEqual([]);

    release();
    await raw.until(() => ids(raw).length === 4);
    expect(ids(raw)).toEqual(['1', '2', '3', '4']);
    // These are the `n` params, not request ids: request 4 sent `n: 2`.
    expect(seen).toEqual(['ready', '1', '2']);
    raw.close();
    other.close();
  });

  it('serves the family once its work failed, with a line in the log', async () => {
    const lines: string[] = [];
    const failing: Family = {
      name: 'failing',
      start: () => ({
        testMethods: { 'failing.ping': () => ({ pong: true }) },
        // `Settling.run` catches this rejection, logs it and drops the family from its pending
        // map, so the ping is answered.
        afterListen: () => Promise.reject(new Error('the disk is gone')),
      }),
    };
    const { FAMILIES } = await import('../families');
    const d = await startTestDaemon({
      families: [...FAMILIES, failing],
      log: { info() {}, warn() {}, error: (m) => lines.push(m) },
    });
    cleanups.push(() => d.stop());
    const raw = await RawSocket.hello(d.url, d.token);
    raw.send({ type: 'req', id: '1', method: 'failing.ping', params: {} });
    await raw.until(() => ids(raw).includes('1'));
    expect(raw.frames.at(-1)).toMatchObject({ ok: true, result: { pong: true } });
    expect(lines).toEqual([expect.stringContaining('the disk is gone')]);
    raw.close();
  });
});
