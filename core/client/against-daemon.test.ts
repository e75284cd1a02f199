/*
 * Drives the client, the liveness watch and the connection keeper over real sockets, mostly
 * against a test daemon whose `control` lets a test refuse hellos, drop sockets, publish events or
 * fall silent. What a test opens leaves its undoing on one shared list, run backwards after the
 * test, so that clients end before the server they dialled. A bare TCP server and a raw WebSocket
 * server stand in where a test needs an unanswered dial or malformed frames. Deadlines and retry
 * waits are moved by hand, while real socket traffic is awaited with `vi.waitFor`.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import type { Family } from '../../daemon/framework/family';
import { text } from '../../daemon/framework/params';
import { ConnectionKeeper, type KeeperState } from '../reconnect/connection-keeper';
import { ConnectError, agentTopic, type EventFrame } from '../wire';
import { ManualTimers } from '../wire/testing/manual-timers';
import { DovrinClient } from './dovrin-client';
import { watchLiveness } from './liveness';
import { nodeWebSocket } from './testing/node-websocket';

const client = { kind: 'desktop' as const, version: '0.1.0' };

/** Requests that wait until the test releases them, to answer in an order the test picks. */
function holdFamily() {
  // Keyed by the request's `key`: a second wait under the same key would replace the first
  // resolver and leave that request unanswered. Released entries stay, so `count` tells how many
  // keys have ever arrived.
  const held = new Map<string, (value: unknown) => void>();
  const family: Family = {
    name: 'hold',
    start: () => ({
      testMethods: {
        'hold.wait': (params) => new Promise((resolve) => held.set(text(params, 'key'), resolve)),
      },
    }),
  };
  // Releasing a key that has not arrived does nothing, so tests wait on `count` first; otherwise
  // the request would come in later and hang.
  const release = (key: string, value: unknown) => held.get(key)?.(value);
  return { family, release, count: () => held.size };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers come back first, because stopping daemons and sockets may depend on timers that a
  // test has faked.
  vi.useRealTimers();
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not run again
  // after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function daemon(options: Parameters<typeof startTestDaemon>[0] = {}): Promise<TestDaemon> {
  const d = await startTestDaemon(options);
  cleanups.push(() => d.stop());
  return d;
}

/**
 * The cleanup is added only once the handshake has succeeded; a refused dial yields no client to
 * terminate.
 */
async function connect(d: TestDaemon, token = d.token): Promise<DovrinClient> {
  const c = await DovrinClient.connect({ url: d.url, token, client, webSocket: nodeWebSocket });
  cleanups.push(() => c.terminate('test over'));
  return c;
}

/**
 * Turns a rejection into a value to match on, and gives undefined when the promise fulfils, so an
 * unexpected success fails the matcher. Calling it early also attaches a handler before the
 * rejection comes.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('the handshake against the daemon', () => {
  it('opens with the daemon’s host info', async () => {
    const d = await daemon({ hostName: 'box' });
    const c = await connect(d);
    expect(c.host).toMatchObject({
      hostId: d.hostId,
      name: 'box',
      capabilities: expect.arrayContaining(['tunnels']),
    });
    expect(d.control.clients()).toMatchObject([{ client, topics: [] }]);
  });

  it('fails with unauthorized for a wrong token and protocol_mismatch for an older daemon', async () => {
    const d = await daemon();
    const wrong = await failure(connect(d, 'wrong'));
    expect(wrong).toBeInstanceOf(ConnectError);
    expect(wrong).toMatchObject({ code: 'unauthorized' });
    // The next dial uses the right token, so this refusal is the only thing that can fail it.
    d.control.refuseHello('protocol_mismatch', 'this daemon speaks protocol 0');
    expect(await failure(connect(d))).toMatchObject({
      code: 'protocol_mismatch',
      message: 'this daemon speaks protocol 0',
    });
  });

  it('fails with connection_failed when an address never answers', async () => {
    // Kept for the cleanup: a `net` server's close finishes only when its connections have ended,
    // so they are destroyed first.
    const sockets: Socket[] = [];
    const silent: Server = createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    cleanups.push(() => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => silent.close(r));
    });
    const url = `ws://127.0.0.1:${(silent.address() as { port: number }).port}/ws`;
    // Faked before the dial so that the client's deadline lands on the fake clock. Only these two
    // functions are replaced, which leaves socket I/O running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dialing = failure(
      DovrinClient.connect({ url, token: 't', client, webSocket: nodeWebSocket }),
    );
    // Waits until the TCP connection is accepted, so the failure comes from silence and not from a
    // refused connection.
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    vi.advanceTimersByTime(10_000);
    expect(await dialing).toMatchObject({
      code: 'connection_failed',
      message: `${url} did not answer within 10 s`,
    });
  });

  it('fails with "cannot reach" for a port where nothing listens', async () => {
    const d = await daemon();
    const url = d.url;
    // Stopping frees a port that was just in use, which gives an address with no listener. The
    // cleanup stops the same daemon again, so `stop` must bear a second call.
    await d.stop();
    expect(
      await failure(DovrinClient.connect({ url, token: 't', client, webSocket: nodeWebSocket })),
    ).toMatchObject({
      code: 'connection_failed',
      message: `cannot reach ${url}`,
    });
  });
});

describe('requests and events against the daemon', () => {
  it('settles answers that come in another order with their own results', async () => {
    const hold = holdFamily();
    const d = await daemon({ families: [hold.family] });
    const c = await connect(d);
    const a = c.request('hold.wait', { key: 'a' });
    const b = c.request('hold.wait', { key: 'b' });
    // Both requests must be held before the first release; `b` is then answered before `a`,
    // against the order of sending.
    await vi.waitFor(() => expect(hold.count()).toBe(2));
    hold.release('b', 'second');
    await expect(b).resolves.toBe('second');
    hold.release('a', { first: true });
    await expect(a).resolves.toEqual({ first: true });
  });

  it('fails waiting requests when the daemon drops the socket, and later ones at once', async () => {
    const hold = holdFamily();
    const d = await daemon({ families: [hold.family] });
    const c = await connect(d);
    // `failure` is attached before the drop, so the rejection already has a handler when it comes.
    const waiting = failure(c.request('hold.wait', { key: 'a' }));
    await vi.waitFor(() => expect(hold.count()).toBe(1));
    d.control.dropSockets();
    expect(await waiting).toMatchObject({ code: 'internal', message: 'connection closed' });
    expect(await failure(c.request('ping'))).toMatchObject({
      code: 'internal',
      message: 'connection closed',
    });
  });

  it('hands published events to the handlers of a subscribed connection', async () => {
    const d = await daemon();
    const c = await connect(d);
    const frames: EventFrame[] = [];
    c.onEvent((f) => frames.push(f));
    // Awaited so that the daemon has recorded the topic before anything is published to it.
    await c.subscribe('host');
    expect(d.control.clients()[0]?.topics).toEqual(['host']);
    d.control.publish('host', { kind: 'repo.removed', repoId: 'r1' });
    d.control.publish('work', { kind: 'ignored' });
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]).toEqual({
      type: 'event',
      topic: 'host',
      event: { kind: 'repo.removed', repoId: 'r1' },
    });
  });

  it('gets exactly the held agent events above sinceSeq, in order, before the answer', async () => {
    const d = await daemon();
    // Events are numbered per chat: these get 1 to 5, and the `a2` event takes no number from
    // `a1`, whose next one is 6 further down.
    for (let i = 1; i <= 5; i++) d.control.appendAgentEvent('a1', { kind: 'text', text: `m${i}` });
    d.control.appendAgentEvent('a2', { kind: 'text', text: 'other chat' });
    const c = await connect(d);
    const seqs: number[] = [];
    // A frame without a `seq` would show up as -1 instead of going unnoticed.
    c.onEvent((f) => seqs.push(f.seq ?? -1));
    await c.subscribe(agentTopic('a1'), 2);
    // Checked with no wait after `subscribe` resolves: sinceSeq 2 is exclusive, so 3, 4 and 5 must
    // already have been delivered when the answer arrives.
    expect(seqs).toEqual([3, 4, 5]);
    d.control.appendAgentEvent('a1', { kind: 'status', status: 'running' });
    await vi.waitFor(() => expect(seqs).toEqual([3, 4, 5, 6]));
  });
});

describe('liveness and the keeper against the daemon', () => {
  it('liveness ends a connection to a daemon gone silent', async () => {
    const d = await daemon();
    const c = await connect(d);
    const timers = new ManualTimers();
    watchLiveness(c, { timers });
    timers.advance(20_000);
    await vi.waitFor(() => expect(timers.pending).toBe(1)); // the ping answered: deadline cleared
    d.control.goSilent();
    // This advance brings the next ping, which the silent daemon leaves unanswered; the 15 s after
    // it run out the ping's deadline, and the client counts as closed at once.
    timers.advance(20_000);
    timers.advance(15_000);
    expect(c.closed).toBe(true);
    expect(await failure(c.request('ping'))).toMatchObject({ message: 'connection closed' });
  });

  it('the keeper walks its states and stops on a fatal code', async () => {
    const d = await daemon();
    const timers = new ManualTimers();
    const states: KeeperState[] = [];
    const keeper = new ConnectionKeeper({
      timers,
      // Takes chance out of the retry delay, so that the 500 ms advance below is enough to reach
      // the redial.
      random: () => 0,
      dial: () =>
        DovrinClient.connect({ url: d.url, token: d.token, client, webSocket: nodeWebSocket }),
    });
    cleanups.push(() => keeper.stop());
    keeper.subscribe((s) => states.push(s));
    keeper.start();
    await vi.waitFor(() => expect(keeper.getState().state).toBe('connected'));
    // Set before the drop, so the redial is sure to meet the refusal. The connection already open
    // is ended only by `dropSockets`.
    d.control.refuseHello('unauthorized', 'token revoked');
    d.control.dropSockets();
    await vi.waitFor(() => expect(keeper.getState().state).toBe('waiting'));
    timers.advance(500);
    await vi.waitFor(() => expect(keeper.getState().state).toBe('stopped'));
    // 'connecting' appears once for each of the two dials, and no second 'waiting' follows the
    // refusal, since `unauthorized` ends the retries.
    expect(states.map((s) => s.state)).toEqual([
      'connecting',
      'connected',
      'waiting',
      'connecting',
      'stopped',
    ]);
    expect(keeper.getState()).toEqual({
      state: 'stopped',
      error: 'token revoked',
      code: 'unauthorized',
    });
  });
});

describe('bad frames from a daemon', () => {
  it('are dropped and the connection goes on', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    cleanups.push(() => new Promise((r) => wss.close(r)));
    wss.on('connection', (ws) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; id?: string };
        if (frame.type === 'hello') {
          ws.send(JSON.stringify({ type: 'hello_ok', host: { hostId: 'h' } }));
          return;
        }
        // Four frames to be dropped precede the real answer: broken JSON, a binary frame, one
        // without a type and one of an unknown type. The binary one holds a well-formed answer to
        // id 1, the client's first request, so accepting it would settle the request with
        // 'binary'.
        ws.send('{not json');
        ws.send(Buffer.from('{"type":"res","id":"1","ok":true,"result":"binary"}'), {
          binary: true,
        });
        ws.send(JSON.stringify({ id: frame.id, ok: true, result: 'no type' }));
        ws.send(JSON.stringify({ type: 'welcome', id: frame.id }));
        ws.send(JSON.stringify({ type: 'res', id: frame.id, ok: true, result: 'the real one' }));
      });
    });
    const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/ws`;
    const c = await DovrinClient.connect({ url, client, webSocket: nodeWebSocket });
    // Added after the server's cleanup and so run before it: the server closes once its client is
    // gone.
    cleanups.push(() => c.terminate('over'));
    await expect(c.request('anything')).resolves.toBe('the real one');
    expect(c.closed).toBe(false);
  });
});
