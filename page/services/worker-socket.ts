/**
 * The page's daemon sockets, each held by a worker of its own (`socket-worker.ts`): the browser
 * receives and decodes a socket's messages on the thread that holds it, so that a stream of them
 * no longer takes the page's own.
 */

import {
  SOCKET_OPEN,
  type SocketMessageEvent,
  type WebSocketFactory,
  type WebSocketLike,
} from '../../core/client/socket';
import type { FromWorker, ToWorker } from './socket-worker';

/** What a socket needs of its worker; the browser's `Worker` fits. */
export type WorkerLike = {
  postMessage(message: ToWorker): void;
  terminate(): void;
  onmessage: ((event: { data: FromWorker }) => void) | null;
  onerror: ((event: unknown) => void) | null;
};

const CONNECTING = 0;
const CLOSING = 2;
const CLOSED = 3;

/** Refuses an address outright, as the browser's WebSocket does, before any worker hears of it. */
export function checkSocketAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SyntaxError(`The URL '${url}' is invalid.`);
  }
  if (!['ws:', 'wss:', 'http:', 'https:'].includes(parsed.protocol)) {
    throw new SyntaxError(
      `The URL's scheme must be either 'http', 'https', 'ws', or 'wss'. '${parsed.protocol}' is not allowed.`,
    );
  }
  if (parsed.hash !== '') {
    throw new SyntaxError(
      `The URL contains a fragment identifier ('${parsed.hash}'). Fragment identifiers are not allowed in WebSocket URLs.`,
    );
  }
}

/**
 * Sockets held by workers that `makeWorker` makes. One worker is made ahead, so that a dial does
 * not wait for one to start, and again once that socket is open. A worker whose program cannot
 * run (it fails before its socket opened) leaves that socket and every later one to `direct`, the
 * page's own WebSocket.
 */
export function workerSockets(
  makeWorker: () => WorkerLike,
  direct: WebSocketFactory,
): WebSocketFactory {
  let broken = false;
  const make = (): WorkerLike | undefined => {
    if (broken) return undefined;
    try {
      return makeWorker();
    } catch {
      broken = true;
      return undefined;
    }
  };
  let spare = make();
  return (url) => {
    checkSocketAddress(url);
    const worker = spare ?? make();
    spare = undefined;
    if (!worker) return direct(url);
    return new WorkerSocket(worker, url, {
      opened: () => (spare ??= make()),
      failed: () => {
        broken = true;
        spare?.terminate();
        spare = undefined;
        return direct(url);
      },
    });
  };
}

type EventName = 'open' | 'message' | 'error' | 'close';

/** One socket in its worker, seen as the page's WebSocket is. */
class WorkerSocket implements WebSocketLike {
  private state = CONNECTING;
  private readonly listeners: Record<EventName, ((event: never) => void)[]> = {
    open: [],
    message: [],
    error: [],
    close: [],
  };
  /** The page's own socket, when the worker could not run. */
  private direct: WebSocketLike | undefined;

  constructor(
    private readonly worker: WorkerLike,
    url: string,
    hooks: { opened(): void; failed(): WebSocketLike },
  ) {
    worker.onmessage = ({ data }) => {
      if (data.kind === 'open') {
        this.state = SOCKET_OPEN;
        hooks.opened();
        this.emit('open', undefined);
      } else if (data.kind === 'message') {
        this.emit('message', { data: data.data } satisfies SocketMessageEvent);
      } else if (data.kind === 'error') {
        this.emit('error', { type: 'error' });
      } else {
        this.ended({ code: data.code, reason: data.reason, wasClean: data.wasClean });
      }
    };
    worker.onerror = () => {
      this.worker.terminate();
      if (this.state !== CONNECTING) {
        this.emit('error', { type: 'error' });
        this.ended({ code: 1006, reason: '', wasClean: false });
        return;
      }
      const socket = hooks.failed();
      this.direct = socket;
      for (const name of ['open', 'message', 'error', 'close'] as const) {
        socket.addEventListener(name as 'open', (event?: unknown) => this.emit(name, event));
      }
    };
    this.worker.postMessage({ kind: 'open', url });
  }

  get readyState(): number {
    return this.direct?.readyState ?? this.state;
  }

  send(data: string): void {
    if (this.direct) return this.direct.send(data);
    if (this.state === CONNECTING) {
      throw new DOMException(
        "Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.",
        'InvalidStateError',
      );
    }
    if (this.state === SOCKET_OPEN) this.worker.postMessage({ kind: 'send', data });
  }

  close(code?: number, reason?: string): void {
    if (this.direct) return this.direct.close(code, reason);
    if (this.state === CLOSING || this.state === CLOSED) return;
    this.state = CLOSING;
    this.worker.postMessage({
      kind: 'close',
      ...(code === undefined ? {} : { code }),
      ...(reason === undefined ? {} : { reason }),
    });
  }

  addEventListener(type: EventName, listener: (event: never) => void): void {
    this.listeners[type].push(listener);
  }

  private ended(event: { code: number; reason: string; wasClean: boolean }): void {
    if (this.state === CLOSED) return;
    this.state = CLOSED;
    this.worker.terminate();
    this.emit('close', event);
  }

  private emit(type: EventName, event: unknown): void {
    for (const listener of this.listeners[type]) (listener as (e: unknown) => void)(event);
  }
}
