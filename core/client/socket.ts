/** The WebSocket ready state of an open socket. */
export const SOCKET_OPEN = 1;

/** A message event as both the browser's WebSocket and ws hand it over. */
export type SocketMessageEvent = { data: unknown };

/**
 * What the client needs of a WebSocket: the browser's own and ws's both fit. Text messages
 * arrive as strings; anything else counts as binary.
 */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  /** Sends bytes that are UTF-8 text as one text message, where the socket can. */
  sendText?(bytes: Uint8Array): void;
  close(code?: number, reason?: string): void;
  /** ws's immediate end, used by `terminate` when present. */
  terminate?(): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: SocketMessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  addEventListener(type: 'close', listener: (event: unknown) => void): void;
}

/** Opens a socket to `url`; may throw when the WebSocket layer refuses the address outright. */
export type WebSocketFactory = (url: string) => WebSocketLike;

type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The platform's own WebSocket (the browser's), or undefined where it has none. */
export function platformWebSocket(): WebSocketFactory | undefined {
  const ctor = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  return ctor ? (url) => new ctor(url) : undefined;
}
