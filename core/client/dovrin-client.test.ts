/*
 * Checks the client frame by frame over a fake socket and faked timers, with no network and no
 * real waiting. The test plays the daemon by calling `open`, `receive`, `fail` and `drop` on the
 * socket, and reads what the client wrote from `sent`. `dial` leaves the handshake unfinished for
 * tests of the handshake itself, while `connected` completes it; the hello is then the first entry
 * in `sent`, which later checks slice off. One case passes a factory that throws instead of a fake
 * socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectError, RpcRequestError } from '../wire';
import { DovrinClient, type ConnectOptions } from './dovrin-client';
import { fakeSockets, type FakeSocket } from './testing/fake-socket';

const host = { hostId: 'h1', name: 'box', version: '1', platform: 'linux', capabilities: [] };
const client = { kind: 'desktop' as const, version: '0.1.0' };

// Faked before each dial, so the handshake deadline can be moved by hand and counted with
// `getTimerCount`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function dial(extra: Partial<ConnectOptions> = {}) {
  const { factory, sockets } = fakeSockets();
  const connecting = DovrinClient.connect({
    url: 'ws://h:1/ws',
    client,
    webSocket: factory,
    ...extra,
  });
  // `connect` has to call the socket factory before it first yields, since the socket is read here
  // without awaiting anything.
  const socket = sockets[0] as FakeSocket;
  return { connecting, socket };
}

/**
 * The answer is delivered before `connecting` is awaited; awaiting first would wait for a hello_ok
 * that nobody sends.
 */
async function connected() {
  const { connecting, socket } = dial({ token: 't' });
  socket.open();
  socket.receive({ type: 'hello_ok', host });
  return { c: await connecting, socket };
}

const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('the handshake', () => {
  it('sends the token and route keys only when given', async () => {
    const bare = dial();
    bare.socket.open();
    expect(bare.socket.sent).toEqual([{ type: 'hello', protocolVersion: 1, client }]);
    // An empty token still counts as given: the key goes out with '' where the bare dial has no
    // such key.
    const full = dial({ token: '', route: 'hub' });
    full.socket.open();
    expect(full.socket.sent).toEqual([
      { type: 'hello', protocolVersion: 1, token: '', client, route: 'hub' },
    ]);
    // Neither hello is answered, so running the timers fires both deadlines, and `allSettled`
    // takes up the two rejections.
    vi.runAllTimers();
    await Promise.allSettled([bare.connecting, full.connecting]);
  });

  it('ignores frames before the answer and takes the host of hello_ok', async () => {
    const { connecting, socket } = dial({ token: 't' });
    socket.open();
    socket.receive('junk');
    // A well-formed answer is no answer to the hello: until hello_ok or hello_error comes, it is
    // skipped just like the junk before it.
    socket.receive({ type: 'res', id: '1', ok: true, result: 1 });
    socket.receive({ type: 'hello_ok', host });
    const c = await connecting;
    expect(c.host).toEqual(host);
    // No timer left means that the handshake deadline was cleared on success.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives a name, what the socket does, and the expected code and message. In the second
  // row the error comes before the close and decides the message: 'cannot reach', not 'closed
  // during handshake'.
  it.each([
    [
      'a refusal',
      (s: FakeSocket) => s.receive({ type: 'hello_error', code: 'unauthorized', message: 'no' }),
      'unauthorized',
      'no',
    ],
    [
      'a socket error then its close',
      (s: FakeSocket) => (s.fail(), s.drop()),
      'connection_failed',
      'cannot reach ws://h:1/ws',
    ],
    ['a close', (s: FakeSocket) => s.drop(), 'connection_failed', 'closed during handshake'],
  ])('fails once on %s', async (_, act, code, message) => {
    const { connecting, socket } = dial();
    socket.open();
    act(socket);
    // `act` has already made the handshake fail; the handler is attached in the same turn, so the
    // rejection does not count as unhandled.
    const error = await failure(connecting);
    expect(error).toBeInstanceOf(ConnectError);
    expect(error).toMatchObject({ code, message });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out in the shortest seconds, closes the socket, and a late hello_ok changes nothing', async () => {
    // 2500 ms must read as '2.5 s', with the fraction kept, where a whole number of seconds such
    // as 10 000 ms reads '10 s'.
    const { connecting, socket } = dial({ timeoutMs: 2500 });
    socket.open();
    vi.advanceTimersByTime(2500);
    expect(await failure(connecting)).toMatchObject({
      code: 'connection_failed',
      message: 'ws://h:1/ws did not answer within 2.5 s',
    });
    expect(socket.closeCalls).toBe(1);
    // The handshake has already failed, so this must neither revive the client nor close the
    // socket a second time.
    socket.receive({ type: 'hello_ok', host });
    expect(socket.closeCalls).toBe(1);
  });

  it('fails with the socket layer’s own error when it refuses the address', async () => {
    // Compared by identity below: the factory's error passes through as it is, not wrapped in a
    // ConnectError.
    const refusal = new SyntaxError('bad address');
    await expect(
      DovrinClient.connect({
        url: 'nope',
        client,
        webSocket: () => {
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
  });
});

describe('a connected client', () => {
  it('numbers requests from 1 and settles answers in any order, refusals with their details', async () => {
    const { c, socket } = await connected();
    const a = c.request('a.one', { x: 1 });
    const b = c.request('b.two');
    // A request made without params still sends an empty object.
    expect(socket.sent.slice(1)).toEqual([
      { type: 'req', id: '1', method: 'a.one', params: { x: 1 } },
      { type: 'req', id: '2', method: 'b.two', params: {} },
    ]);
    // The second request is answered first, so answers are matched by id and not by order of
    // sending.
    socket.receive({
      type: 'res',
      id: '2',
      ok: false,
      error: { code: 'not_found', message: 'gone', details: { k: 1 } },
    });
    socket.receive({ type: 'res', id: '1', ok: true, result: 'one' });
    await expect(a).resolves.toBe('one');
    const error = await failure(b);
    expect(error).toBeInstanceOf(RpcRequestError);
    expect(error).toMatchObject({ code: 'not_found', message: 'gone', details: { k: 1 } });
  });

  it('reads a refusal that carries no error record as internal', async () => {
    const { c, socket } = await connected();
    const a = c.request('x');
    // `ok: false` alone is enough to reject the request; the code falls back to 'internal'.
    socket.receive({ type: 'res', id: '1', ok: false });
    expect(await failure(a)).toMatchObject({ code: 'internal' });
  });

  it('counts answers and events as activity, also unknown ids and failed handlers; drops no-frames', async () => {
    const { c, socket } = await connected();
    const seen: string[] = [];
    c.onActivity(() => seen.push('activity'));
    const first = () => {
      seen.push('first');
      throw new Error('boom');
    };
    c.onEvent(first);
    c.onEvent(first); // registered once
    c.onEvent(() => seen.push('second'));
    // No request has id 99, yet the frame counts as activity, because it still shows that the
    // daemon is alive.
    socket.receive({ type: 'res', id: '99', ok: true, result: null });
    socket.receive({ type: 'event', topic: 'host', event: { kind: 'x' } });
    socket.receive('not json');
    socket.receive(new Uint8Array([1]));
    socket.receive({ type: 'nope' });
    socket.receive({ type: 'hello_ok', host });
    // The first 'activity' is the answer to id 99. The event then runs `first`, whose throw keeps
    // the last handler from running for that frame, and activity is reported after the handlers
    // all the same. The four frames after it add nothing.
    expect(seen).toEqual(['activity', 'first', 'activity']);
    expect(c.closed).toBe(false);
  });

  it('hands event frames unchanged to handlers until removed', async () => {
    const { c, socket } = await connected();
    const frames: unknown[] = [];
    const remove = c.onEvent((f) => frames.push(f));
    const frame = {
      type: 'event',
      topic: 'agent:a',
      event: { kind: 'status', status: 'running' },
      seq: 3,
    };
    socket.receive(frame);
    remove();
    socket.receive(frame);
    expect(frames).toEqual([frame]);
  });

  it('terminate fails the waiting requests with its reason, runs close handlers once, and only once', async () => {
    const { c, socket } = await connected();
    const waiting = [c.request('a'), c.request('b')];
    const closes = vi.fn();
    c.onClose(closes);
    c.terminate('stopped');
    expect(closes).toHaveBeenCalledTimes(1);
    for (const w of waiting)
      expect(await failure(w)).toMatchObject({ code: 'internal', message: 'stopped' });
    // The socket's own close arrives after `terminate`, as it would on a real connection, and must
    // not run the close handlers again.
    socket.drop();
    c.terminate('again');
    expect(closes).toHaveBeenCalledTimes(1);
    // A request made after the end gets the general message, not the reason that was given to
    // `terminate`.
    expect(await failure(c.request('late'))).toMatchObject({
      code: 'internal',
      message: 'connection closed',
    });
  });

  it('after close() takes requests until the socket reports its close, then fails them', async () => {
    const { c, socket } = await connected();
    c.close();
    // `close` only asks the socket to close; until the socket reports it, the client still accepts
    // requests, and this one fails at the drop.
    const late = c.request('x');
    expect(socket.closeCalls).toBe(1);
    socket.drop();
    expect(await failure(late)).toMatchObject({ code: 'internal', message: 'connection closed' });
    expect(c.closed).toBe(true);
  });

  it('sends sinceSeq only when given', async () => {
    const { c, socket } = await connected();
    // Nobody answers these two, so `terminate` rejects them at the end; the empty catch keeps that
    // from surfacing as an unhandled rejection.
    void c.subscribe('host').catch(() => {});
    // 0 is a real starting point and must be sent, so the check cannot be for a truthy value.
    void c.subscribe('agent:a', 0).catch(() => {});
    expect(socket.sent.slice(1)).toMatchObject([
      { method: 'subscribe', params: { topic: 'host' } },
      { method: 'subscribe', params: { topic: 'agent:a', sinceSeq: 0 } },
    ]);
    c.terminate('done');
  });

  it('takes the frames its readFrame reads and parses the rest, answers included', async () => {
    const read = { type: 'event', topic: 'fast', event: { kind: 'k' } } as const;
    const { connecting, socket } = dial({
      // Returning undefined leaves the text to the JSON parser, which the hello_ok and the answer
      // below rely on. 'FAST' is not JSON, so its event can only come from here.
      readFrame: (text) => (text === 'FAST' ? read : undefined),
    });
    socket.open();
    socket.receive({ type: 'hello_ok', host });
    const c = await connecting;
    const frames: unknown[] = [];
    c.onEvent((f) => frames.push(f));
    const answer = c.request('m');
    socket.receive('FAST');
    socket.receive({ type: 'event', topic: 'slow', event: { kind: 'k' } });
    socket.receive({ type: 'res', id: '1', ok: true, result: 7 });
    expect(await answer).toBe(7);
    expect(frames).toEqual([read, { type: 'event', topic: 'slow', event: { kind: 'k' } }]);
  });

  it('sends a written frame as text bytes where the socket can, else the stringified request', async () => {
    const { c, socket } = await connected();
    // The quote in the id needs escaping in JSON, so a frame built without it would differ from
    // the expected text.
    const params = { tunnelId: 't"1', data: 'QUJD' };
    const json = (id: string) =>
      JSON.stringify({ type: 'req', id, method: 'tunnel.write', params });
    const frame = (id: string) => new TextEncoder().encode(json(id));
    // Spied on after the handshake, so the hello is not among the recorded calls.
    const send = vi.spyOn(socket, 'send');
    void c.request('tunnel.write', params, frame).catch(() => {});
    const texts: string[] = [];
    // Added to a socket already in use: the client must look for `sendText` at each request and
    // not just once when it connects. Request 1 thus goes out through `send` as a string, and
    // request 2 as bytes.
    Object.assign(socket, { sendText: (b: Uint8Array) => texts.push(new TextDecoder().decode(b)) });
    void c.request('tunnel.write', params, frame).catch(() => {});
    expect(send.mock.calls.map(([text]) => text)).toEqual([json('1')]);
    expect(texts).toEqual([json('2')]);
    c.terminate('done');
  });
});
