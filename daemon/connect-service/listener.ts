import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { RelayHub } from './relay';

/** The service's listener, which a test can take down and bring up again with its state kept. */
export class ConnectListener {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly handle: (req: IncomingMessage, res: ServerResponse) => void,
    private readonly relay: RelayHub,
    private port: number,
  ) {}

  get listeningPort(): number {
    return this.port;
  }

  get up(): boolean {
    return this.server !== null;
  }

  async listen(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.handle(req, res));
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => {
      // The made-up base only lets a relative request target parse; just its path is used.
      if (!RelayHub.serves(new URL(req.url ?? '/', 'http://x').pathname)) {
        socket.destroy();
        return;
      }
      this.relay.upgrade(req, socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Port 0 lets the system pick; keeping its choice, say 40123, makes a later listen bind the
    // same one.
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  /** Stops listening and drops every connection, relay sockets included. */
  async down(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    // This settles only once the connections have ended, so they are destroyed before it is
    // awaited.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    this.relay.dropAll();
    for (const socket of [...this.sockets]) socket.destroy();
    await closed;
  }
}
