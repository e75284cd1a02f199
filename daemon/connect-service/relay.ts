/**
 * The stand-in's relay: one WebSocket per device, opened by a hello that the device signs with
 * its key and its clock. It tells the devices of an account when their account changed and
 * carries messages between two devices of one account. (The stand-in carries them as they are,
 * unencrypted, on loopback.)
 *
 * Frames, JSON text:
 * - device → relay: {type "hello", token, deviceId, at, sig}; {type "send", to, body};
 *   {type "decline", stream}
 * - relay → device: {type "welcome"}; {type "refused", reason "clock" | "unauthorized", message,
 *   offsetMs (the device's clock minus the service's)}; {type "changed"}; {type "message", from,
 *   body}; {type "undeliverable", to}; {type "stream", stream, from}
 *
 * Streams between two devices go on sockets of their own at /relay/stream (relay-streams.ts).
 */

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { relayHelloPayload, verifyText } from '../account/keys';
import { CLOCK_SKEW_MS, type ConnectModel } from './model';
import { RelayStreams } from './relay-streams';

/** The largest relay frame. */
const MAX_FRAME_BYTES = 64 * 1024;
/** How long a socket may wait before its hello. */
const HELLO_WAIT_MS = 10_000;

/** A device on the relay: a socket, or one the service plays itself (a test's phone). */
export type RelayPeer = { deliver(frame: Record<string, unknown>): void; close(): void };

export class RelayHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly peers = new Map<string, Map<string, RelayPeer>>();
  private readonly sockets = new Set<WebSocket>();
  readonly streams: RelayStreams;

  constructor(private readonly model: ConnectModel) {
    model.onChange((login) => this.tell(login, { type: 'changed' }));
    this.streams = new RelayStreams(model, (login, deviceId, frame) => {
      const peer = this.peers.get(login.toLowerCase())?.get(deviceId);
      peer?.deliver(frame);
      return peer !== undefined;
    });
  }

  /** Whether a path is one the relay serves: its own socket, or a stream's. */
  static serves(path: string): boolean {
    return path === '/relay' || path === '/relay/stream';
  }

  /** Takes an upgrade request for one of the relay's paths. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (new URL(req.url ?? '/', 'http://x').pathname === '/relay/stream') {
      this.streams.upgrade(req, socket, head);
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** The ids of an account's devices on the relay now. */
  online(login: string): Set<string> {
    return new Set(this.peers.get(login.toLowerCase())?.keys());
  }

  /** Puts a device on the relay under its account; answers its removal. */
  join(login: string, deviceId: string, peer: RelayPeer): () => void {
    const key = login.toLowerCase();
    let devices = this.peers.get(key);
    if (!devices) this.peers.set(key, (devices = new Map()));
    devices.get(deviceId)?.close();
    devices.set(deviceId, peer);
    this.model.seen(login, deviceId);
    this.tell(login, { type: 'changed' });
    return () => {
      const now = this.peers.get(key);
      if (now?.get(deviceId) !== peer) return;
      now.delete(deviceId);
      this.model.seen(login, deviceId);
      this.tell(login, { type: 'changed' });
    };
  }

  /** Sends a body from one device to another of the same account. */
  send(login: string, from: string, to: string, body: unknown): boolean {
    const peer = this.peers.get(login.toLowerCase())?.get(to);
    if (!peer) return false;
    peer.deliver({ type: 'message', from, body });
    return true;
  }

  /** Tells every device of an account on the relay. */
  tell(login: string, frame: Record<string, unknown>): void {
    for (const peer of [...(this.peers.get(login.toLowerCase())?.values() ?? [])])
      peer.deliver(frame);
  }

  /** Drops every socket (the service goes down, or a test asks). */
  dropAll(): void {
    for (const ws of [...this.sockets]) ws.terminate();
    this.streams.dropAll();
  }

  close(): void {
    this.dropAll();
    this.server.close();
    this.streams.close();
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    const waiting = setTimeout(() => ws.terminate(), HELLO_WAIT_MS);
    let leave: (() => void) | null = null;
    let login = '';
    let deviceId = '';
    ws.on('close', () => {
      clearTimeout(waiting);
      this.sockets.delete(ws);
      leave?.();
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      let frame: Record<string, unknown>;
      try {
        const parsed: unknown = isBinary ? null : JSON.parse(String(data));
        if (typeof parsed !== 'object' || parsed === null) throw new Error('no frame');
        frame = parsed as Record<string, unknown>;
      } catch {
        ws.close(1003, 'frames are JSON objects');
        return;
      }
      if (leave === null) {
        clearTimeout(waiting);
        const refused = this.hello(frame);
        if ('refused' in refused) {
          ws.send(JSON.stringify({ type: 'refused', ...refused.refused }));
          ws.close(1008, refused.refused.reason);
          return;
        }
        ({ login, deviceId } = refused);
        ws.send(JSON.stringify({ type: 'welcome' }));
        leave = this.join(login, deviceId, {
          deliver: (f) => ws.send(JSON.stringify(f)),
          close: () => ws.close(1000, 'replaced'),
        });
        return;
      }
      if (frame.type === 'send' && typeof frame.to === 'string') {
        if (!this.send(login, deviceId, frame.to, frame.body))
          ws.send(JSON.stringify({ type: 'undeliverable', to: frame.to }));
      } else if (frame.type === 'decline' && typeof frame.stream === 'string') {
        this.streams.decline(login, deviceId, frame.stream);
      }
    });
  }

  private hello(
    frame: Record<string, unknown>,
  ):
    | { login: string; deviceId: string }
    | { refused: { reason: string; message: string; offsetMs?: number } } {
    const { token, deviceId, at, sig } = frame;
    const unauthorized = { refused: { reason: 'unauthorized', message: 'signed out' } };
    if (frame.type !== 'hello' || typeof token !== 'string' || typeof deviceId !== 'string')
      return unauthorized;
    if (typeof at !== 'number' || !Number.isFinite(at) || typeof sig !== 'string')
      return unauthorized;
    if (!this.model.hasSession(token)) return unauthorized;
    const session = this.model.session(token);
    if (session.device.id !== deviceId) return unauthorized;
    if (!verifyText(session.device.signKey, relayHelloPayload(deviceId, at), sig))
      return unauthorized;
    const offsetMs = at - this.model.now();
    if (Math.abs(offsetMs) > CLOCK_SKEW_MS) {
      const minutes = Math.max(1, Math.round(Math.abs(offsetMs) / 60_000));
      return {
        refused: {
          reason: 'clock',
          message: `this machine's clock is off by ${minutes} minute${minutes === 1 ? '' : 's'}`,
          offsetMs,
        },
      };
    }
    return { login: session.login, deviceId };
  }
}
