/**
 * This daemon's streams to and from the account's other devices over the service's relay: one
 * WebSocket per stream, begun with a frame signed by the device key, then carrying the two
 * daemons' own wire protocol. A stream is opened to the account's hub (a window's connection
 * handed on) or, on the hub, to a host device. A stream another device opens here is served only
 * once that device proved, by the key this daemon's own device list holds for it, that it is the
 * device the service names (account-protocol/stream-challenge.ts); every stream is asked the same
 * rule again after each change of the list and ends when it no longer holds.
 */

import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import type { Timers } from '../../core/wire';
import type { Logger } from '../framework/family';
import type { ConnectionSocket } from '../server/connection';
import { signText, streamHelloPayload } from '../account-protocol/keys';
import { parseFrame } from '../account-protocol/relay-frames';
import type { ConnectClient } from './service-client';
import {
  answerChallenge,
  checkProof,
  newChallenge,
  sessionRefusal,
  STREAM_REFUSED,
  type KeyedSessionView,
  type StreamChallenge,
} from '../account-protocol/stream-challenge';
import { messageOf } from '../../core/wire/errors';

/** How long a stream may take to open, the other device's answer included. */
export const STREAM_OPEN_MS = 10_000;

export type StreamCredentials = { token: string; deviceId: string; signPrivate: string };

export type RelayLinksDeps = {
  service: Pick<ConnectClient, 'openStream'>;
  timers: Timers;
  log: Logger;
  /** This device's id. */
  self: string;
  /** This device's credentials, or null while it is signed out. */
  credentials(): StreamCredentials | null;
  /** The device list this daemon trusts, or null (signed out, or no list verified). */
  view(): KeyedSessionView | null;
  /** Serves a stream that was taken, as a connection of the device that opened it. */
  serve(stream: ConnectionSocket, from: string): void;
  /** Turns a stream down on the relay. */
  decline(stream: string): void;
};

/** A stream that opened: to or from which device, and the key its opener proved. */
type Held = { way: 'in' | 'out'; peer: string; key: string | null };

/** One stream socket on its way to open. */
type Opening = {
  /** The credentials its first frame was signed with. */
  credentials: StreamCredentials;
  say(frame: Record<string, unknown>): void;
  fail(reason: string): void;
  /** Tells the other device that the stream is refused, then ends it. */
  refuse(reason: string): void;
  /** The stream is open: its frames from now on are the caller's. */
  done(held: Held): ConnectionSocket;
};

type Handshake = {
  failed(reason: string): void;
  /** Each frame before the stream opens, in order. */
  frame(frame: Record<string, unknown> | null, opening: Opening): void;
};

/** The words of a refusal frame, or the fallback. */
const refusalOf = (frame: Record<string, unknown> | null, fallback: string): string =>
  frame?.type === 'refused' && typeof frame.message === 'string'
    ? frame.message.slice(0, 200)
    : fallback;

export class RelayLinks {
  private readonly sockets = new Set<WebSocket>();
  private readonly held = new Map<WebSocket, Held>();

  constructor(private readonly deps: RelayLinksDeps) {}

  /** A stream to another device of the account, ready for a hello; fails with the reason. */
  open(to: string): Promise<ConnectionSocket> {
    return new Promise((resolve, reject) => {
      let stream: string | null = null;
      let proved = false;
      void this.begin({ type: 'open', to }, `open:${to}`, {
        failed: (reason) => reject(new Error(reason)),
        frame: (frame, opening) => {
          if (stream === null) {
            if (frame?.type !== 'ready' || typeof frame.stream !== 'string')
              return opening.fail(refusalOf(frame, 'Dovrin Connect refused the connection'));
            stream = frame.stream;
            return;
          }
          if (!proved) {
            const proof = answerChallenge(
              frame,
              { stream, self: opening.credentials.deviceId, to },
              opening.credentials.signPrivate,
              this.deps.timers.now(),
            );
            if (!proof) return opening.fail(refusalOf(frame, 'the device did not ask for a proof'));
            proved = true;
            return opening.say(proof);
          }
          if (frame?.type !== 'admitted') return opening.fail(refusalOf(frame, STREAM_REFUSED));
          resolve(opening.done({ way: 'out', peer: to, key: null }));
        },
      });
    });
  }

  /**
   * Another device opens a stream to this one: taken when the list lets that device reach this
   * one, and served once it proved it holds the key the list holds for it.
   */
  incoming(stream: string, from: string): void {
    const refused = sessionRefusal(this.currentView(), from, this.deps.self, null);
    if (refused !== null) {
      this.deps.log.warn(`account: refused a stream from ${from}: ${refused}`);
      this.deps.decline(stream);
      return;
    }
    let challenge: StreamChallenge | null = null;
    void this.begin({ type: 'accept', stream }, `accept:${stream}`, {
      failed: (reason) => this.deps.log.warn(`account: refused a stream from ${from}: ${reason}`),
      frame: (frame, opening) => {
        if (challenge === null) {
          if (frame?.type !== 'ready')
            return opening.fail(refusalOf(frame, 'Dovrin Connect refused the connection'));
          challenge = newChallenge(stream, from, this.deps.self);
          return opening.say(challenge);
        }
        const proof = checkProof(this.currentView(), challenge, frame, this.deps.timers.now());
        if (!proof.ok) return opening.refuse(proof.reason);
        opening.say({ type: 'admitted' });
        this.deps.serve(opening.done({ way: 'in', peer: from, key: proof.key }), from);
      },
    });
  }

  /**
   * Asks every open stream the rule again, against the list as it is now: one from a device
   * that the list no longer lets reach this one (or that holds other keys now), or to a device
   * this one may no longer reach, ends at once.
   */
  recheck(): void {
    const view = this.currentView();
    const self = this.deps.self;
    for (const [socket, held] of [...this.held]) {
      const refused =
        held.way === 'in'
          ? sessionRefusal(view, held.peer, self, held.key)
          : sessionRefusal(view, self, held.peer, null);
      if (refused === null) continue;
      this.held.delete(socket);
      this.deps.log.info(
        `account: ended the stream ${held.way === 'in' ? 'from' : 'to'} ${held.peer}: ${refused}`,
      );
      socket.terminate();
    }
  }

  /** Ends every stream, open or on its way. */
  close(): void {
    this.held.clear();
    for (const socket of [...this.sockets]) socket.terminate();
  }

  private currentView(): KeyedSessionView | null {
    return this.deps.credentials() === null ? null : this.deps.view();
  }

  /**
   * Opens a stream socket, says its signed first frame and hands every frame before the stream
   * opens to the handshake, synchronously, so that nothing said after it is missed.
   */
  private async begin(
    first: Record<string, unknown>,
    purpose: string,
    steps: Handshake,
  ): Promise<void> {
    const credentials = this.deps.credentials();
    if (!credentials) {
      steps.failed('this machine is not signed in to Dovrin Connect');
      return;
    }
    const { timers } = this.deps;
    let settled = false;
    let socket: WebSocket | null = null;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      timers.clearTimeout(timer);
      return true;
    };
    const fail = (reason: string) => {
      if (!settle()) return;
      socket?.terminate();
      steps.failed(reason);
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
      this.held.delete(ws);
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
          ...first,
          token: credentials.token,
          deviceId: credentials.deviceId,
          at,
          sig,
        }),
      );
    });
    const opening: Opening = {
      credentials,
      say: (frame) => {
        if (!settled) ws.send(JSON.stringify(frame));
      },
      fail,
      refuse: (reason) => {
        if (!settle()) return;
        ws.send(JSON.stringify({ type: 'refused', message: STREAM_REFUSED }));
        ws.close(1000);
        steps.failed(reason);
      },
      done: (held) => {
        settle();
        ws.off('message', onFrame);
        this.held.set(ws, held);
        return { socket: ws, stream: raw as Duplex };
      },
    };
    const onFrame = (data: Buffer, isBinary: boolean) => {
      if (settled) return;
      if (raw === null) return fail('the stream has no socket under it');
      steps.frame(isBinary ? null : parseFrame(data.toString('utf8')), opening);
    };
    ws.on('message', onFrame);
  }
}
