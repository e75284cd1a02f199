import { messageOf } from '../wire/errors';
import type {
  ClientInfo,
  EventFrame,
  HelloFrame,
  HostInfo,
  JsonObject,
  MethodName,
  OtherMethod,
  ParamsOf,
  ResponseFrame,
  ResultOf,
  ServerFrame,
  TakesNoneRequired,
} from '../wire';
import {
  CONNECT_TIMEOUT_MS,
  CONNECTION_CLOSED,
  ConnectError,
  PROTOCOL_VERSION,
  RpcRequestError,
  parseServerMessage,
  systemTimers,
} from '../wire';
import { platformWebSocket, type WebSocketFactory, type WebSocketLike } from './socket';

/** What a dial gives `connect`. */
export type ConnectOptions = {
  /** A WebSocket address (ws:// or wss://). */
  url: string;
  /** The daemon's token, or a pairing code; the hello leaves the key out when absent. */
  token?: string;
  client: ClientInfo;
  /** "hub" asks this machine's daemon to pass the connection through to the account's hub. */
  route?: 'hub';
  /** Handshake timeout in milliseconds; `CONNECT_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
  /** Opens the socket; the platform's WebSocket when absent (Node callers pass ws's). */
  webSocket?: WebSocketFactory;
  /**
   * A faster reader for some of the daemon's frames once connected, tried before
   * `parseServerMessage`. For a text it reads, it must answer exactly what `parseServerMessage`
   * would (the same fields in the same order); undefined leaves the text to `parseServerMessage`.
   */
  readFrame?: (text: string) => ServerFrame | undefined;
};

/** Told every event frame, unchanged. */
export type EventHandler = (frame: EventFrame) => void;

/** Writes, given a request's id, the UTF-8 JSON of its whole "req" frame (see `request`). */
export type FrameWriter = (id: string) => Uint8Array;

/** A request's arguments after its method: its params (optional when none is required), a frame writer. */
export type RequestArgs<M extends MethodName> =
  TakesNoneRequired<M> extends true
    ? [params?: ParamsOf<M>, frame?: FrameWriter]
    : [params: ParamsOf<M>, frame?: FrameWriter];

/**
 * What asks a daemon: a method of `DaemonMethods` with its params, answering its result; or a
 * method outside the table (a test control's, a made-up one a refusal test sends) with any
 * params, answering what the caller says it is.
 */
export interface DaemonRequests {
  request<M extends MethodName>(method: M, ...args: RequestArgs<M>): Promise<ResultOf<M>>;
  request<T = unknown, N extends string = string>(
    method: OtherMethod<N>,
    params?: JsonObject,
    frame?: FrameWriter,
  ): Promise<T>;
}

type Pending = { resolve(value: unknown): void; reject(error: RpcRequestError): void };

function messageText(data: unknown): string | undefined {
  return typeof data === 'string' ? data : undefined;
}

/** The hello of a dial: `token` and `route` only when given. */
export function helloFrame(options: ConnectOptions): HelloFrame {
  const hello: HelloFrame = {
    type: 'hello',
    protocolVersion: PROTOCOL_VERSION,
    client: options.client,
  };
  if (options.token !== undefined) hello.token = options.token;
  if (options.route) hello.route = options.route;
  return hello;
}

/** "10" for 10000 ms, "2.5" for 2500 ms. */
const seconds = (ms: number): string => String(ms / 1000);

/**
 * The client of one daemon over one WebSocket. `connect` is the only way to make one. It matches
 * answers to requests, hands events to its handlers, and ends once: by the socket's close
 * ("connection closed") or by `terminate(reason)`, failing whatever still waits with that reason.
 * It never reconnects.
 */
export class DovrinClient implements DaemonRequests {
  private nextId = 1;
  private isClosed = false;
  private readonly pending = new Map<string, Pending>();
  private readonly eventHandlers = new Set<EventHandler>();
  private readonly closeHandlers = new Set<() => void>();
  private readonly activityHandlers = new Set<() => void>();

  private constructor(
    private readonly ws: WebSocketLike,
    /** The `HostInfo` of the daemon that accepted the hello; fixed for the client's life. */
    readonly host: HostInfo,
    private readonly readFrame: ConnectOptions['readFrame'],
  ) {
    ws.addEventListener('message', (event) => {
      const text = messageText(event.data);
      if (text !== undefined) this.onMessage(text);
    });
    ws.addEventListener('close', () => this.closeOnce(CONNECTION_CLOSED));
  }

  /**
   * Dials and performs the handshake. Answers the connected client once the daemon accepted the
   * hello; fails with `ConnectError` ("connection_failed" or the daemon's code), or with the
   * WebSocket layer's own error when it refuses the address outright.
   */
  static connect(options: ConnectOptions): Promise<DovrinClient> {
    const open = options.webSocket ?? platformWebSocket();
    if (!open) return Promise.reject(new Error('no WebSocket implementation was given'));
    const url = options.url;
    let ws: WebSocketLike;
    try {
      ws = open(url);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const timeoutMs = options.timeoutMs ?? CONNECT_TIMEOUT_MS;
    return new Promise<DovrinClient>((resolve, reject) => {
      let settled = false;
      const fail = (code: string, message: string) => {
        if (settled) return;
        settled = true;
        systemTimers.clearTimeout(timer);
        reject(new ConnectError(code, message));
        try {
          ws.close();
        } catch {
          // already closing
        }
      };
      const timer = systemTimers.setTimeout(
        () => fail('connection_failed', `${url} did not answer within ${seconds(timeoutMs)} s`),
        timeoutMs,
      );
      ws.addEventListener('open', () => {
        if (settled) return;
        try {
          ws.send(JSON.stringify(helloFrame(options)));
        } catch {
          fail('connection_failed', `cannot reach ${url}`);
        }
      });
      ws.addEventListener('message', (event) => {
        if (settled) return;
        const text = messageText(event.data);
        const frame = text === undefined ? undefined : parseServerMessage(text);
        if (frame?.type === 'hello_ok') {
          settled = true;
          systemTimers.clearTimeout(timer);
          resolve(new DovrinClient(ws, frame.host, options.readFrame));
        } else if (frame?.type === 'hello_error') {
          fail(String(frame.code), String(frame.message));
        }
      });
      ws.addEventListener('error', () => fail('connection_failed', `cannot reach ${url}`));
      ws.addEventListener('close', () => fail('connection_failed', 'closed during handshake'));
    });
  }

  /** Whether the connection has ended; it never opens again. */
  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Sends a request and answers the result of its "res", or fails with `RpcRequestError`: the
   * daemon's refusal, or "internal" when the connection ended first. No timeout of its own:
   * bound it with `within` where needed.
   *
   * `frame`, when given, must write, given the request's id, the UTF-8 JSON of the very frame
   * {type "req", id, method, params}; a socket that sends bytes as text sends it in place of
   * stringifying the request (a caller that holds a long text needing no escapes, such as a
   * tunnel's base64 chunk, writes it far faster). The frame on the wire is the same either way.
   */
  request<M extends MethodName>(method: M, ...args: RequestArgs<M>): Promise<ResultOf<M>>;
  request<T = unknown, N extends string = string>(
    method: OtherMethod<N>,
    params?: JsonObject,
    frame?: FrameWriter,
  ): Promise<T>;
  request(method: string, params: object = {}, frame?: FrameWriter): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new RpcRequestError('internal', CONNECTION_CLOSED));
    const id = String(this.nextId++);
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        if (frame && this.ws.sendText) this.ws.sendText(frame(id));
        else this.ws.send(JSON.stringify({ type: 'req', id, method, params }));
      } catch (error) {
        this.pending.delete(id);
        reject(new RpcRequestError('internal', messageOf(error)));
      }
    });
  }

  /** Subscribes to a topic; `sinceSeq` (numbered topics) only when given. */
  subscribe(topic: string, sinceSeq?: number): Promise<unknown> {
    return this.request('subscribe', sinceSeq === undefined ? { topic } : { topic, sinceSeq });
  }

  /** Told every event frame; answers the removal. */
  onEvent(handler: EventHandler): () => void {
    return register(this.eventHandlers, handler);
  }

  /** Told once when the connection ends; answers the removal. */
  onClose(handler: () => void): () => void {
    return register(this.closeHandlers, handler);
  }

  /** Told after every answer and event (also ones nothing waits for); answers the removal. */
  onActivity(handler: () => void): () => void {
    return register(this.activityHandlers, handler);
  }

  /** Closes the socket; the client ends with "connection closed" when the socket reports it. */
  close(): void {
    try {
      this.ws.close();
    } catch {
      // already closing
    }
  }

  /**
   * Declares the connection dead now: waiting requests fail with `reason` and every close handler
   * has run before this returns; then the socket is closed. Nothing on a closed client.
   */
  terminate(reason: string): void {
    if (this.isClosed) return;
    this.closeOnce(reason);
    try {
      if (this.ws.terminate) this.ws.terminate();
      else this.ws.close();
    } catch {
      // already closing
    }
  }

  private onMessage(text: string): void {
    if (this.isClosed) return;
    const frame = this.readFrame?.(text) ?? parseServerMessage(text);
    if (!frame) return;
    if (frame.type === 'res') this.settle(frame);
    else if (frame.type === 'event') this.deliver(frame);
    else return;
    if (this.activityHandlers.size === 0) return;
    for (const handler of [...this.activityHandlers]) {
      if (this.isClosed) return;
      try {
        handler();
      } catch {
        // an activity handler's failure is its own
      }
    }
  }

  private settle(frame: ResponseFrame): void {
    const waiting = this.pending.get(String(frame.id));
    if (!waiting) return;
    this.pending.delete(String(frame.id));
    if (frame.ok === true) {
      waiting.resolve(frame.result);
      return;
    }
    const error = (frame as { error?: unknown }).error;
    const record =
      typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
    const code = typeof record.code === 'string' ? record.code : 'internal';
    const message = typeof record.message === 'string' ? record.message : 'the request failed';
    waiting.reject(new RpcRequestError(code, message, record.details));
  }

  private deliver(frame: EventFrame): void {
    for (const handler of [...this.eventHandlers]) {
      if (this.isClosed) return;
      try {
        handler(frame);
      } catch {
        // the later handlers miss this frame; the connection goes on
        return;
      }
    }
  }

  private closeOnce(reason: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new RpcRequestError('internal', reason));
    const handlers = [...this.closeHandlers];
    this.eventHandlers.clear();
    this.closeHandlers.clear();
    this.activityHandlers.clear();
    for (const handler of handlers) {
      try {
        handler();
      } catch {
        // a close handler's failure is its own; the others still run
      }
    }
  }
}

function register<T>(set: Set<T>, handler: T): () => void {
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}
