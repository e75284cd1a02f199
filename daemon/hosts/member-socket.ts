import WebSocket from 'ws';
import type { SocketMessageEvent, WebSocketFactory, WebSocketLike } from '../../core/client';
import { MAX_MEMBER_EVENT_CHARS, MAX_MEMBER_FRAME_BYTES } from '../server/limits';

type Listener = (event: never) => void;

/** Whether a member's frame is an answer: the reference daemon writes `type` first. */
function isAnswer(text: string): boolean {
  if (text.startsWith('{"type":"res"')) return true;
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type === 'res';
  } catch {
    return false;
  }
}

/**
 * The hub's socket to a member: frames past `MAX_MEMBER_FRAME_BYTES` end the connection before
 * they are buffered (as a client's oversized frame does), and frames past
 * `MAX_MEMBER_EVENT_CHARS` that are not answers (events, meant for every client of the hub) are
 * dropped, `onDropped` told their length.
 */
export function memberSocket(onDropped: (chars: number) => void): WebSocketFactory {
  return (url) =>
    boundedSocket(new WebSocket(url, { maxPayload: MAX_MEMBER_FRAME_BYTES }), onDropped);
}

/**
 * A member's socket as the daemon client reads it, with the bounds of `memberSocket`. A socket
 * that is open already (a relay stream) says "open" as soon as its reader listens.
 */
export function boundedSocket(ws: WebSocket, onDropped: (chars: number) => void): WebSocketLike {
  const listeners = new Map<string, Set<Listener>>();
  const emit = (type: string, event: unknown) => {
    for (const listener of listeners.get(type) ?? []) (listener as (e: unknown) => void)(event);
  };
  ws.on('open', () => emit('open', undefined));
  ws.on('error', (error) => emit('error', error));
  ws.on('close', () => emit('close', undefined));
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) return;
    const text = data.toString('utf8');
    if (text.length > MAX_MEMBER_EVENT_CHARS && !isAnswer(text)) {
      onDropped(text.length);
      return;
    }
    emit('message', { data: text } satisfies SocketMessageEvent);
  });
  const socket: WebSocketLike = {
    get readyState() {
      return ws.readyState;
    },
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    addEventListener: (type: string, listener: Listener) => {
      const set = listeners.get(type) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(type, set);
    },
  };
  if (ws.readyState === ws.OPEN) queueMicrotask(() => emit('open', undefined));
  return socket;
}
