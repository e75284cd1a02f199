import { messageOf } from '../../core/wire/errors';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Logger } from '../framework/family';
import { HandshakeGate } from './handshakes';
import { PRE_HELLO_FRAME_BYTES } from './limits';
import type { ProtocolServer } from './protocol';
import { requestPath } from './request-target';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export type ListenerOptions = {
  /** The WebSocket path. */
  wsPath: string;
  protocol: ProtocolServer;
  log: Logger;
  /** From TCP connect to an accepted hello; also the HTTP server's header and request time-out. */
  helloTimeoutMs: number;
  maxHandshakes: number;
  /** The handler of plain HTTP requests to a path, or undefined (answered 404). */
  route(path: string): RequestHandler | undefined;
};

/** The daemon's HTTP server and what watches its sockets; `close` ends both. */
export type Listener = { http: Server; close(): Promise<void> };

const refusal = (status: string) =>
  `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;

/**
 * The daemon's HTTP server: the WebSocket upgrade at `wsPath`, plain requests by `route`. Nothing
 * a peer sends can end the daemon: a request target that does not parse is answered 400 (with an
 * Upgrade header or without, CONNECT too), and an unexpected error while serving one request
 * ends that request's socket with one line in the log. A plain request is answered and its
 * socket closed (no keep-alive: only a hello makes a socket a client). Every socket without an
 * accepted hello is bounded in time and number (`HandshakeGate`); frames before the hello in size.
 */
export function createListener(o: ListenerOptions): Listener {
  const gate = new HandshakeGate({
    timeoutMs: o.helloTimeoutMs,
    max: o.maxHandshakes,
    log: o.log,
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: PRE_HELLO_FRAME_BYTES });
  const http = createServer(
    {
      headersTimeout: o.helloTimeoutMs,
      requestTimeout: o.helloTimeoutMs,
      connectionsCheckingInterval: Math.min(o.helloTimeoutMs, 30_000),
    },
    (req, res) => {
      gate.requested(req.socket);
      res.setHeader('connection', 'close');
      try {
        const path = requestPath(req.url);
        if (path === undefined) {
          res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request target\n');
          return;
        }
        const handler = o.route(path);
        if (handler) handler(req, res);
        else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      } catch (error) {
        o.log.error(`HTTP request failed: ${messageOf(error)}`);
        req.socket.destroy();
      }
    },
  );
  http.on('connection', (socket: Socket) => {
    // An upgraded socket loses the HTTP server's error handler: a reset must not go unheard.
    socket.on('error', () => {});
    gate.admit(socket);
  });
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    gate.requested(socket as Socket);
    try {
      const path = requestPath(req.url);
      if (path !== o.wsPath) {
        socket.end(refusal(path === undefined ? '400 Bad Request' : '404 Not Found'));
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) =>
        o.protocol.accept({ socket: ws, stream: socket }, () => gate.passed(socket as Socket)),
      );
    } catch (error) {
      o.log.error(`upgrade failed: ${messageOf(error)}`);
      socket.destroy();
    }
  });
  http.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    socket.end(refusal('400 Bad Request'));
  });
  return {
    http,
    close: async () => {
      for (const c of o.protocol.sockets()) c.terminate();
      gate.close();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
