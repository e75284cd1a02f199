/**
 * This daemon's one socket to the account service's relay: opened with a hello signed by the
 * device key and the daemon's clock, kept up with back-off, and watched with pings. It hands on
 * the service's word that the account changed and the messages of the account's other devices.
 */

import type WebSocket from 'ws';
import { Reconnector } from '../../core/reconnect';
import type { TimerHandle, Timers } from '../../core/wire';
import { relayHelloPayload, signText } from '../account-protocol/keys';
import { parseFrame } from '../account-protocol/relay-frames';
import type { ConnectClient } from './service-client';
import { messageOf } from '../../core/wire/errors';

/** How often a quiet relay socket is pinged, and how long its pong may take. */
const PING_EVERY_MS = 25_000;
const PONG_WAIT_MS = 10_000;

export type RelayState = {
  state: 'connecting' | 'connected' | 'offline';
  error: string | null;
  /** This machine's clock minus the service's, when the service refused it for that. */
  clockOffsetMs?: number;
};

export type RelayCredentials = { token: string; deviceId: string; signPrivate: string };

export type RelayEvents = {
  state(state: RelayState): void;
  /** Something of the account changed (and once after each new connection). */
  changed(): void;
  message(from: string, body: unknown): void;
  /** The relay could not pass a message on to this device (it is not on the relay). */
  undeliverable(to: string): void;
  /** Another device of the account opens a stream to this one. */
  stream(stream: string, from: string): void;
};

export class RelayClient {
  private credentials: RelayCredentials | null = null;
  private socket: WebSocket | null = null;
  private generation = 0;
  private current: RelayState = { state: 'offline', error: null };
  private readonly reconnector: Reconnector;
  private pingTimer: TimerHandle | undefined;
  private pongTimer: TimerHandle | undefined;

  constructor(
    private readonly service: ConnectClient,
    private readonly timers: Timers,
    private readonly events: RelayEvents,
  ) {
    this.reconnector = new Reconnector(() => void this.open(), { timers });
  }

  get state(): RelayState {
    return this.current;
  }

  /** Connects (again) as this device; an earlier socket ends first. */
  start(credentials: RelayCredentials): void {
    this.credentials = credentials;
    this.reconnector.stop();
    void this.open();
  }

  /** Drops the socket and dials again at once (a new proxy, say). */
  restart(): void {
    if (this.credentials) this.start(this.credentials);
  }

  /** Ends the socket and every retry. */
  stop(): void {
    this.credentials = null;
    this.generation += 1;
    this.reconnector.stop();
    this.drop();
    this.publish({ state: 'offline', error: null });
  }

  /**
   * Sends a body to another device of the account; false while not connected. With `key` it
   * goes to the device of that id holding that signing key (one that signs in again and waits
   * to be approved), else to the device in that id's place on the list.
   */
  send(to: string, body: unknown, key?: string): boolean {
    if (this.current.state !== 'connected' || !this.socket) return false;
    this.socket.send(JSON.stringify({ type: 'send', to, ...(key ? { key } : {}), body }));
    return true;
  }

  /** Turns another device's stream down; false while not connected. */
  decline(stream: string): boolean {
    if (this.current.state !== 'connected' || !this.socket) return false;
    this.socket.send(JSON.stringify({ type: 'decline', stream }));
    return true;
  }

  private async open(): Promise<void> {
    const credentials = this.credentials;
    if (!credentials) return;
    const generation = ++this.generation;
    this.drop();
    this.publish({
      state: 'connecting',
      error: this.current.error,
      ...(this.current.clockOffsetMs === undefined
        ? {}
        : { clockOffsetMs: this.current.clockOffsetMs }),
    });
    let socket: WebSocket;
    try {
      socket = await this.service.openRelay();
    } catch (error) {
      if (generation !== this.generation) return;
      this.failed(messageOf(error));
      return;
    }
    if (generation !== this.generation) {
      socket.terminate();
      return;
    }
    this.socket = socket;
    let refusal: RelayState | null = null;
    socket.on('open', () => {
      const at = this.timers.now();
      socket.send(
        JSON.stringify({
          type: 'hello',
          token: credentials.token,
          deviceId: credentials.deviceId,
          at,
          sig: signText(credentials.signPrivate, relayHelloPayload(credentials.deviceId, at)),
        }),
      );
    });
    socket.on('pong', () => this.clearPong());
    socket.on('message', (data, isBinary) => {
      if (generation !== this.generation || isBinary) return;
      const frame = parseFrame(String(data));
      if (!frame) return;
      switch (frame.type) {
        case 'welcome':
          this.reconnector.succeeded();
          this.publish({ state: 'connected', error: null });
          this.schedulePing(socket);
          this.events.changed();
          break;
        case 'refused': {
          const offset = frame.offsetMs;
          refusal = {
            state: 'offline',
            error: typeof frame.message === 'string' ? frame.message.slice(0, 200) : 'refused',
            ...(typeof offset === 'number' && Number.isFinite(offset)
              ? { clockOffsetMs: offset }
              : {}),
          };
          break;
        }
        case 'changed':
          this.events.changed();
          break;
        case 'message':
          if (typeof frame.from === 'string') this.events.message(frame.from, frame.body);
          break;
        case 'undeliverable':
          if (typeof frame.to === 'string') this.events.undeliverable(frame.to);
          break;
        case 'stream':
          if (typeof frame.stream === 'string' && typeof frame.from === 'string')
            this.events.stream(frame.stream, frame.from);
          break;
        default:
          break;
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (generation !== this.generation) return;
      this.socket = null;
      this.clearPing();
      if (refusal) {
        this.publish(refusal);
        this.reconnector.failed();
      } else this.failed('the relay connection closed');
    });
  }

  private failed(reason: string): void {
    this.publish({ state: 'connecting', error: reason });
    this.reconnector.failed();
  }

  private schedulePing(socket: WebSocket): void {
    this.clearPing();
    this.pingTimer = this.timers.setTimeout(() => {
      this.pingTimer = undefined;
      if (this.socket !== socket) return;
      socket.ping();
      this.pongTimer = this.timers.setTimeout(() => socket.terminate(), PONG_WAIT_MS);
      this.schedulePing(socket);
    }, PING_EVERY_MS);
  }

  private clearPong(): void {
    if (this.pongTimer !== undefined) this.timers.clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
  }

  private clearPing(): void {
    if (this.pingTimer !== undefined) this.timers.clearTimeout(this.pingTimer);
    this.pingTimer = undefined;
    this.clearPong();
  }

  private drop(): void {
    this.clearPing();
    const socket = this.socket;
    this.socket = null;
    socket?.terminate();
  }

  private publish(state: RelayState): void {
    const same =
      state.state === this.current.state &&
      state.error === this.current.error &&
      state.clockOffsetMs === this.current.clockOffsetMs;
    this.current = state;
    if (!same) this.events.state(state);
  }
}
