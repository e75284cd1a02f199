import { messageOf } from '../core/wire/errors';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { DAEMON_WS_PATH, daemonAddress } from '../core/rules/host-url';
import type { HostInfo } from '../core/wire';
import { DaemonClock } from './framework/clock';
import {
  handlersOf,
  type AnyFamily,
  type DaemonContext,
  type FamilyParts,
  type Logger,
  type MethodHandler,
  type NetworkInterfaces,
} from './framework/family';
import { ServiceBook, startOrder } from './framework/services';
import { TopicHub } from './framework/topics';
import { DAEMON_SERVICES, type DaemonServices } from './services';
import { builtinsFamily } from './server/builtins';
import { HELLO_TIMEOUT_MS, MAX_HANDSHAKES } from './server/limits';
import { createListener } from './server/listener';
import { ProtocolServer } from './server/protocol';
import { Registry } from './server/registry';
import { Settling } from './server/settling';
import { CORE_SCHEMA } from './state/core-schema';
import { DATABASE_FILE, DATABASE_FILES, openDatabase, type Db } from './state/database';
import { ensureHostId } from './state/meta';
import {
  checkDataDir,
  ensureDataDir,
  LOCK_FILE,
  lockDataDir,
  RUNTIME_FILE,
  TOKEN_FILE,
  readTokenFile,
  removeRuntimeFile,
  tokenFileIsPrivate,
  writeRuntimeFile,
  writeTokenFile,
} from './state/runtime-files';
import { newToken, TokenStore } from './state/tokens';
import { TestControl } from './test-control/control';
import type { Faults } from './test-control/faults';
import { testControlFamily } from './test-control/family';
import { handleControlRequest, CONTROL_PATH } from './test-control/http';
import { DAEMON_VERSION } from './version';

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
  families: readonly AnyFamily[];
  /** This machine's network interfaces; the system's when absent (tests inject their own). */
  interfaces?: () => NetworkInterfaces;
  /** Enables the test control, with faults set from the start. Never in a normal run. */
  testControl?: boolean | { faults?: Faults };
  /** How long a socket may take from its connect to its hello; `HELLO_TIMEOUT_MS` by default. */
  helloTimeoutMs?: number;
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
  /** A service its families share (see `DaemonServices`), for tests that reach inside. */
  service<K extends keyof DaemonServices>(name: K): DaemonServices[K];
  /** Stops the daemon: ends every connection, closes the families and the database, removes
   * "daemon.json" and releases the data folder. Idempotent. Every step is tried; should one
   * fail, it rejects with `StopIncomplete`, naming what was left behind. */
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

/**
 * Starts a daemon: takes the data folder (one daemon per folder), opens its state, writes the
 * token file, listens, and writes "daemon.json". Fails with `RemoteNotAllowed`, `ForeignDataDir`,
 * `DataDirInUse`, `SchemaTooNew`, or the listen error (code "EADDRINUSE" for a taken port), having undone what
 * it had done.
 */
export async function startDaemon(options: DaemonOptions): Promise<Daemon> {
  const log = options.log ?? silentLog;
  if (!isLoopback(options.host) && !options.allowRemote) {
    throw new RemoteNotAllowed(
      `listening on ${options.host || 'every interface'} needs DOVRIN_ALLOW_REMOTE=1`,
    );
  }
  // Each step to undo names what stays behind should it fail.
  const undo: Array<{ what: string; run: () => void | Promise<void> }> = [];
  const unwind = async (): Promise<string[]> => {
    const left: string[] = [];
    for (const step of undo.splice(0).reverse()) {
      try {
        await step.run();
      } catch (error) {
        left.push(`${step.what} (${oneLine(error)})`);
      }
    }
    return left;
  };
  try {
    ensureDataDir(options.dataDir);
    checkDataDir(options.dataDir, [TOKEN_FILE, RUNTIME_FILE, LOCK_FILE, ...DATABASE_FILES]);
    undo.push({ what: LOCK_FILE, run: lockDataDir(options.dataDir) });
    const control = options.testControl
      ? new TestControl(typeof options.testControl === 'object' ? options.testControl.faults : {})
      : undefined;
    let db: Db;
    {
      const schemas = [CORE_SCHEMA];
      for (const f of options.families)
        if (f.schema) schemas.push({ family: f.name, steps: f.schema });
      db = openDatabase(options.dataDir, schemas);
      undo.push({ what: `${DATABASE_FILE}, not closed`, run: () => void db.close() });
    }
    const hostId = ensureHostId(db);
    const saved = readTokenFile(options.dataDir);
    const token = options.token ?? saved ?? newToken();
    // written only when it changes: a write before listening costs the start a few syscalls
    if (token !== saved || !tokenFileIsPrivate(options.dataDir)) {
      writeTokenFile(options.dataDir, token);
    }
    // a token given from outside (DOVRIN_TOKEN) is that setting's to change, not rotated here
    const keepOwn = options.token
      ? undefined
      : (next: string) => writeTokenFile(options.dataDir, next);
    const tokens = new TokenStore(db, token, undefined, undefined, keepOwn);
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
      for (const c of control?.faults.extraCapabilities ?? []) capabilities.add(c);
      const info: HostInfo = {
        hostId,
        name,
        version: DAEMON_VERSION,
        platform: control?.faults.platform ?? process.platform,
        capabilities: [...capabilities],
      };
      for (const { parts } of started) parts.describe?.(info);
      return info;
    };
    const clock = new DaemonClock();
    undo.push({ what: 'the clock', run: () => clock.close() });
    const context: DaemonContext = {
      dataDir: options.dataDir,
      db,
      hostId,
      tokens,
      topics,
      log,
      testing: control !== undefined,
      clock,
      connections: () => late.protocol?.liveConnections() ?? [],
      hostInfo,
      listenAddress: () => late.listening,
      interfaces: options.interfaces ?? (() => networkInterfaces()),
      serveSocket: (io, identity) => late.protocol?.accept(io, () => undefined, identity),
    };

    const families: AnyFamily[] = [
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
    const services = new ServiceBook(context, DAEMON_SERVICES, (what, run) =>
      undo.push({ what, run }),
    );
    for (const family of startOrder(families)) {
      const parts = await family.start(context, services.pick(family.uses ?? []) as never);
      for (const name of family.gives ?? []) {
        const given = parts.services as Record<string, unknown> | undefined;
        if (!given || !Object.hasOwn(given, name)) {
          throw new Error(`the ${family.name} family gives no ${name}`);
        }
        services.give(name as keyof DaemonServices, given[name] as never);
      }
      started.push({ family: family.name, parts });
      if (parts.close)
        undo.push({ what: `the ${family.name} family`, run: parts.close.bind(parts) });
    }
    // served, described and looked up in the order listed, whatever order they started in
    const listed = new Map(families.map((f, i) => [f.name, i]));
    started.sort((a, b) => (listed.get(a.family) ?? 0) - (listed.get(b.family) ?? 0));
    const registry = (late.registry = new Registry(started));
    const settling = new Settling(log);
    const server_ = (late.protocol = new ProtocolServer({
      registry,
      families: started.map((s) => s.parts),
      tokens,
      topics,
      log,
      hostInfo,
      control,
      settling,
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

    const controlMethods = testMethods(started);
    const listener = createListener({
      wsPath: DAEMON_WS_PATH,
      protocol: server_,
      log,
      helloTimeoutMs: options.helloTimeoutMs ?? HELLO_TIMEOUT_MS,
      maxHandshakes: MAX_HANDSHAKES,
      route: (path) =>
        control && path === CONTROL_PATH
          ? (req, res) =>
              handleControlRequest(req, res, { tokens, control, methods: controlMethods })
          : undefined,
    });
    const http = listener.http;
    undo.push({ what: 'the listening socket', run: () => listener.close() });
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
    undo.push({ what: RUNTIME_FILE, run: () => removeRuntimeFile(options.dataDir) });
    // what can wait for the listening socket, once the caller has said that it listens
    const listened = new Promise<void>((resolve) => setImmediate(resolve));
    for (const { family, parts } of started) {
      const work = parts.afterListen?.bind(parts);
      if (work) void settling.run(family, () => listened.then(work));
    }
    undo.push({ what: "the families' work after the start", run: () => settling.all() });

    let closing: Promise<void> | undefined;
    return {
      url: daemonAddress(options.host, port),
      host: options.host,
      port,
      hostId,
      get token() {
        return tokens.ownToken;
      },
      dataDir: options.dataDir,
      control,
      context,
      service: (name) => services.use(name),
      close: () =>
        (closing ??= unwind().then((left) => {
          if (left.length > 0) throw new StopIncomplete(options.dataDir, left);
        })),
    };
  } catch (error) {
    for (const left of await unwind()) log.error(`undoing the start left ${left}`);
    throw error;
  }
}

/** Thrown by `close` when a step of the stop failed: names what was left behind. */
export class StopIncomplete extends Error {
  override readonly name = 'StopIncomplete';
  constructor(
    readonly dataDir: string,
    readonly left: readonly string[],
  ) {
    super(`stopping left behind in ${dataDir}: ${left.join('; ')}`);
  }
}

/** The test control's methods, and those the families serve for tests. */
function testMethods(started: readonly { parts: FamilyParts }[]) {
  const methods: Record<string, MethodHandler> = {};
  for (const { parts } of started) {
    for (const [name, handler] of handlersOf(parts.testMethods)) methods[name] = handler;
  }
  return methods;
}

const oneLine = (error: unknown): string => messageOf(error).replace(/\s+/g, ' ').trim();
