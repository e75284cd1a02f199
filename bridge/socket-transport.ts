import {
  BRIDGE_HANDED_SECRET,
  BRIDGE_SECRET_PARAM,
  BRIDGE_SOCKET_PATH,
  type HostFrame,
  type PageFrame,
  type Unsubscribe,
} from './api';
import type { BridgeTransport } from './create-bridge';
import { Listeners } from './listeners';

/** How long the bridge waits before it dials the host process again after a drop. */
export const RECONNECT_DELAY_MS = 1000;

type Pending = { resolve(value: unknown): void; reject(err: Error): void };

/** What the socket transport needs of the page's runtime. */
export type SocketEnv = {
  url: string | null;
  connect(url: string): WebSocket;
  setTimeout(fn: () => void, ms: number): unknown;
  visible(): boolean;
};

/** The secret handed to this document by the app window's shell, taken so that no later script finds it. */
export function takeHandedSecret(scope: object): string | null {
  const holder = scope as Record<string, unknown>;
  const secret = holder[BRIDGE_HANDED_SECRET];
  delete holder[BRIDGE_HANDED_SECRET];
  return typeof secret === 'string' && secret !== '' ? secret : null;
}

/**
 * The bridge socket's address for a page address: same origin, with the secret handed to the
 * document, or else the one in the page's address.
 */
export function bridgeSocketUrl(pageHref: string, handed: string | null = null): string | null {
  let page: URL;
  try {
    page = new URL(pageHref);
  } catch {
    return null;
  }
  const secret = handed ?? page.searchParams.get(BRIDGE_SECRET_PARAM);
  if (!secret || (page.protocol !== 'http:' && page.protocol !== 'https:')) return null;
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${BRIDGE_SOCKET_PATH}?${BRIDGE_SECRET_PARAM}=${encodeURIComponent(secret)}`;
}

/**
 * The browser shell's transport: one WebSocket to the host process, frames queued until it
 * opens, each request settled once (a drop refuses those still waiting), and a new socket after
 * a drop. Pushes go to the listeners attached at that moment.
 */
export class SocketTransport implements BridgeTransport {
  private socket: WebSocket | null = null;
  private open = false;
  /** Frames written while no socket is open; a request's carries its id. */
  private readonly queue: Array<{ text: string; id?: number }> = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Listeners();
  private nextId = 1;

  constructor(private readonly env: SocketEnv) {
    this.dial();
  }

  private dial(): void {
    if (!this.env.url) return;
    let socket: WebSocket;
    try {
      socket = this.env.connect(this.env.url);
    } catch {
      this.env.setTimeout(() => this.dial(), RECONNECT_DELAY_MS);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.write({ type: 'visible', visible: this.env.visible() });
      for (const { text } of this.queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = () => {
      this.open = false;
      this.socket = null;
      this.refuseAll('the bridge connection closed');
      this.env.setTimeout(() => this.dial(), RECONNECT_DELAY_MS);
    };
  }

  private refuseAll(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    // A refused request must not run later: its frame leaves the queue with it.
    const kept = this.queue.filter((entry) => entry.id === undefined);
    this.queue.splice(0, this.queue.length, ...kept);
    for (const p of waiting) p.reject(new Error(reason));
  }

  private receive(data: unknown): void {
    let frame: HostFrame;
    try {
      frame = JSON.parse(String(data)) as HostFrame;
    } catch {
      return;
    }
    if (frame.type === 'answer') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value ?? null);
      else p.reject(new Error(frame.error));
    } else if (frame.type === 'push') {
      this.listeners.emit(frame.channel, frame.value);
    }
  }

  /** Sends a frame now, or once the socket opens. */
  write(frame: PageFrame): void {
    const text = JSON.stringify(frame);
    if (this.open && this.socket) this.socket.send(text);
    else if (frame.type === 'request') this.queue.push({ text, id: frame.id });
    else if (frame.type !== 'visible') this.queue.push({ text });
  }

  request(channel: string, value: unknown): Promise<unknown> {
    if (!this.env.url) return Promise.reject(new Error('the bridge has no address'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.write({ type: 'request', id, channel, value });
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  notice(channel: string, value: unknown): void {
    try {
      this.write({ type: 'notice', channel, value });
    } catch {
      // A value that cannot be sent is dropped, as the host process would drop it.
    }
  }

  subscribe(channel: string, listener: (value: unknown) => void): Unsubscribe {
    return this.listeners.add(channel, listener);
  }
}
