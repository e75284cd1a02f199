import {
  TUNNEL_CHUNK_BYTES,
  TUNNEL_GRANT_BYTES,
  TUNNEL_WINDOW_BYTES,
  decodeChunk,
  writeFrame,
  type FrameWriter,
  type SocketPort,
  type TunnelCodec,
  type TunnelEndReason,
  type TunnelRequest,
} from './tunnel-wire';

/** What a stream is made with, once `tunnel.open` has answered. */
export type TunnelStreamOptions = {
  tunnelId: string;
  socket: SocketPort;
  request: TunnelRequest;
  codec: TunnelCodec;
  /** Told once, with the end reason, when the stream is over. */
  onDone: (reason: TunnelEndReason) => void;
};

/**
 * One tunnel between one local socket and the daemon, with flow control both ways. Upward, at
 * most `TUNNEL_WINDOW_BYTES` of data writes wait for their answers and the socket is paused while
 * chunks wait for room. Downward, bytes are granted back with `tunnel.credit` only once the local
 * socket has written them out, in batches of at least `TUNNEL_GRANT_BYTES`.
 *
 * The stream touches no listener or connection: its socket, requests and codec come from outside.
 */
export class TunnelStream {
  readonly tunnelId: string;
  private readonly socket: SocketPort;
  private readonly request: TunnelRequest;
  private readonly codec: TunnelCodec;
  private readonly onDone: (reason: TunnelEndReason) => void;
  private finished = false;

  // Upward: local socket to daemon.
  private queue: Uint8Array[] = [];
  private unanswered = 0;
  private readEnd = false;
  private endSent = false;
  private paused = false;

  // Downward: daemon to local socket.
  private taken = 0;
  private granted = 0;
  private socketEnded = false;

  constructor(options: TunnelStreamOptions) {
    this.tunnelId = options.tunnelId;
    this.socket = options.socket;
    this.request = options.request;
    this.codec = options.codec;
    this.onDone = options.onDone;
  }

  /** The local socket read these bytes. They are queued as views, not copies. */
  read(bytes: Uint8Array): void {
    if (this.finished || bytes.byteLength === 0) return;
    for (let at = 0; at < bytes.byteLength; at += TUNNEL_CHUNK_BYTES) {
      this.queue.push(bytes.subarray(at, Math.min(at + TUNNEL_CHUNK_BYTES, bytes.byteLength)));
    }
    this.pump();
  }

  /** The local program ended its side: the end write follows the last chunk. */
  readEnded(): void {
    if (this.finished || this.readEnd) return;
    this.readEnd = true;
    this.pump();
  }

  /** The local socket closed. After a FIN each way the stream waits for the daemon's close. */
  socketClosed(): void {
    if (this.finished || (this.readEnd && this.socketEnded)) return;
    this.over('closed_here', () => this.sendClose());
  }

  /** End now: destroy the socket and tell the daemon. Nothing on a stream that is over. */
  abort(): void {
    this.over('closed_here', () => this.destroyAndClose());
  }

  /** The connection is gone: destroy the socket and send nothing. */
  connectionLost(): void {
    this.over('connection_lost', () => this.socket.destroy());
  }

  /** One event of this tunnel's topic. */
  onEvent(event: unknown): void {
    if (this.finished || typeof event !== 'object' || event === null) return;
    const e = event as Record<string, unknown>;
    if (e.tunnelId !== this.tunnelId) return;
    switch (e.kind) {
      case 'tunnel.data':
        this.received(e.data);
        return;
      case 'tunnel.end':
        this.endSocket();
        return;
      case 'tunnel.closed':
        this.over('closed_there', () => {
          if (e.reason === 'ended') this.endSocket();
          else this.socket.destroy();
        });
        return;
      default:
        return;
    }
  }

  private pump(): void {
    while (!this.finished && this.queue.length > 0) {
      const chunk = this.queue[0] as Uint8Array;
      if (this.unanswered + chunk.byteLength > TUNNEL_WINDOW_BYTES) break;
      this.queue.shift();
      this.unanswered += chunk.byteLength;
      const size = chunk.byteLength;
      const data = this.codec.encode(chunk);
      const params = { tunnelId: this.tunnelId, data };
      this.send('tunnel.write', params, writeFrame(this.tunnelId, data), () => {
        this.unanswered -= size;
        this.pump();
      });
    }
    if (this.finished) return;
    if (this.queue.length > 0) {
      if (!this.paused) {
        this.paused = true;
        this.socket.pause();
      }
      return;
    }
    if (this.paused) {
      this.paused = false;
      this.socket.resume();
    }
    if (this.readEnd && !this.endSent) {
      this.endSent = true;
      this.send(
        'tunnel.write',
        { tunnelId: this.tunnelId, data: '', end: true },
        undefined,
        () => {},
      );
    }
  }

  private received(data: unknown): void {
    const bytes = typeof data === 'string' ? decodeChunk(this.codec, data) : undefined;
    if (bytes === undefined || bytes.byteLength > TUNNEL_CHUNK_BYTES) {
      this.fail();
      return;
    }
    if (bytes.byteLength === 0) return;
    this.socket.write(bytes, () => this.take(bytes.byteLength));
  }

  private take(size: number): void {
    if (this.finished) return;
    this.taken += size;
    const grant = this.taken - this.granted;
    if (grant < TUNNEL_GRANT_BYTES) return;
    this.granted = this.taken;
    this.send('tunnel.credit', { tunnelId: this.tunnelId, bytes: grant }, undefined, () => {});
  }

  private endSocket(): void {
    if (this.socketEnded) return;
    this.socketEnded = true;
    this.socket.end();
  }

  /** A request whose answer runs `answered` while the stream lives and whose refusal fails it. */
  private send(
    method: string,
    params: Record<string, unknown>,
    frame: FrameWriter | undefined,
    answered: () => void,
  ): void {
    let pending: Promise<unknown>;
    try {
      pending =
        frame === undefined ? this.request(method, params) : this.request(method, params, frame);
    } catch {
      this.fail();
      return;
    }
    pending.then(
      () => {
        if (!this.finished) answered();
      },
      () => this.fail(),
    );
  }

  private sendClose(): void {
    try {
      this.request('tunnel.close', { tunnelId: this.tunnelId }).catch(() => {});
    } catch {
      // The stream is over either way.
    }
  }

  private destroyAndClose(): void {
    try {
      this.socket.destroy();
    } finally {
      this.sendClose();
    }
  }

  private fail(): void {
    this.over('failed', () => this.destroyAndClose());
  }

  /** The one end step: mark over, drop what waits, run `last`, then tell `onDone`. */
  private over(reason: TunnelEndReason, last: () => void): void {
    if (this.finished) return;
    this.finished = true;
    this.queue = [];
    try {
      last();
    } catch {
      // onDone is told even when the last step failed.
    }
    this.onDone(reason);
  }
}
