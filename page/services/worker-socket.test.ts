/*
 * Runs the page's half and the worker's half of a socket against each other in one thread. A dial
 * through `workerSockets` posts to a `PairedWorker`, whose `serveSocket` drives a `FakeSocket`;
 * the test fires that socket's handlers, and the resulting messages reach the page's half at
 * `flush`. State on the page's side that depends on the worker therefore changes only after a
 * flush, while what the page posts has already arrived when the call returns.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocketLike } from '../../core/client/socket';
import { serveSocket, type FromWorker, type ToWorker } from './socket-worker';
import { checkSocketAddress, workerSockets, type WorkerLike } from './worker-socket';

/**
 * A worker whose program is `serveSocket` over a socket the test drives. What the page tells it
 * arrives at once; what it tells the page waits for `flush`, as a worker's messages come later.
 */
class PairedWorker implements WorkerLike {
  onmessage: ((event: { data: FromWorker }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  terminated = false;
  readonly told: ToWorker[] = [];
  socket: FakeSocket | undefined;
  private readonly outbox: FromWorker[] = [];
  private readonly scope = {
    onmessage: null as ((event: { data: ToWorker }) => void) | null,
    postMessage: (message: FromWorker) => this.outbox.push(message),
  };

  flush(): void {
    // `splice(0)` empties the outbox before the first delivery, so a message queued by a handler
    // during this loop waits for the next flush.
    for (const message of this.outbox.splice(0)) this.onmessage?.({ data: message });
  }

  constructor(refuse = false) {
    // The callback runs when an `open` message arrives, not here. Throwing from it takes
    // `serveSocket` down its catch path, which tells an error and then a close with code 1006.
    serveSocket(this.scope, (url) => {
      if (refuse) throw new SyntaxError('refused');
      this.socket = new FakeSocket(url);
      return this.socket as unknown as WebSocket;
    });
  }

  postMessage(message: ToWorker): void {
    this.told.push(message);
    this.scope.onmessage?.({ data: message });
  }

  terminate(): void {
    // Just records the call; a later `flush` would still deliver.
    this.terminated = true;
  }
}

/** The worker's WebSocket, moved by the test. */
class FakeSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  readonly sent: string[] = [];
  closedWith: [number?, string?] | undefined;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close(code?: number, reason?: string) {
    // Fires no `onclose`, so the page's socket stays in state 2 until the test reports the close.
    // A further call would overwrite the recorded pair.
    this.closedWith = [code, reason];
  }
}

/** Records a socket's events in order, as type and what the listener was given. */
function watch(socket: WebSocketLike): unknown[] {
  const seen: unknown[] = [];
  socket.addEventListener('open', () => seen.push('open'));
  socket.addEventListener('message', (e) => seen.push(['message', e.data]));
  socket.addEventListener('error', () => seen.push('error'));
  socket.addEventListener('close', (e) => seen.push(['close', (e as { code: number }).code]));
  return seen;
}

const URL_ = 'ws://127.0.0.1:7433/ws';

describe('sockets held by workers', () => {
  it('opens in a worker made ahead, passes every event in order, and ends the worker at the close', () => {
    const workers: PairedWorker[] = [];
    const open = workerSockets(
      () => (workers.push(new PairedWorker()), workers.at(-1) as PairedWorker),
      () => {
        throw new Error('no direct socket here');
      },
    );
    // The spare worker is made when the factory is built, before any dial.
    expect(workers).toHaveLength(1);
    const socket = open(URL_);
    const seen = watch(socket);
    const worker = workers[0] as PairedWorker;
    expect(worker.socket?.url).toBe(URL_);
    expect(socket.readyState).toBe(0);
    // Thrown on the page's side from its own state, so nothing is posted to the worker.
    expect(() => socket.send('early')).toThrow(/CONNECTING/);

    worker.socket?.onopen?.();
    worker.flush();
    expect(socket.readyState).toBe(1);
    // the next dial's worker is made once this socket is open
    expect(workers).toHaveLength(2);
    socket.send('{"type":"hello"}');
    expect(worker.socket?.sent).toEqual(['{"type":"hello"}']);
    worker.socket?.onmessage?.({ data: 'one' });
    worker.socket?.onmessage?.({ data: 'two' });
    worker.flush();

    socket.close(1000, 'bye');
    // The second close must post nothing: it would turn `closedWith` into two undefined values,
    // and the check below would fail.
    socket.close();
    expect(socket.readyState).toBe(2);
    expect(worker.socket?.closedWith).toEqual([1000, 'bye']);
    worker.socket?.onclose?.({ code: 1000, reason: 'bye', wasClean: true });
    worker.flush();
    expect(socket.readyState).toBe(3);
    expect(worker.terminated).toBe(true);
    expect(seen).toEqual(['open', ['message', 'one'], ['message', 'two'], ['close', 1000]]);
  });

  it('tells a socket the worker could not make as an error and a close', () => {
    const workers: PairedWorker[] = [];
    const open = workerSockets(
      () => (workers.push(new PairedWorker(true)), workers.at(-1) as PairedWorker),
      () => {
        throw new Error('no direct socket here');
      },
    );
    const socket = open(URL_);
    const seen = watch(socket);
    // Both messages were queued while `open` ran, before `watch` added its listeners; holding them
    // until this flush is what lets the listeners hear them.
    workers[0]?.flush();
    expect(seen).toEqual(['error', ['close', 1006]]);
    expect(socket.readyState).toBe(3);
    expect(workers[0]?.terminated).toBe(true);
  });

  it('leaves this socket and every later one to the page when a worker cannot run', () => {
    const made: PairedWorker[] = [];
    const direct: string[] = [];
    const fakeDirect = (url: string): WebSocketLike => {
      direct.push(url);
      return {
        readyState: 1,
        send: () => undefined,
        close: () => undefined,
        addEventListener: () => undefined,
      };
    };
    const open = workerSockets(() => {
      const worker = new PairedWorker();
      made.push(worker);
      return worker;
    }, fakeDirect);
    const socket = open(URL_);
    // The socket is still connecting, so this error means that the worker's program could not run.
    // The worker is ended and the same address dialled directly; after an open, the same error
    // would end the socket with code 1006 instead.
    (made[0] as PairedWorker).onerror?.(new Event('error'));
    expect(made[0]?.terminated).toBe(true);
    expect(direct).toEqual([URL_]);
    // Read from the direct socket, which reports 1; the worker-held state is still 0.
    expect(socket.readyState).toBe(1);
    open('ws://127.0.0.1:7434/ws');
    expect(direct).toEqual([URL_, 'ws://127.0.0.1:7434/ws']);
    // One failure stops all further making of workers by this factory, so the second dial went
    // directly without trying one.
    expect(made).toHaveLength(1);

    const noWorkers = workerSockets(() => {
      throw new Error('workers are off');
    }, fakeDirect);
    // Here making the spare already threw when the factory was built. `direct` is shared with the
    // first factory, so this dial is its third entry.
    noWorkers(URL_);
    expect(direct).toHaveLength(3);
  });

  it.each([
    ['not an address', /is invalid/],
    ['ftp://127.0.0.1/ws', /scheme/],
    ['ws://127.0.0.1:7433/ws#x', /fragment/],
  ])('refuses %s outright, as the page’s own socket does', (url, message) => {
    expect(() => checkSocketAddress(url)).toThrow(message);
    const open = workerSockets(
      () => new PairedWorker(),
      () => {
        throw new Error('no direct socket here');
      },
    );
    // The error type matters: the address check runs before a worker or `direct` is used, and the
    // plain `Error` thrown by `direct` would not match `SyntaxError`.
    expect(() => open(url)).toThrow(SyntaxError);
  });
});
