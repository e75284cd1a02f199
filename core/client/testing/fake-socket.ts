import type { SocketMessageEvent, WebSocketFactory, WebSocketLike } from '../socket';

type Listeners = {
  open: Array<() => void>;
  message: Array<(event: SocketMessageEvent) => void>;
  error: Array<(event: unknown) => void>;
  close: Array<(event: unknown) => void>;
};

/**
 * A socket that a test drives by hand: `open()`, `receive(frame)`, `fail()`, `drop()`; what the
 * client sent is in `sent` (parsed), and `closeCalls` counts its close requests.
 */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: unknown[] = [];
  closeCalls = 0;
  private readonly listeners: Listeners = { open: [], message: [], error: [], close: [] };

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }

  close(): void {
    this.closeCalls += 1;
  }

  addEventListener(type: keyof Listeners, listener: (event: never) => void): void {
    (this.listeners[type] as Array<(event: unknown) => void>).push(
      listener as (e: unknown) => void,
    );
  }

  open(): void {
    this.readyState = 1;
    for (const l of [...this.listeners.open]) l();
  }

  /** Delivers a frame (a value is sent as JSON text; a string as it is; bytes as binary). */
  receive(frame: unknown): void {
    const data =
      typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    for (const l of [...this.listeners.message]) l({ data });
  }

  fail(): void {
    for (const l of [...this.listeners.error]) l({});
  }

  /** The socket reports its close. */
  drop(): void {
    this.readyState = 3;
    for (const l of [...this.listeners.close]) l({});
  }
}

/** A factory that hands out `FakeSocket`s and keeps them in `sockets`. */
export function fakeSockets(): { factory: WebSocketFactory; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    factory: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  };
}
