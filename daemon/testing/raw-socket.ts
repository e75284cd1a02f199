import WebSocket from 'ws';

/**
 * A bare socket to a daemon that records every text frame it receives, for tests that need to
 * send what the real client never would (bad frames, odd hellos).
 */
export class RawSocket {
  readonly frames: unknown[] = [];
  private waiters: Array<() => void> = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.frames.push(JSON.parse(String(data as Buffer)));
      this.wake();
    });
    ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static open(url: string): Promise<RawSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      const raw = new RawSocket(ws);
      ws.once('open', () => resolve(raw));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and completes a hello with `token`. */
  static async hello(url: string, token: string): Promise<RawSocket> {
    const raw = await RawSocket.open(url);
    raw.send({
      type: 'hello',
      protocolVersion: 1,
      token,
      client: { kind: 'desktop', version: 't' },
    });
    const ok = await raw.next();
    if ((ok as { type?: string }).type !== 'hello_ok') throw new Error(JSON.stringify(ok));
    return raw;
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** The next frame not yet taken (waits for it). */
  async next(): Promise<unknown> {
    await this.until(() => this.taken < this.frames.length);
    return this.frames[this.taken++];
  }

  private taken = 0;

  /** Waits until `test` holds; fails when the socket closes first. */
  async until(test: () => boolean): Promise<void> {
    while (!test()) {
      if (this.closed) throw new Error('socket closed');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves when the socket has closed. */
  async whenClosed(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  close(): void {
    this.ws.close();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}
