/*
 * Makes ports of remote workspaces reachable on this machine: a request becomes a local listener,
 * and each socket it accepts is joined to a tunnel opened on a daemon connection. A request joins
 * a made or pending forward of the same key, or `setUp` reaches the link, listens and records a
 * new one. An accepted socket passes through `accepted`, which opens the tunnel, to `bridge`,
 * which ties socket, stream and link together. Stopping marks an entry and takes it out of its
 * map; the async steps look at those marks again after they have waited.
 */
import { messageOf } from '../../core/wire/errors';
import { randomUUID } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { ForwardResult } from '../../bridge/api';
import type { ForwardView } from '../../bridge/records';
import { systemTimers, type Timers } from '../../core/wire';
import type { StopForward, TunnelWorld, ValidForwardRequest } from './forward-request';
import { probePort } from '../daemon/probes';
import { socketPort } from './socket-port';
import {
  LINK_IDLE_MS,
  MOVED,
  TunnelLinks,
  failureWords,
  worldKey,
  type TunnelClient,
  type TunnelDial,
  type TunnelLink,
} from './tunnel-links';
import { TunnelStream } from './tunnel-stream';
import { tunnelCodec } from './tunnel-wire';

export const MAX_FORWARDS = 32;
export const BUSY_PROBE_MS = 250;

export type TunnelForwardsOptions = {
  dial: TunnelDial;
  /** Told the forward list after each change. */
  onChange: (forwards: ForwardView[]) => void;
  timers?: Timers;
  linkIdleMs?: number;
  maxForwards?: number;
  /** The listen address of every forward. */
  host?: string;
  log?: (line: string) => void;
  /** Whether a server answers at a port of this machine; both loopback addresses by default. */
  probe?: (port: number) => Promise<boolean>;
};

/**
 * `world` can be replaced while the server listens, but `key` and `view` stay as made. `sockets`
 * also holds connections still waiting for their tunnel; `streams` holds those already bridged.
 */
type Forward = {
  view: ForwardView;
  world: TunnelWorld;
  key: string;
  server: Server;
  sockets: Set<Socket>;
  streams: Set<TunnelStream>;
  stopped: boolean;
  lastRefusal: string | undefined;
};

type PendingForward = {
  workspaceId: string;
  worldKey: string;
  stopped: string | undefined;
  result: Promise<ForwardResult>;
};

/** The key of a forward: hub host id, workspace and remote port; the mode is not part of it. */
export function forwardKey(hubHostId: string, workspaceId: string, port: number): string {
  // NUL keeps the parts apart as long as no id holds one: hub `a` with workspace `bc` and hub `ab`
  // with workspace `c` give different keys.
  return `${hubHostId}\u0000${workspaceId}\u0000${port}`;
}

/**
 * A server may listen on just one of the two loopback addresses, so either answer makes the port
 * busy. The probes run side by side, and a rejection of either reaches the catch in `setUp`.
 */
function bothLoopbacks(port: number): Promise<boolean> {
  return Promise.all([
    probePort('127.0.0.1', port, BUSY_PROBE_MS),
    probePort('::1', port, BUSY_PROBE_MS),
  ]).then(([v4, v6]) => v4 || v6);
}

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return messageOf(error);
}

/**
 * The host process's port forwards: each listens on 127.0.0.1 and carries every accepted
 * connection over a daemon tunnel through the link of its world. Keeps at most `maxForwards`
 * forwards, one per hub, workspace and remote port, and tells `onChange` the list after each
 * change. `closeAll` ends everything, after which every request is refused.
 */
export class TunnelForwards {
  private readonly forwards = new Map<string, Forward>();
  /**
   * An entry leaves when its setup finishes or when it is cancelled. After a cancel the same key
   * can be taken by a newer entry while the old setup still runs.
   */
  private readonly pending = new Map<string, PendingForward>();
  private readonly links: TunnelLinks;
  private readonly onChange: (forwards: ForwardView[]) => void;
  private readonly maxForwards: number;
  private readonly host: string;
  private readonly log: (line: string) => void;
  private readonly probe: (port: number) => Promise<boolean>;
  private closed = false;

  constructor(options: TunnelForwardsOptions) {
    this.onChange = options.onChange;
    this.maxForwards = options.maxForwards ?? MAX_FORWARDS;
    this.host = options.host ?? '127.0.0.1';
    this.log = options.log ?? (() => {});
    this.probe = options.probe ?? bothLoopbacks;
    this.links = new TunnelLinks({
      dial: options.dial,
      timers: options.timers ?? systemTimers,
      linkIdleMs: options.linkIdleMs ?? LINK_IDLE_MS,
      log: this.log,
      onMoved: (key) => this.worldMoved(key),
    });
  }

  /** Copies of the forward views, in the order the forwards were made. */
  list(): ForwardView[] {
    return [...this.forwards.values()].map((f) => ({ ...f.view }));
  }

  /** A checked request to its answer, given once the world's link is up. */
  forward(r: ValidForwardRequest): Promise<ForwardResult> {
    const refuse = (why: string): ForwardResult => ({
      ok: false,
      error: `Couldn't forward port ${r.port}: ${why}`,
    });
    if (this.closed) return Promise.resolve(refuse('Dovrin is quitting'));
    const key = forwardKey(r.world.hubHostId, r.workspaceId, r.port);
    const existing = this.forwards.get(key);
    if (existing) return this.again(existing, r, refuse);
    const making = this.pending.get(key);
    if (making) return making.result;
    // With 31 forwards made and one pending the sum is 32, so the next new key is refused under
    // the default limit. Counting the made ones alone would let simultaneous requests all pass
    // before the first is recorded.
    if (this.forwards.size + this.pending.size >= this.maxForwards) {
      return Promise.resolve(
        refuse(`${this.maxForwards} ports are forwarded already. Stop one first`),
      );
    }
    const entry: PendingForward = {
      workspaceId: r.workspaceId,
      worldKey: worldKey(r.world),
      stopped: undefined,
      result: Promise.resolve(refuse('it was stopped')),
    };
    this.pending.set(key, entry);
    entry.result = this.setUp(r, key, entry, refuse).then((result) => {
      // A cancelled entry is gone from the map already, and the key may belong to a newer request
      // whose entry must stay.
      if (this.pending.get(key) === entry) this.pending.delete(key);
      return result;
    });
    return entry.result;
  }

  /** Stops one forward by id, or every forward (made or being made) of a workspace. */
  stop(r: StopForward): void {
    if ('id' in r) {
      this.stopWhere((f) => f.view.id === r.id, 'stopped');
      return;
    }
    this.cancelPending((p) => p.workspaceId === r.workspaceId, 'it was stopped');
    this.stopWhere((f) => f.view.workspaceId === r.workspaceId, 'stopped');
  }

  /** The application quits or installs an update: end everything, once. */
  closeAll(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelPending(() => true, 'Dovrin is quitting');
    this.stopWhere(() => true, 'Dovrin is quitting');
    this.links.retireAll();
  }

  private async again(
    existing: Forward,
    r: ValidForwardRequest,
    refuse: (why: string) => ForwardResult,
  ): Promise<ForwardResult> {
    // The key already matched on the hub id, so the worlds differ in something else, such as the
    // mode. Streams already bridged stay on their old link; `accepted` reads `world` anew for each
    // connection.
    if (worldKey(existing.world) !== worldKey(r.world)) {
      this.log(
        `[dovrin] the forward of port ${r.port} (${r.workspaceId}) now goes through ${r.world.hubHostId} (${r.world.mode})`,
      );
      existing.world = r.world;
    }
    const words = await this.links.reach(existing.world);
    if (words !== undefined) return refuse(words);
    if (existing.stopped) return refuse('it was stopped');
    return { ok: true, forward: { ...existing.view } };
  }

  private async setUp(
    r: ValidForwardRequest,
    key: string,
    entry: PendingForward,
    refuse: (why: string) => ForwardResult,
  ): Promise<ForwardResult> {
    const words = await this.links.reach(r.world);
    // The cancel reason goes before the link's failure, so the caller hears that the forward was
    // stopped and not what became of the link meanwhile.
    if (entry.stopped !== undefined) return refuse(entry.stopped);
    if (words !== undefined) return refuse(words);

    // A connection accepted before the forward is recorded is destroyed.
    const made: { forward?: Forward } = {};
    // Half-open sockets let a client end its sending side and still receive the answer. Pausing
    // leaves early bytes unread until `bridge` has its listeners on and resumes the socket.
    const server = createServer({ allowHalfOpen: true, pauseOnConnect: true }, (socket) => {
      if (made.forward) this.accepted(made.forward, socket);
      else socket.destroy();
    });
    let localPort: number;
    try {
      localPort = await this.listen(server, await this.choosePort(r.port));
    } catch (error) {
      const code = errorCode(error);
      this.log(`[dovrin] forwarding port ${r.port} failed: ${code}`);
      return refuse(`this machine would not listen for it (${code})`);
    }
    // Choosing the port and listening waited too. This server is not in `forwards` yet, so no stop
    // could close it from outside.
    if (entry.stopped !== undefined) {
      server.close();
      return refuse(entry.stopped);
    }
    // The error handler used while starting to listen is gone by now, and an `error` event with no
    // listener would be thrown.
    server.on('error', (error) => {
      this.log(`[dovrin] the forward of port ${r.port} failed to accept: ${errorCode(error)}`);
    });
    const forward: Forward = {
      view: {
        id: `fwd_${randomUUID()}`,
        hubHostId: r.world.hubHostId,
        workspaceId: r.workspaceId,
        hostId: r.hostId,
        hostName: r.hostName,
        remotePort: r.port,
        localPort,
      },
      world: r.world,
      key,
      server,
      sockets: new Set(),
      streams: new Set(),
      stopped: false,
      lastRefusal: undefined,
    };
    // Nothing is awaited since the last look at `entry.stopped`, so a stop has either marked the
    // entry by then or finds the forward recorded here.
    made.forward = forward;
    this.forwards.set(key, forward);
    this.log(
      `[dovrin] forwarding port ${r.port} of ${r.hostName} (${r.hostId}, ${r.workspaceId}) to ${this.host}:${localPort}`,
    );
    this.push();
    return { ok: true, forward: { ...forward.view } };
  }

  /** The remote port's number unless something on this machine has it already; else 0. */
  private async choosePort(port: number): Promise<number> {
    // If the forward of port 3000 in one workspace has local port 3000, a request for 3000 in
    // another gets 0 here without a probe.
    for (const f of this.forwards.values()) if (f.view.localPort === port) return 0;
    return (await this.probe(port)) ? 0 : port;
  }

  /** Listens at the port, falling back to a system-chosen one when it is taken or denied. */
  private async listen(server: Server, port: number): Promise<number> {
    try {
      return await this.listenOnce(server, port);
    } catch (error) {
      const code = errorCode(error);
      // Port 0 has nothing left to fall back to. The port can still be taken here after a quiet
      // probe, as another process may bind it in between.
      if (port === 0 || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw error;
      return this.listenOnce(server, 0);
    }
  }

  private listenOnce(server: Server, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        server.off('listening', listening);
        reject(error);
      };
      const listening = () => {
        server.off('error', failed);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      };
      server.once('error', failed);
      server.once('listening', listening);
      server.listen(port, this.host);
    });
  }

  /** The road of one accepted connection, handed over paused. */
  private accepted(forward: Forward, socket: Socket): void {
    // Without a listener, a connection reset by the local client would be thrown as an uncaught
    // error; cleanup hangs on `close`, which follows.
    socket.on('error', () => {});
    socket.setNoDelay(true);
    if (forward.stopped || this.closed || this.links.recentFailure(worldKey(forward.world))) {
      socket.destroy();
      return;
    }
    forward.sockets.add(socket);
    socket.once('close', () => forward.sockets.delete(socket));
    const link = this.links.linkFor(forward.world);
    // Until `bridge` adds a stream, this hold is what shows that the link is in use. `release`
    // gives it back once at most, whichever path ends the attempt.
    this.links.hold(link);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.links.release(link);
    };
    link.ready.then(
      (client) => {
        if (forward.stopped || socket.destroyed || link.closed) {
          socket.destroy();
          release();
          return;
        }
        // Begins before the request goes out and is settled after `bridge` has attached the id,
        // covering events that arrive for a tunnel nobody has claimed yet.
        const settle = link.demux.opening();
        let opening: Promise<unknown>;
        // A synchronous throw becomes a rejection, so that `settle` and `release` run on the same
        // path as for a refused open.
        try {
          opening = client.request('tunnel.open', {
            workspaceId: forward.view.workspaceId,
            port: forward.view.remotePort,
          });
        } catch (error) {
          opening = Promise.reject(error);
        }
        opening.then(
          (answer) => {
            const id = tunnelIdOf(answer);
            if (id === undefined) {
              this.refused(forward, socket, new Error('the daemon gave no tunnel id'));
            } else if (forward.stopped || socket.destroyed || link.closed) {
              // The daemon has opened the tunnel although its socket, forward or link is gone, and
              // no stream exists that would close it.
              closeQuietly(client, id);
              socket.destroy();
            } else {
              this.bridge(forward, link, client, socket, id);
            }
            settle();
            release();
          },
          (error: unknown) => {
            settle();
            release();
            this.refused(forward, socket, error);
          },
        );
      },
      () => {
        release();
        socket.destroy();
      },
    );
  }

  private bridge(
    forward: Forward,
    link: TunnelLink,
    client: TunnelClient,
    socket: Socket,
    tunnelId: string,
  ): void {
    // A success resets the memory, so the same refusal is logged again if it comes back.
    forward.lastRefusal = undefined;
    const stream: TunnelStream = new TunnelStream({
      tunnelId,
      socket: socketPort(socket),
      request: (method, params, frame) => client.request(method, params, frame),
      codec: tunnelCodec,
      onDone: () => {
        link.demux.detach(tunnelId);
        link.streams.delete(stream);
        forward.streams.delete(stream);
        this.links.checkIdle(link);
      },
    });
    link.streams.add(stream);
    forward.streams.add(stream);
    link.demux.attach(tunnelId, (event) => stream.onEvent(event));
    socket.on('data', (bytes: Buffer) => stream.read(bytes));
    socket.on('end', () => stream.readEnded());
    socket.on('close', () => stream.socketClosed());
    socket.resume();
  }

  private refused(forward: Forward, socket: Socket, error: unknown): void {
    socket.destroy();
    const words = failureWords(error);
    // A client that keeps retrying a dead port writes one line, not one per attempt.
    if (words === forward.lastRefusal) return;
    forward.lastRefusal = words;
    const v = forward.view;
    this.log(
      `[dovrin] port ${v.remotePort} of ${v.hostName} (${v.workspaceId}) was not opened: ${words}`,
    );
  }

  private end(forward: Forward, reason: string): void {
    forward.stopped = true;
    if (this.forwards.get(forward.key) === forward) this.forwards.delete(forward.key);
    // Closing stops new connections but leaves accepted ones open, so streams and sockets are
    // ended below. They are copied first because their callbacks delete from these sets.
    forward.server.close();
    for (const stream of [...forward.streams]) stream.abort();
    for (const socket of [...forward.sockets]) socket.destroy();
    const v = forward.view;
    this.log(
      `[dovrin] no longer forwarding port ${v.remotePort} of ${v.hostName} (${v.workspaceId}): ${reason}`,
    );
  }

  private stopWhere(matches: (f: Forward) => boolean, reason: string): void {
    let ended = 0;
    for (const f of [...this.forwards.values()]) {
      if (!matches(f)) continue;
      this.end(f, reason);
      ended += 1;
    }
    if (ended > 0) this.push();
  }

  private cancelPending(matches: (p: PendingForward) => boolean, reason: string): void {
    for (const [key, p] of [...this.pending]) {
      if (!matches(p)) continue;
      // The setup still runs; it finds these words after its next wait and refuses. Its key and
      // its place under the limit are free at once.
      p.stopped = reason;
      this.pending.delete(key);
    }
  }

  private worldMoved(key: string): void {
    this.cancelPending((p) => p.worldKey === key, MOVED);
    this.stopWhere((f) => worldKey(f.world) === key, 'the window moved to another hub');
  }

  private push(): void {
    this.onChange(this.list());
  }
}

/**
 * Reads `{ tunnel: { id } }`; any other shape, or an empty id, counts as no id.
 */
function tunnelIdOf(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const tunnel = (answer as { tunnel?: unknown }).tunnel;
  if (typeof tunnel !== 'object' || tunnel === null) return undefined;
  const id = (tunnel as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function closeQuietly(client: TunnelClient, tunnelId: string): void {
  try {
    client.request('tunnel.close', { tunnelId }).catch(() => {});
  } catch {
    // Nothing to undo.
  }
}
