/**
 * The relay's streams: a device opens a connection to another device of its account, which the
 * service pipes between two WebSockets, one from each device, message by message as they come.
 * (The stand-in pipes them as they are, unencrypted, on loopback; the two daemons speak their
 * own wire protocol inside.)
 *
 * Each stream socket begins with one signed frame, then carries the stream:
 * - opener → service: {type "open", token, deviceId, at, sig, to} (signed as "open:<to>");
 *   the other device hears {type "stream", stream, from} on its relay socket;
 * - the other device → service: {type "accept", token, deviceId, at, sig, stream} (signed as
 *   "accept:<stream>"), or {type "decline", stream} on its relay socket;
 * - service → both: {type "ready", stream}, and from then on every message of one goes to the
 *   other (the two daemons first prove who opened it: see account-protocol/stream-challenge.ts); or
 *   {type "refused", message} to the opener, and the socket closes.
 *
 * The service checks only that each frame is signed by the key of the session it names; it
 * vouches for nothing more: the device that takes a stream checks its opener itself.
 */

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isRecord } from '../../core/rules/values';
import { streamHelloPayload, verifyText } from '../account-protocol/keys';
import { STREAM_REFUSED } from '../account-protocol/stream-challenge';
import { writeBatch } from '../../core/wire/write-batch';
import { CLOCK_SKEW_MS, sameLogin, type ConnectModel } from './model';

/** How long a stream waits for the other device to take it. */
export const STREAM_ANSWER_MS = 10_000;
/** How long a stream socket may wait before its first frame. */
const HELLO_WAIT_MS = 10_000;
/** The largest message a stream carries: a daemon's own bound. */
const MAX_STREAM_MESSAGE_BYTES = 256 * 1024 * 1024;
/** Past this many bytes waiting to go to one side, the other side is read no further. */
const PAUSE_BYTES = 4 * 1024 * 1024;

type Waiting = {
  login: string;
  from: string;
  to: string;
  opener: WebSocket;
  timer: ReturnType<typeof setTimeout>;
};

/** Tells a device on the relay, if it is on it: false when it is not. */
export type RelayNotify = (
  login: string,
  deviceId: string,
  frame: Record<string, unknown>,
) => boolean;

export class RelayStreams {
  // The service passes what the two daemons say without reading it: each daemon checks its own.
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_STREAM_MESSAGE_BYTES,
    skipUTF8Validation: true,
  });
  private readonly waiting = new Map<string, Waiting>();
  private readonly sockets = new Set<WebSocket>();
  /** The TCP stream under each socket, whose "drain" says its unsent bytes went out. */
  private readonly raw = new WeakMap<WebSocket, Duplex>();

  constructor(
    private readonly model: ConnectModel,
    private readonly notify: RelayNotify,
  ) {}

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
  }

  /** The other device turned a stream down (on its relay socket). */
  decline(login: string, deviceId: string, stream: string): void {
    const waiting = this.waiting.get(stream);
    if (!waiting || !sameLogin(waiting.login, login) || waiting.to !== deviceId) return;
    this.refuse(stream, waiting, STREAM_REFUSED);
  }

  /** How many streams are piped or waiting now. */
  get open(): number {
    return this.sockets.size;
  }

  dropAll(): void {
    for (const ws of [...this.sockets]) ws.terminate();
  }

  close(): void {
    this.dropAll();
    this.server.close();
  }

  private accept(ws: WebSocket, stream: Duplex): void {
    this.sockets.add(ws);
    this.raw.set(ws, stream);
    const hello = setTimeout(() => ws.terminate(), HELLO_WAIT_MS);
    ws.on('close', () => {
      clearTimeout(hello);
      this.sockets.delete(ws);
    });
    ws.on('error', () => ws.terminate());
    ws.once('message', (data, isBinary) => {
      clearTimeout(hello);
      const frame = isBinary ? null : parse(data);
      const device = frame ? this.signer(frame) : null;
      if (!frame || !device) {
        ws.close(1008, 'unauthorized');
        return;
      }
      if (frame.type === 'open' && typeof frame.to === 'string') {
        this.opened(ws, device, frame.to);
      } else if (frame.type === 'accept' && typeof frame.stream === 'string') {
        this.taken(ws, device, frame.stream);
      } else {
        ws.close(1008, 'unauthorized');
      }
    });
  }

  /** The device whose signed frame this is, or none. */
  private signer(frame: Record<string, unknown>): { login: string; deviceId: string } | null {
    const { token, deviceId, at, sig } = frame;
    if (typeof token !== 'string' || typeof deviceId !== 'string') return null;
    if (typeof at !== 'number' || !Number.isFinite(at) || typeof sig !== 'string') return null;
    if (Math.abs(at - this.model.now()) > CLOCK_SKEW_MS || !this.model.hasSession(token))
      return null;
    const session = this.model.session(token);
    const purpose =
      frame.type === 'open' ? `open:${String(frame.to)}` : `accept:${String(frame.stream)}`;
    if (session.device.id !== deviceId) return null;
    if (!verifyText(session.device.signKey, streamHelloPayload(deviceId, at, purpose), sig))
      return null;
    return { login: session.login, deviceId };
  }

  private opened(ws: WebSocket, device: { login: string; deviceId: string }, to: string): void {
    const stream = randomUUID();
    const told =
      to !== device.deviceId &&
      this.notify(device.login, to, { type: 'stream', stream, from: device.deviceId });
    if (!told) {
      send(ws, { type: 'refused', message: 'the device is not connected to Dovrin Connect' });
      ws.close(1000);
      return;
    }
    const waiting: Waiting = {
      login: device.login,
      from: device.deviceId,
      to,
      opener: ws,
      timer: setTimeout(
        () => this.refuse(stream, waiting, 'the device did not take the connection'),
        STREAM_ANSWER_MS,
      ),
    };
    this.waiting.set(stream, waiting);
    ws.on('close', () => {
      if (this.waiting.get(stream) !== waiting) return;
      clearTimeout(waiting.timer);
      this.waiting.delete(stream);
    });
  }

  private taken(ws: WebSocket, device: { login: string; deviceId: string }, stream: string): void {
    const waiting = this.waiting.get(stream);
    if (!waiting || !sameLogin(waiting.login, device.login) || waiting.to !== device.deviceId) {
      ws.close(1008, 'no such stream');
      return;
    }
    clearTimeout(waiting.timer);
    this.waiting.delete(stream);
    const opener = waiting.opener;
    if (opener.readyState !== opener.OPEN) {
      ws.close(1000);
      return;
    }
    send(opener, { type: 'ready', stream });
    send(ws, { type: 'ready', stream });
    pipe(opener, ws, this.raw.get(ws));
    pipe(ws, opener, this.raw.get(opener));
  }

  private refuse(stream: string, waiting: Waiting, message: string): void {
    clearTimeout(waiting.timer);
    this.waiting.delete(stream);
    send(waiting.opener, { type: 'refused', message });
    waiting.opener.close(1000);
  }
}

/**
 * Every message of `from` goes to `to` as it came; `from` waits while `to` has much unsent. The
 * messages that one read of `from` gave leave in one write.
 */
function pipe(from: WebSocket, to: WebSocket, toSocket: Duplex | undefined): void {
  const batch = toSocket ? writeBatch(toSocket, process.nextTick) : () => undefined;
  from.on('message', (data: RawData, isBinary: boolean) => {
    if (to.readyState !== to.OPEN) return;
    batch();
    to.send(data as Buffer, { binary: isBinary });
    if (to.bufferedAmount > PAUSE_BYTES && toSocket && !from.isPaused) {
      from.pause();
      const resume = () => {
        if (to.bufferedAmount > PAUSE_BYTES) toSocket.once('drain', resume);
        else from.resume();
      };
      toSocket.once('drain', resume);
    }
  });
  from.on('close', () => to.close(1000));
}

function send(ws: WebSocket, frame: Record<string, unknown>): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
}

function parse(data: RawData): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
