/*
 * Checks the bridge from the page's calls down to the socket frames, over fakes that record what
 * reaches them as plain values. Most tests then compare that record, order included, with the
 * exact one expected. The socket tests move by hand: they open or close the newest fake socket,
 * answer frames and run the collected timers. The ask-ahead tests likewise decide when each
 * request settles and what the clock reads. The window and title tests act on the global `window`
 * and `document` instead, so they need an environment that has a DOM.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, BRIDGE_OPERATION_NAMES } from './api';
import { askAhead } from './ask-ahead';
import { createBridge, type BridgeTransport } from './create-bridge';
import {
  bridgeSocketUrl,
  RECONNECT_DELAY_MS,
  SocketTransport,
  takeHandedSecret,
} from './socket-transport';
import { guardNewWindows, lockTitle } from './window-guard';

describe('createBridge', () => {
  it('holds exactly the 38 operations, each on its own channel', async () => {
    const calls: unknown[] = [];
    const transport: BridgeTransport = {
      request: (channel, value) => {
        calls.push(['request', channel, value]);
        // Answering with the channel's own name lets the caller's result show which channel a
        // method used.
        return Promise.resolve(channel);
      },
      notice: (channel, value) => calls.push(['notice', channel, value]),
      subscribe: (channel) => {
        calls.push(['subscribe', channel]);
        return () => undefined;
      },
    };
    const bridge = createBridge(transport);
    // Array equality checks order too, so the bridge's methods have to come in the order of the
    // name list.
    expect(Object.keys(bridge)).toEqual(BRIDGE_OPERATION_NAMES);
    expect(Object.isFrozen(bridge)).toBe(true);
    await expect(bridge.getConnection()).resolves.toBe('dovrin:connection');
    bridge.setBadgeCount(3);
    bridge.onDaemonStatus(() => undefined);
    expect(calls).toEqual([
      ['request', 'dovrin:connection', undefined],
      ['notice', 'dovrin:badge', 3],
      ['subscribe', 'dovrin:daemon-status'],
    ]);
    // A method's name need not match its channel: this one ends in `window-state`, so a channel
    // has to be looked up in the table.
    expect(BRIDGE_OPERATIONS.windowShown.channel).toBe('dovrin:window-state');
  });
});

/**
 * Fires nothing by itself: the handlers stay null until the transport sets them, and a test calls
 * them to open, close or deliver. `made` lists the sockets in dial order, so a second entry proves
 * a second dial.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly sent: unknown[] = [];
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    // Parsing back gives values to compare. JSON drops undefined fields, which is why a request
    // without a value shows no `value` key.
    this.sent.push(JSON.parse(text));
  }
  answer(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * Clears the shared list of sockets first, so each test counts only its own. `socket` is a
 * function because a new dial makes a new socket: every call gives the latest one.
 */
function transport() {
  FakeSocket.made = [];
  const timers: Array<() => void> = [];
  const t = new SocketTransport({
    url: 'ws://127.0.0.1:1/bridge?k=s',
    connect: (url) => new FakeSocket(url) as unknown as WebSocket,
    // Ignores the delay and keeps the callback for the test to run; the new array length that
    // `push` returns serves as the timer id.
    setTimeout: (fn) => timers.push(fn),
    visible: () => true,
  });
  return { t, timers, socket: () => FakeSocket.made.at(-1) as FakeSocket };
}

describe('SocketTransport', () => {
  it('queues calls until the socket opens, then settles each request once', async () => {
    const { t, socket } = transport();
    const answer = t.request('dovrin:probe-hub', undefined);
    t.notice('dovrin:badge', 2);
    expect(socket().sent).toEqual([]);
    socket().onopen?.();
    // The visibility frame goes out ahead of the queue, which then keeps the order of the calls.
    // Only the request carries an id, since a notice gets no answer.
    expect(socket().sent).toEqual([
      { type: 'visible', visible: true },
      { type: 'request', id: 1, channel: 'dovrin:probe-hub' },
      { type: 'notice', channel: 'dovrin:badge', value: 2 },
    ]);
    socket().answer({ type: 'answer', id: 1, ok: true, value: true });
    // A repeated answer for id 1 must change nothing: the first value, true, stands.
    socket().answer({ type: 'answer', id: 1, ok: true, value: false });
    await expect(answer).resolves.toBe(true);
    const refused = t.request('dovrin:exposure-set', 'x');
    socket().answer({ type: 'answer', id: 2, ok: false, error: 'x is not an IP address.' });
    await expect(refused).rejects.toThrow('x is not an IP address.');
  });

  it('refuses waiting requests when the socket drops, and dials again', async () => {
    const { t, socket, timers } = transport();
    socket().onopen?.();
    const waiting = t.request('dovrin:connection', {});
    socket().onclose?.();
    await expect(waiting).rejects.toThrow('the bridge connection closed');
    expect(timers).toHaveLength(1);
    // Running the one collected timer dials again, which brings the sockets made from one to two.
    timers[0]?.();
    expect(FakeSocket.made).toHaveLength(2);
    expect(RECONNECT_DELAY_MS).toBeGreaterThan(0);
  });

  // The caller has already been told that the request failed, so sending it after the reconnect
  // would carry out a change believed refused. The queued notice has no caller waiting and still
  // goes out.
  it('never sends a request it refused while the socket was still connecting', async () => {
    const { t, socket, timers } = transport();
    const refused = t.request('dovrin:exposure-set', '10.0.0.2');
    t.notice('dovrin:badge', 1);
    socket().onclose?.();
    await expect(refused).rejects.toThrow('the bridge connection closed');
    timers[0]?.();
    socket().onopen?.();
    expect(socket().sent).toEqual([
      { type: 'visible', visible: true },
      { type: 'notice', channel: 'dovrin:badge', value: 1 },
    ]);
  });

  // The same function is attached twice and counts as two attachments. Calling the first removal
  // twice takes away one of them only, so `w1` is heard twice and `w2` once; `p1` comes on another
  // channel and is not heard.
  it('gives each push to the listeners attached at that moment; a removal detaches only its own', () => {
    const { t, socket } = transport();
    socket().onopen?.();
    const seen: string[] = [];
    const listener = (v: unknown) => seen.push(`a:${String(v)}`);
    const offA = t.subscribe('dovrin:open-workspace', listener);
    t.subscribe('dovrin:open-workspace', listener);
    socket().answer({ type: 'push', channel: 'dovrin:open-workspace', value: 'w1' });
    offA();
    offA();
    socket().answer({ type: 'push', channel: 'dovrin:open-workspace', value: 'w2' });
    socket().answer({ type: 'push', channel: 'dovrin:open-approval', value: 'p1' });
    expect(seen).toEqual(['a:w1', 'a:w1', 'a:w2']);
  });

  it('finds the socket address from the page address, and has none without a secret', () => {
    expect(bridgeSocketUrl('http://127.0.0.1:4000/?k=a%2Fb')).toBe(
      'ws://127.0.0.1:4000/bridge?k=a%2Fb',
    );
    expect(bridgeSocketUrl('http://127.0.0.1:4000/')).toBeNull();
    // A key alone is not enough: a page that was not served over http has no socket to derive.
    expect(bridgeSocketUrl('file:///x/index.html?k=s')).toBeNull();
  });

  it('prefers the secret handed to the document, and takes it away from the page', () => {
    const scope: Record<string, unknown> = {};
    // Must be configurable, because a property defined otherwise could not be deleted from the
    // scope.
    Object.defineProperty(scope, '__dovrinBridgeSecret', { value: 'h/1', configurable: true });
    const handed = takeHandedSecret(scope);
    expect(handed).toBe('h/1');
    expect('__dovrinBridgeSecret' in scope).toBe(false);
    expect(takeHandedSecret(scope)).toBeNull();
    // The page address carries no key here, so the one in the result can only be the handed one,
    // with its slash escaped for the query.
    expect(bridgeSocketUrl('http://127.0.0.1:4000/', handed)).toBe(
      'ws://127.0.0.1:4000/bridge?k=h%2F1',
    );
  });
});

describe('guardNewWindows', () => {
  it('hands window.open and blank-target clicks over instead of opening', () => {
    const frames: unknown[] = [];
    guardNewWindows(window, (url) => frames.push({ type: 'open', url }));
    expect(window.open('https://example.com/x')).toBeNull();
    const link = document.createElement('a');
    link.href = 'https://example.org/y';
    link.target = '_blank';
    document.body.append(link);
    // Has to bubble to be seen by a listener above the link, and be cancelable for
    // `defaultPrevented` to turn true.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    const same = document.createElement('a');
    same.href = '#here';
    document.body.append(same);
    const plain = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Stops the link's own jump within the page; having no blank target, it must add no frame.
    same.addEventListener('click', (e) => e.preventDefault());
    same.dispatchEvent(plain);
    expect(frames).toEqual([
      { type: 'open', url: 'https://example.com/x' },
      { type: 'open', url: 'https://example.org/y' },
    ]);
  });
});

describe('lockTitle', () => {
  it('keeps the served title when the host locked it', () => {
    document.head.innerHTML =
      '<title>Dovrin — dev: two</title><meta name="dovrin-title-lock" content="Dovrin — dev: two">';
    lockTitle(document);
    document.title = 'Something else';
    // Read straight after the assignment, so the lock has to hold at once and not in a later task.
    expect(document.title).toBe('Dovrin — dev: two');
  });
});

describe('askAhead', () => {
  /** A transport whose requests wait until the test settles them, by their order. */
  function held() {
    const asked: Array<{ channel: string; value: unknown; settle(ok: boolean): void }> = [];
    const transport: BridgeTransport = {
      request: (channel, value) =>
        new Promise((resolve, reject) => {
          // The position is fixed when the request is made, so the answer's text names the request
          // it came from: `answer 0` is always the early one.
          const n = asked.length;
          asked.push({
            channel,
            value,
            settle: (ok) => (ok ? resolve(`answer ${n}`) : reject(new Error(`refused ${n}`))),
          });
        }),
      notice: () => undefined,
      subscribe: () => () => undefined,
    };
    return { transport, asked };
  }
  // A timer runs after the pending promise callbacks, so by then `askAhead` has noted how its
  // early request ended.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The early request always sends `{}`. No value is compared as `null`, which differs from `{}`.
  // With the limit at 5000 ms, an answer aged 5001 is too old, while one aged exactly 5000 would
  // still be taken.
  it.each([
    // what the page asks, how the early request went, and how long after its answer the page asks
    {
      name: 'the same value takes the early answer',
      value: {},
      early: true,
      after: 100,
      gets: 'answer 0',
      requests: 1,
    },
    {
      name: 'no value counts as a different one',
      value: undefined,
      early: true,
      after: 0,
      gets: 'answer 1',
      requests: 2,
    },
    {
      name: 'another value asks anew',
      value: { fallback: true },
      early: true,
      after: 0,
      gets: 'answer 1',
      requests: 2,
    },
    {
      name: 'an old answer is asked anew',
      value: {},
      early: true,
      after: 5001,
      gets: 'answer 1',
      requests: 2,
    },
    {
      name: 'a refused early request is asked anew',
      value: {},
      early: false,
      after: 0,
      gets: 'answer 1',
      requests: 2,
    },
  ])('$name', async ({ value, early, after, gets, requests }) => {
    const { transport, asked } = held();
    let clock = 0;
    const ahead = askAhead(transport, 'dovrin:connection', {}, () => clock);
    expect(asked.map((a) => [a.channel, a.value])).toEqual([['dovrin:connection', {}]]);
    asked[0]!.settle(early);
    // Has to come before the clock moves: the answer's time is noted here as 0. Noted any later,
    // the answer would not look 5001 ms old.
    await flush();
    clock += after;
    const answer = ahead.request('dovrin:connection', value);
    await flush();
    // A second request exists only where the early answer was not used, hence the optional call.
    asked[1]?.settle(true);
    await expect(answer).resolves.toBe(gets);
    expect(asked).toHaveLength(requests);
  });

  // The requests are made in the order early, tunnels, second, which gives them answers 0, 1 and
  // 2. Asking on another channel does not use up the early answer, and the first ask takes it
  // while it is still pending, since an unsettled request counts as fresh.
  it('gives the early answer once, and only to the first request on its channel', async () => {
    const { transport, asked } = held();
    const ahead = askAhead(transport, 'dovrin:connection', {}, () => 0);
    const other = ahead.request('dovrin:tunnels', undefined);
    const first = ahead.request('dovrin:connection', {});
    const second = ahead.request('dovrin:connection', {});
    for (const a of asked) a.settle(true);
    await expect(other).resolves.toBe('answer 1');
    await expect(first).resolves.toBe('answer 0');
    await expect(second).resolves.toBe('answer 2');
  });
});
