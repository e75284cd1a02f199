import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { RpcRequestError, type WireEvent } from '../../core/wire';
import { Slabs } from '../../core/wire/slabs';

/** Most bytes in one `tunnel.write` or one `tunnel.data`. */
export const CHUNK_BYTES = 32_768;
/** Bytes the daemon sends ahead of the desktop's credit, per tunnel. */
export const SEND_WINDOW_BYTES = 262_144;
/**
 * Writes waiting for their target to take their bytes, per tunnel: at most this many, holding at
 * most `UNANSWERED_WRITE_BYTES` (four times what a desktop keeps unanswered). A write past either
 * is refused rather than buffered.
 */
export const UNANSWERED_WRITES = 1024;
export const UNANSWERED_WRITE_BYTES = 4 * 262_144;
const MAX_CHUNK_CHARS = 43_692;
/** The most bytes read from a target at once. */
const READ_BYTES = 64 * 1024;

/** What the engine needs of the connection that opened a tunnel. */
export type TunnelOwner = {
  readonly id: string;
  readonly closed: boolean;
  sendEvent(topic: string, event: WireEvent): void;
  /** `sendEvent` of events whose whole frames are already written as UTF-8 JSON, in order. */
  sendEventFrames(frames: readonly Buffer[]): void;
  onClose(listener: () => void): () => void;
};

export type TunnelEngineOptions = {
  /** The address to dial for a workspace's port; throws a refusal for an unknown workspace. */
  target(workspaceId: string, port: number): { host: string; port: number };
  /** Bytes sent ahead of credit; `SEND_WINDOW_BYTES` by default. */
  windowBytes?: number;
  /**
   * Test switch: answer `tunnel.open` only after the tunnel's first event went out, so that
   * events arrive before the answer.
   */
  eventsBeforeOpen?: () => boolean;
};

type Tunnel = {
  id: string;
  owner: TunnelOwner;
  socket: Socket;
  /** Bytes the daemon may still send before the desktop grants more. */
  window: number;
  /** The target ended its side and `tunnel.end` went out. */
  endSent: boolean;
  /** The desktop's end write arrived and the target's write side was ended. */
  endReceived: boolean;
  /** Everything written to the target, FIN included, has left the daemon. */
  writeDone: boolean;
  /** Writes not yet taken by the target, and their bytes. */
  unanswered: number;
  unansweredBytes: number;
  closed: boolean;
  removeOwnerClose: () => void;
  /** A held open answer (test switch), released by the first event. */
  release: (() => void) | undefined;
};

const topicOf = (id: string) => `tunnel:${id}`;

/** Room for chunks and data frames: each costs no allocation of its own. */
const slabs = new Slabs<Buffer>(Buffer.allocUnsafeSlow);

const corked = new WeakSet<Socket>();

/**
 * Holds a socket's writes until the end of this turn, so that the chunks of the frames read
 * together leave in one system call rather than one each.
 */
function corkTurn(socket: Socket): void {
  if (corked.has(socket)) return;
  corked.add(socket);
  socket.cork();
  process.nextTick(() => {
    corked.delete(socket);
    socket.uncork();
  });
}

let lastText: string | undefined;
let lastBytes: Buffer | undefined;

/**
 * The bytes of one chunk's standard base64 text, or undefined when it is no such text. The last
 * chunk that passed is remembered, so that a write's chunk checked on arrival is not checked
 * again; nobody changes the bytes, which only go to a socket.
 *
 * Node's decoder passes over what is not base64 and stops at fill, so any such character leaves
 * fewer bytes than the length promises; the two URL-safe letters it also takes are looked for
 * apart. That checks a chunk without a pattern over its text or a second text made to compare.
 */
export function decodeChunk(text: string): Buffer | undefined {
  if (text === lastText && lastBytes !== undefined) return lastBytes;
  if (text.length > MAX_CHUNK_CHARS || text.length % 4 !== 0) return undefined;
  const fill = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - fill;
  if (size <= 0) return text === '' ? Buffer.alloc(0) : undefined;
  if (text.includes('-') || text.includes('_')) return undefined;
  const bytes = slabs.room(size);
  if (bytes.write(text, 0, size, 'base64') !== size) return undefined;
  slabs.keep(bytes);
  lastText = text;
  lastBytes = bytes;
  return bytes;
}

/**
 * A `tunnel.data` event's frame, written by hand straight into one buffer: base64 needs no
 * escapes, and stringifying a chunk's text, then encoding it as UTF-8, would cost more than
 * everything else its bytes go through.
 */
function dataFrame(tunnelId: string, chunk: Buffer): Buffer {
  const head = `{"type":"event","topic":${JSON.stringify(topicOf(tunnelId))},"event":{"kind":"tunnel.data","data":"`;
  const tail = `","tunnelId":${JSON.stringify(tunnelId)}}}`;
  const base64 = chunk.toString('base64');
  const headBytes = Buffer.byteLength(head);
  const frame = slabs.room(headBytes + base64.length + Buffer.byteLength(tail));
  frame.write(head, 0, 'utf8');
  frame.write(base64, headBytes, 'latin1');
  frame.write(tail, headBytes + base64.length, 'utf8');
  slabs.keep(frame);
  return frame;
}

/**
 * The daemon's side of tunnels: each one a TCP connection to a workspace's port, fed by the
 * desktop's `tunnel.write`s and read into `tunnel.data` events on the connection that opened it.
 *
 * Upward back-pressure is the answer to a write: it is given only once the bytes were written
 * to the target socket. Downward, at most the window is sent ahead of `tunnel.credit`; the target
 * socket is paused while the window is spent. After a FIN each way, `tunnel.closed` "ended" goes
 * out and the tunnel is forgotten.
 */
export class TunnelEngine {
  private readonly tunnels = new Map<string, Tunnel>();
  private readonly windowBytes: number;

  constructor(private readonly options: TunnelEngineOptions) {
    this.windowBytes = options.windowBytes ?? SEND_WINDOW_BYTES;
  }

  /** The number of open tunnels. */
  get size(): number {
    return this.tunnels.size;
  }

  /** Dials the workspace's port; answers once connected. */
  open(owner: TunnelOwner, workspaceId: string, port: number): Promise<{ tunnel: { id: string } }> {
    const target = this.options.target(workspaceId, port);
    return new Promise((resolve, reject) => {
      // The target's bytes are read into one buffer of the tunnel's own, again and again: each
      // read is turned into base64 before the next, so it needs no buffer of its own.
      let tunnel: Tunnel | undefined;
      const socket = connect({
        host: target.host,
        port: target.port,
        allowHalfOpen: true,
        onread: {
          buffer: Buffer.allocUnsafe(READ_BYTES),
          callback: (size, buffer) => {
            if (tunnel) this.read(tunnel, Buffer.from(buffer.buffer, buffer.byteOffset, size));
            return true;
          },
        },
      });
      const failed = (error: Error) => {
        socket.destroy();
        reject(
          new RpcRequestError(
            'unavailable',
            `nothing answers at port ${port} (${(error as { code?: string }).code ?? error.message})`,
          ),
        );
      };
      socket.once('error', failed);
      socket.once('connect', () => {
        socket.off('error', failed);
        if (owner.closed) {
          socket.destroy();
          reject(new RpcRequestError('internal', 'connection closed'));
          return;
        }
        const id = `tun_${randomUUID()}`;
        const answer = () => resolve({ tunnel: { id } });
        const opened: Tunnel = {
          id,
          owner,
          socket,
          window: this.windowBytes,
          endSent: false,
          endReceived: false,
          writeDone: false,
          unanswered: 0,
          unansweredBytes: 0,
          closed: false,
          removeOwnerClose: owner.onClose(() => this.drop(opened)),
          release: undefined,
        };
        tunnel = opened;
        this.tunnels.set(id, opened);
        this.wire(opened);
        if (this.options.eventsBeforeOpen?.()) opened.release = answer;
        else answer();
      });
    });
  }

  /** Writes a chunk to the target (or ends its write side); answers once written. */
  write(owner: TunnelOwner, tunnelId: string, data: string, end: boolean): Promise<void> {
    const tunnel = this.find(owner, tunnelId);
    if (end) {
      if (data !== '') throw new RpcRequestError('invalid_params', 'an end write carries no data');
      if (tunnel.endReceived) return Promise.resolve();
      tunnel.endReceived = true;
      tunnel.socket.end();
      return Promise.resolve();
    }
    const bytes = decodeChunk(data);
    if (bytes === undefined || bytes.length < 1 || bytes.length > CHUNK_BYTES) {
      throw new RpcRequestError('invalid_params', 'data must be 1 to 32768 bytes of base64');
    }
    if (tunnel.endReceived) throw new RpcRequestError('conflict', 'the tunnel was ended');
    if (
      tunnel.unanswered >= UNANSWERED_WRITES ||
      tunnel.unansweredBytes + bytes.length > UNANSWERED_WRITE_BYTES
    ) {
      throw new RpcRequestError(
        'conflict',
        'too many unanswered writes on this tunnel: wait for their answers',
      );
    }
    tunnel.unanswered += 1;
    tunnel.unansweredBytes += bytes.length;
    corkTurn(tunnel.socket);
    return new Promise((resolve, reject) => {
      tunnel.socket.write(bytes, (error) => {
        tunnel.unanswered -= 1;
        tunnel.unansweredBytes -= bytes.length;
        if (error) reject(new RpcRequestError('unavailable', 'the port closed'));
        else resolve();
      });
    });
  }

  /** The desktop wrote `bytes` out: the target may be read again. */
  credit(owner: TunnelOwner, tunnelId: string, bytes: number): void {
    const tunnel = this.find(owner, tunnelId);
    tunnel.window += bytes;
    if (tunnel.window > 0 && !tunnel.endSent) tunnel.socket.resume();
  }

  /** The desktop closed the tunnel: forget it without an event. */
  close(owner: TunnelOwner, tunnelId: string): void {
    const tunnel = this.find(owner, tunnelId);
    this.drop(tunnel);
  }

  /** Ends every tunnel, at the daemon's stop. */
  closeAll(): void {
    for (const tunnel of [...this.tunnels.values()]) this.drop(tunnel);
  }

  private find(owner: TunnelOwner, tunnelId: string): Tunnel {
    const tunnel = this.tunnels.get(tunnelId);
    if (!tunnel || tunnel.owner !== owner) {
      throw new RpcRequestError('not_found', `no tunnel ${tunnelId}`);
    }
    return tunnel;
  }

  private wire(tunnel: Tunnel): void {
    const { socket } = tunnel;
    socket.setNoDelay(true);
    socket.on('end', () => {
      tunnel.endSent = true;
      this.emit(tunnel, { kind: 'tunnel.end' });
      this.maybeEnded(tunnel);
    });
    socket.on('finish', () => {
      tunnel.writeDone = true;
      this.maybeEnded(tunnel);
    });
    socket.on('error', () => {});
    socket.on('close', (hadError) => {
      if (tunnel.closed) return;
      this.finish(tunnel, hadError ? 'reset' : 'closed');
    });
  }

  /** Bytes read from the target: `tunnel.data` events, until the window is spent. */
  private read(tunnel: Tunnel, bytes: Buffer): void {
    if (tunnel.closed) return;
    const frames: Buffer[] = [];
    for (let at = 0; at < bytes.byteLength; at += CHUNK_BYTES) {
      frames.push(
        dataFrame(tunnel.id, bytes.subarray(at, Math.min(at + CHUNK_BYTES, bytes.byteLength))),
      );
    }
    tunnel.owner.sendEventFrames(frames);
    this.released(tunnel);
    tunnel.window -= bytes.byteLength;
    if (tunnel.window <= 0) tunnel.socket.pause();
  }

  /** A FIN each way, and every byte for the target flushed: the orderly end. */
  private maybeEnded(tunnel: Tunnel): void {
    if (!tunnel.closed && tunnel.endSent && tunnel.writeDone) this.finish(tunnel, 'ended');
  }

  private emit(tunnel: Tunnel, event: WireEvent): void {
    tunnel.owner.sendEvent(topicOf(tunnel.id), { ...event, tunnelId: tunnel.id });
    this.released(tunnel);
  }

  /** Lets a held open answer go (the test switch): at the tunnel's first event or its drop. */
  private released(tunnel: Tunnel): void {
    const release = tunnel.release;
    tunnel.release = undefined;
    release?.();
  }

  /** Sends `tunnel.closed` with `reason` and forgets the tunnel. */
  private finish(tunnel: Tunnel, reason: string): void {
    this.emit(tunnel, { kind: 'tunnel.closed', reason });
    this.drop(tunnel);
  }

  private drop(tunnel: Tunnel): void {
    if (tunnel.closed) return;
    tunnel.closed = true;
    this.tunnels.delete(tunnel.id);
    tunnel.removeOwnerClose();
    tunnel.socket.destroy();
    this.released(tunnel);
  }
}
