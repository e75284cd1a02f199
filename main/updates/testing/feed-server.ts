import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A release feed on loopback whose answers the test sets; the download is held until told. */
export class Feed {
  latest: { status: number; body: unknown } = { status: 200, body: { version: '1.2.0' } };
  headers: Record<string, string | string[] | undefined>[] = [];
  /** The download's length, and what of it goes out at once; the rest when `finish` is called. */
  size = 1000;
  sentFirst = 996;
  private held: ServerResponse | null = null;
  private readonly server: Server;
  url = '';

  constructor() {
    this.server = createServer((req, res) => {
      this.headers.push(req.headers);
      if (req.url === '/feed/latest.json') {
        res.writeHead(this.latest.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(this.latest.body));
      } else if (req.url === '/feed/download') {
        res.writeHead(200, { 'content-length': String(this.size) });
        res.write(Buffer.alloc(this.sentFirst));
        this.held = res;
      } else {
        res.writeHead(404).end();
      }
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/feed`;
  }

  finish(): void {
    this.held?.end(Buffer.alloc(this.size - this.sentFirst));
    this.held = null;
  }

  async stop(): Promise<void> {
    this.held?.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
