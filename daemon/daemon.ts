import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { WebSocketServer } from 'ws';
import type { HostInfo } from '../core/wire';
import type {
  DaemonContext,
  Family,
  FamilyParts,
  Logger,
  NetworkInterfaces,
} from './framework/family';
import { TopicHub } from './framework/topics';
import { builtinsFamily } from './server/builtins';
import { ProtocolServer } from './server/protocol';
import { Registry } from './server/registry';
import { CORE_SCHEMA } from './state/core-schema';
import { openDatabase, type Db } from './state/database';
import { ensureHostId } from './state/meta';
import {
  ensureDataDir,
  lockDataDir,
  readTokenFile,
  removeRuntimeFile,
  writeRuntimeFile,
  writeTokenFile,
} from './state/runtime-files';
import { newToken, TokenStore } from './state/tokens';
import { TestControl } from './test-control/control';
import type { Faults } from './test-control/faults';
import { testControlFamily } from './test-control/family';
import { handleControlRequest, CONTROL_PATH } from './test-control/http';
import { DAEMON_VERSION } from './version';

/** The WebSocket path the daemon serves. */
export const WS_PATH = '/ws';

/** The largest message the daemon takes (attachments travel inside requests). */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export type DaemonOptions = {
  /** The data folder: database, "token", "daemon.json". Created when missing. */
  dataDir: string;
  /** The listen address; "0.0.0.0" or "::" listens on every interface. */
  host: string;
  /** The port; 0 lets the system choose. */
  port: number;
  /** A token to use in place of the token file's (`DOVRIN_TOKEN`). */
  token?: string;
  /** Whether listening beyond loopback is allowed (`DOVRIN_ALLOW_REMOTE=1`). */
  allowRemote?: boolean;
  /** The machine name the host info reports; the system's host name when absent. */
  name?: string;
  /** The method families to serve. */
  families: readonly Family[];
  /** This machine's network interfaces; the system's when absent (tests inject their own). */
  interfaces?: () => NetworkInterfaces;
  /** Enables the test control, with faults set from the start. Never in a normal run. */
  testControl?: boolean | { faults?: Faults };
  log?: Logger;
};

/** A running daemon. */
export type Daemon = {
  /** ws://host:port/ws, the host bracketed when it is IPv6. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly hostId: string;
  readonly token: string;
  readonly dataDir: string;
  /** The test control; only with the test flag. */
  readonly control: TestControl | undefined;
  readonly context: DaemonContext;
  /** Stops the daemon: ends every connection, closes the families and the database, removes
   * "daemon.json" and releases the data folder. Idempotent. */
  close(): Promise<void>;
};

/** Thrown for a listen address beyond loopback without `allowRemote`. */
export class RemoteNotAllowed extends Error {
  override readonly name = 'RemoteNotAllowed';
}

export const silentLog: Logger = { info() {}, warn() {}, error() {} };

/** Whether a listen address is a loopback one ("localhost", "::1", "127.*"). */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** The daemon's address for a host and port. */
export function daemonUrl(host: string, port: number): string {
  return `ws://${host.includes(':') ? `[${host}]` : host}:${port}${WS_PATH}`;
}

/**
 * Starts a daemon: takes the data folder (one daemon per folder), opens its state, writes the
 * token file, listens, and writes "daemon.json". Fails with `RemoteNotAllowed`, `DataDirInUse`,
 * `SchemaTooNew`, or the listen error (code "EADDRINUSE" for a taken port), having undone what
 * it had done.
 */
export async function startDaemon(options: DaemonOptions): Promise<Daemon> {
  const log = options.log ?? silentLog;
  if (!isLoopback(options.host) && !options.allowRemote) {
    throw new RemoteNotAllowed(
      `listening on ${options.host || 'every interface'} needs DOVRIN_ALLOW_REMOTE=1`,
    );
  }
  const undo: Array<() => void | Promise<void>> = [];
  const unwind = async () => {
    for (const step of undo.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        log.error(`stopping: ${String(error)}`);
      }
    }
  };
  try {
    ensureDataDir(options.dataDir);
    undo.push(lockDataDir(options.dataDir));
    const control = options.testControl
      ? new TestControl(typeof options.testControl === 'object' ? options.testControl.faults : {})
      : undefined;
    let db: Db;
    {
      const schemas = [CORE_SCHEMA];
      for (const f of options.families)
        if (f.schema) schemas.push({ family: f.name, steps: f.schema });
      db = openDatabase(options.dataDir, schemas);
      undo.push(() => {
        db.close();
      });
    }
    const hostId = ensureHostId(db);
    const token = options.token ?? readTokenFile(options.dataDir) ?? newToken();
    writeTokenFile(options.dataDir, token);
    const tokens = new TokenStore(db, token);
    const topics = new TopicHub(db);
    const name = options.name ?? hostname();

    // made once every family has started; the closures below read them late
    const late: {
      registry?: Registry;
      protocol?: ProtocolServer;
      listening?: { host: string; port: number };
    } = {};
    const started: { family: string; parts: FamilyParts }[] = [];

    const hostInfo = (): HostInfo => {
      const dropped = new Set(control?.faults.dropCapabilities ?? []);
      const capabilities = new Set<string>();
      for (const { parts } of started) {
        const list =
          typeof parts.capabilities === 'function' ? parts.capabilities() : parts.capabilities;
        for (const c of list ?? []) if (!dropped.has(c)) capabilities.add(c);
      }
      const info: HostInfo = {
        hostId,
        name,
        version: DAEMON_VERSION,
        platform: process.platform,
        capabilities: [...capabilities],
      };
      for (const { parts } of started) parts.describe?.(info);
      return info;
    };
    const context: DaemonContext = {
      dataDir: options.dataDir,
      db,
      hostId,
      tokens,
      topics,
      log,
      connections: () => late.protocol?.openConnections() ?? [],
      hostInfo,
      listenAddress: () => late.listening,
      interfaces: options.interfaces ?? (() => networkInterfaces()),
    };

    const families: Family[] = [
      ...(control ? [testControlFamily(control)] : []),
      ...options.families,
      // last, so that it serves only the framework topics no family took over
      builtinsFamily(
        () => late.registry as Registry,
        topics,
        control,
        () => new Set(started.flatMap((s) => (s.parts.topics ?? []).map((t) => t.topic))),
      ),
    ];
    for (const family of families) {
      const parts = await family.start(context);
      started.push({ family: family.name, parts });
      if (parts.close) {
        const close = parts.close.bind(parts);
        undo.push(close);
      }
    }
    const registry = (late.registry = new Registry(started));
    const server_ = (late.protocol = new ProtocolServer({
      registry,
      families: started.map((s) => s.parts),
      tokens,
      topics,
      log,
      hostInfo,
      control,
    }));
    control?.attach({
      connections: () => server_.openConnections(),
      topics,
      dropSockets: (except) => {
        const victims = server_.sockets().filter((c) => c !== except);
        for (const c of victims) c.terminate();
        return victims.length;
      },
    });

    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    wss.on('connection', (socket) => server_.accept(socket));
    const http = createServer((req: IncomingMessage, res: ServerResponse) => {
      if (control && pathOf(req) === CONTROL_PATH) {
        handleControlRequest(req, res, {
          tokens,
          control,
          methods: started.find((s) => s.family === 'testControl')?.parts.methods ?? {},
        });
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
    });
    http.on('upgrade', (req, socket, head) => {
      if (pathOf(req) !== WS_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    });
    undo.push(async () => {
      for (const c of server_.sockets()) c.terminate();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      http.once('error', onError);
      http.listen(options.port, options.host, () => {
        http.off('error', onError);
        resolve();
      });
    });
    http.on('error', (error) => log.error(`server: ${error.message}`));
    const port = (http.address() as AddressInfo).port;
    late.listening = { host: options.host, port };
    writeRuntimeFile(options.dataDir, { pid: process.pid, host: options.host, port });
    undo.push(() => removeRuntimeFile(options.dataDir));

    let closing: Promise<void> | undefined;
    return {
      url: daemonUrl(options.host, port),
      host: options.host,
      port,
      hostId,
      token,
      dataDir: options.dataDir,
      control,
      context,
      close: () => (closing ??= unwind()),
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}

function pathOf(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://daemon').pathname;
}
