/**
 * The stand-in's relay: one WebSocket per device, opened by a hello that the device signs with
 * its key and its clock. It tells the devices of an account when their account changed and
 * carries messages between two devices of one account. (The stand-in carries them as they are,
 * unencrypted, on loopback.)
 *
 * Frames, JSON text:
 * - device → relay: {type "hello", token, deviceId, at, sig}; {type "send", to, key?, body};
 *   {type "decline", stream}
 * - relay → device: {type "welcome"}; {type "refused", reason "clock" | "unauthorized", message,
 *   offsetMs (the device's clock minus the service's)}; {type "changed"}; {type "message", from,
 *   body}; {type "undeliverable", to}; {type "stream", stream, from}
 *
 * A device id may be on the relay more than once: the listed device, and a device that signs in
 * again under its id with keys of its own. The listed device keeps its place: streams and
 * messages for the id go to the device holding the keys the account's list holds for it (for an
 * id the list does not hold, to the one that came last); a message with `key` goes to the device
 * of that id holding that key (a device signing in again hears its approval codes so).
 *
 * Streams between two devices go on sockets of their own at /relay/stream (relay-streams.ts).
 */

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { relayHelloPayload, verifyText } from '../account-protocol/keys';
import { CLOCK_SKEW_MS, type ConnectModel } from './model';
import { RelayStreams } from './relay-streams';

/** The largest relay frame. */
const MAX_FRAME_BYTES = 64 * 1024;
/** How long a socket may wait before its hello. */
const HELLO_WAIT_MS = 10_000;

/** A device on the relay: a socket, or one the service plays itself (a test's phone). */
export type RelayPeer = { deliver(frame: Record<string, unknown>): void; close(): void };

/** A device on the relay with the signing key it proved there. */
type Joined = RelayPeer & { signKey: string };

/** The most devices on the relay under one id; the oldest that holds no place goes first. */
const MAX_PEERS_PER_ID = 4;

export class RelayHub {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly peers = new Map<string, Map<string, Joined[]>>();
  private readonly sockets = new Set<WebSocket>();
  readonly streams: RelayStreams;

  constructor(private readonly model: ConnectModel) {
    model.onChange((login) => this.tell(login, { type: 'changed' }));
    this.streams = new RelayStreams(model, (login, deviceId, frame) => {
      const peer = this.place(login, deviceId);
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

  /** The ids of an account's devices in their place on the relay now. */
  online(login: string): Set<string> {
    const ids = [...(this.peers.get(login.toLowerCase())?.keys() ?? [])];
    return new Set(ids.filter((id) => this.place(login, id) !== undefined));
  }

  /** The device in an id's place: the one with the keys the list holds, else the last to come. */
  private place(login: string, deviceId: string): Joined | undefined {
    const peers = this.peers.get(login.toLowerCase())?.get(deviceId);
    if (!peers || peers.length === 0) return undefined;
    const listed = this.model.listedKey(login, deviceId);
    return listed === null ? peers.at(-1) : peers.find((p) => p.signKey === listed);
  }

  /**
   * Puts a device on the relay under its account with the signing key it proved; answers its
   * removal. An earlier one of the same id and key gives way; one of other keys stays.
   */
  join(login: string, deviceId: string, signKey: string, peer: RelayPeer): () => void {
    const key = login.toLowerCase();
    let devices = this.peers.get(key);
    if (!devices) this.peers.set(key, (devices = new Map()));
    let peers = devices.get(deviceId);
    if (!peers) devices.set(deviceId, (peers = []));
    const joined: Joined = { ...peer, signKey };
    for (const earlier of peers.filter((p) => p.signKey === signKey)) this.drop(peers, earlier);
    peers.push(joined);
    while (peers.length > MAX_PEERS_PER_ID) {
      const place = this.place(login, deviceId);
      this.drop(peers, peers.find((p) => p !== place && p !== joined) as Joined);
    }
    if (this.place(login, deviceId) === joined) this.model.seen(login, deviceId);
    this.tell(login, { type: 'changed' });
    return () => {
      const now = this.peers.get(key)?.get(deviceId);
      const index = now?.indexOf(joined) ?? -1;
      if (!now || index < 0) return;
      const placed = this.place(login, deviceId) === joined;
      now.splice(index, 1);
      if (now.length === 0) this.peers.get(key)?.delete(deviceId);
      if (placed) this.model.seen(login, deviceId);
      this.tell(login, { type: 'changed' });
    };
  }

  private drop(peers: Joined[], peer: Joined): void {
    peers.splice(peers.indexOf(peer), 1);
    peer.close();
  }

  /**
   * Sends a body from one device to another of the same account: to the one of that id holding
   * `key` when given, else to the one in the id's place.
   */
  send(login: string, from: string, to: string, body: unknown, key?: string): boolean {
    const peer =
      key === undefined
        ? this.place(login, to)
        : this.peers
            .get(login.toLowerCase())
            ?.get(to)
            ?.filter((p) => p.signKey === key)
            .at(-1);
    if (!peer) return false;
    peer.deliver({ type: 'message', from, body });
    return true;
  }

  /** Tells every device of an account on the relay. */
  tell(login: string, frame: Record<string, unknown>): void {
    for (const peers of [...(this.peers.get(login.toLowerCase())?.values() ?? [])])
      for (const peer of [...peers]) peer.deliver(frame);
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
        leave = this.join(login, deviceId, refused.signKey, {
          deliver: (f) => ws.send(JSON.stringify(f)),
          close: () => ws.close(1000, 'replaced'),
        });
        return;
      }
      if (frame.type === 'send' && typeof frame.to === 'string') {
        const key = typeof frame.key === 'string' ? frame.key : undefined;
        if (!this.send(login, deviceId, frame.to, frame.body, key))
          ws.send(JSON.stringify({ type: 'undeliverable', to: frame.to }));
      } else if (frame.type === 'decline' && typeof frame.stream === 'string') {
        this.streams.decline(login, deviceId, frame.stream);
      }
    });
  }

  private hello(
    frame: Record<string, unknown>,
  ):
    | { login: string; deviceId: string; signKey: string }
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
    return { login: session.login, deviceId, signKey: session.device.signKey };
  }
}
