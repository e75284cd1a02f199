/**
 * This daemon's streams to and from the account's other devices over the service's relay: one
 * WebSocket per stream, begun with a frame signed by the device key, then carrying the two
 * daemons' own wire protocol. A stream is opened to the account's hub (a window's connection
 * handed on) or, on the hub, to a host device; a device's stream is taken only when the device
 * list this daemon trusts lets that device open a session to this one.
 */

import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import type { Timers } from '../../core/wire';
import type { Logger } from '../framework/family';
import type { ConnectionSocket } from '../server/connection';
import { signText, streamHelloPayload } from './keys';
import { parseFrame } from './relay-client';
import type { ConnectClient } from './service-client';
import { messageOf } from '../../core/wire/errors';

/** How long a stream may take to open, the other device's answer included. */
export const STREAM_OPEN_MS = 10_000;

export type StreamCredentials = { token: string; deviceId: string; signPrivate: string };

export type RelayLinksDeps = {
  service: Pick<ConnectClient, 'openStream'>;
  timers: Timers;
  log: Logger;
  /** This device's credentials, or null while it is signed out. */
  credentials(): StreamCredentials | null;
  /** Whether a device may open a stream to this one now. */
  admits(from: string): boolean;
  /** Serves a stream that was taken, as a connection of the device that opened it. */
  serve(stream: ConnectionSocket, from: string): void;
  /** Turns a stream down on the relay. */
  decline(stream: string): void;
};

type Settle = { ready(io: ConnectionSocket): void; failed(reason: string): void };

export class RelayLinks {
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly deps: RelayLinksDeps) {}

  /** A stream to another device of the account, ready for a hello; fails with the reason. */
  open(to: string): Promise<ConnectionSocket> {
    return new Promise((resolve, reject) => {
      void this.begin({ type: 'open', to }, `open:${to}`, {
        ready: resolve,
        failed: (reason) => reject(new Error(reason)),
      });
    });
  }

  /** Another device opens a stream to this one: taken and served when the list admits it. */
  incoming(stream: string, from: string): void {
    if (!this.deps.admits(from)) {
      this.deps.log.warn(`account: refused a stream from ${from}, which may not open one here`);
      this.deps.decline(stream);
      return;
    }
    void this.begin({ type: 'accept', stream }, `accept:${stream}`, {
      ready: (io) => this.deps.serve(io, from),
      failed: (reason) => this.deps.log.warn(`account: a stream from ${from} failed: ${reason}`),
    });
  }

  /** Ends every stream. */
  close(): void {
    for (const socket of [...this.sockets]) socket.terminate();
  }

  /**
   * Opens a stream socket and says its signed first frame; `ready` is called as soon as the
   * service says so, before any later message is read, so nothing of the stream is missed.
   */
  private async begin(
    frame: Record<string, unknown>,
    purpose: string,
    settle: Settle,
  ): Promise<void> {
    const credentials = this.deps.credentials();
    if (!credentials) {
      settle.failed('this machine is not signed in to Dovrin Connect');
      return;
    }
    const { timers } = this.deps;
    let settled = false;
    let socket: WebSocket | null = null;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      socket?.terminate();
      settle.failed(reason);
    };
    const timer = timers.setTimeout(
      () => fail(`did not answer within ${STREAM_OPEN_MS / 1000} s`),
      STREAM_OPEN_MS,
    );
    try {
      socket = await this.deps.service.openStream();
    } catch (error) {
      fail(messageOf(error));
      return;
    }
    if (settled) {
      socket.terminate();
      return;
    }
    const ws = socket;
    this.sockets.add(ws);
    let raw: Duplex | null = null;
    ws.once('upgrade', (response) => (raw = response.socket));
    ws.on('close', () => {
      this.sockets.delete(ws);
      fail('Dovrin Connect closed the connection');
    });
    ws.on('error', (error) => fail(error.message));
    ws.once('open', () => {
      const at = timers.now();
      const sig = signText(
        credentials.signPrivate,
        streamHelloPayload(credentials.deviceId, at, purpose),
      );
      ws.send(
        JSON.stringify({
          ...frame,
          token: credentials.token,
          deviceId: credentials.deviceId,
          at,
          sig,
        }),
      );
    });
    const first = (data: Buffer, isBinary: boolean) => {
      ws.off('message', first);
      const answer = isBinary ? null : parseFrame(data.toString('utf8'));
      if (answer?.type !== 'ready' || raw === null) {
        fail(
          typeof answer?.message === 'string'
            ? answer.message.slice(0, 200)
            : 'Dovrin Connect refused the connection',
        );
        return;
      }
      settled = true;
      timers.clearTimeout(timer);
      settle.ready({ socket: ws, stream: raw });
    };
    ws.on('message', first);
  }
}
