import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SECRET_PARAM,
  BRIDGE_SOCKET_PATH,
  TITLE_LOCK_META,
} from '../../../bridge/api';

/**
 * The page document's content-security policy. WebSocket connections may go to any host: the
 * bridge socket is on this server's own loopback origin, and daemons and hubs are dialled
 * wherever they are (plain on a trusted network, secure beyond). A game's sandboxed frame may show
 * any http or https page; nothing else may be fetched.
 */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src ws: wss:; frame-src http: https:";

/** What no document of this server may be: framed by another page. */
const NO_FRAMING = "frame-ancestors 'none'";

/**
 * The headers of every answer: never framed, never sniffed as another type, never naming this
 * server's addresses (and their secret) to another site as a referrer, never cached.
 */
const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'content-security-policy': NO_FRAMING,
};

/**
 * The blank document Chromium's app window opens with: its command line carries this address,
 * never the page's, as any local user can read a process's command line.
 */
export const LAUNCH_PATH = '/launch';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

export type PageServerOptions = {
  /** The built page's folder (index.html and its assets). */
  rendererDir: string;
  /** The built bridge script. */
  bridgeScript: string;
  /** The document title to put in place of the page's own, or none to keep it. */
  title: () => string | null;
  /** A bridge socket that passed every check. */
  onSocket: (socket: WebSocket) => void;
  /** A per-launch secret; a fresh random one by default. */
  secret?: string;
};

/**
 * Puts the bridge script before the page's first script; a given title replaces the page's and is
 * locked by a meta element placed right before the bridge script, which reads it as it runs.
 */
export function preparePage(html: string, title: string | null): string {
  let out = html;
  let tag = `<script src=".${BRIDGE_SCRIPT_PATH}"></script>`;
  if (title !== null) {
    const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
    out = out.replace(/<title>[\s\S]*?<\/title>/i, () => `<title>${escaped}</title>`);
    tag = `<meta name="${TITLE_LOCK_META}" content="${escaped}">${tag}`;
  }
  const at = out.search(/<script\b/i);
  return at < 0
    ? out.replace(/<\/head>/i, () => `${tag}</head>`)
    : out.slice(0, at) + tag + out.slice(at);
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The browser shell's loopback server: the built page and the bridge script over HTTP, and the
 * bridge socket, accepted only with the launch's secret, the page's exact Origin and exact Host.
 * Every refused upgrade is answered 403 before any bridge frame is read.
 */
export class PageServer {
  readonly secret: string;
  private server: Server | null = null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  private port = 0;
  /** The renderer folder with its links resolved: every file served lies inside it. */
  private rendererRoot: Promise<string> | null = null;

  constructor(private readonly options: PageServerOptions) {
    this.secret = options.secret ?? randomBytes(32).toString('base64url');
  }

  /** The page's origin, e.g. http://127.0.0.1:43117. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The app window's first address, on the page's origin and without the secret. */
  get launchUrl(): string {
    return `${this.origin}${LAUNCH_PATH}`;
  }

  /** The page's address, carrying the secret. Never log it, nor put it on a command line. */
  get pageUrl(): string {
    return `${this.origin}/?${BRIDGE_SECRET_PARAM}=${this.secret}`;
  }

  async listen(): Promise<void> {
    // Whatever a request does, it ends no more than its own socket.
    const server = createServer((req, res) => void this.serve(req, res).catch(() => res.destroy()));
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => undefined);
      this.upgrade(req, socket as Socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  private hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number) => res.writeHead(status, COMMON_HEADERS).end();
    if (!this.hostOk(req) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      refuse(403);
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      refuse(400);
      return;
    }
    if (path === LAUNCH_PATH) {
      this.sendLaunchPage(req, res);
      return;
    }
    const { bridgeScript } = this.options;
    const file = path === BRIDGE_SCRIPT_PATH ? bridgeScript : await this.rendererFile(path);
    let body: Buffer;
    try {
      if (file === null) throw new Error('outside the renderer');
      body = await readFile(file);
    } catch {
      refuse(404);
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers: Record<string, string> = { ...COMMON_HEADERS, 'content-type': type };
    if (extname(file) === '.html') {
      headers['content-security-policy'] = `${CONTENT_SECURITY_POLICY}; ${NO_FRAMING}`;
      body = Buffer.from(preparePage(body.toString('utf8'), this.options.title()));
    }
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * The renderer's file for a path, by its real path: null unless that lies inside the renderer
   * folder (a link out of it is refused as a path with ".." is).
   */
  private async rendererFile(path: string): Promise<string | null> {
    const { rendererDir } = this.options;
    const file = normalize(join(rendererDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(rendererDir + sep)) return null;
    try {
      const [root, real] = await Promise.all([
        (this.rendererRoot ??= realpath(rendererDir).catch((error: unknown) => {
          this.rendererRoot = null;
          throw error;
        })),
        realpath(file),
      ]);
      return real.startsWith(root + sep) ? real : null;
    } catch {
      return null;
    }
  }

  private sendLaunchPage(req: IncomingMessage, res: ServerResponse): void {
    const title = (this.options.title() ?? 'Dovrin').replace(/&/g, '&amp;').replace(/</g, '&lt;');
    res
      .writeHead(200, {
        ...COMMON_HEADERS,
        'content-type': TYPES['.html'] ?? 'text/html',
        'content-security-policy': `default-src 'none'; ${NO_FRAMING}`,
      })
      .end(req.method === 'HEAD' ? undefined : `<!doctype html><title>${title}</title>`);
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      url = null;
    }
    const accepted =
      url !== null &&
      url.pathname === BRIDGE_SOCKET_PATH &&
      this.hostOk(req) &&
      req.headers.origin === this.origin &&
      sameSecret(url.searchParams.get(BRIDGE_SECRET_PARAM), this.secret);
    if (!accepted) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.options.onSocket(ws));
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
