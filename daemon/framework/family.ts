import type {
  HelloFrame,
  HostInfo,
  JsonObject,
  MethodName,
  ParamsOf,
  ResultOf,
  WireEvent,
} from '../../core/wire';
import type { Db } from '../state/database';
import type { TokenInfo, TokenStore } from '../state/tokens';
import type { DaemonClock } from './clock';
import type { ConnectionHandle, ConnectionSocket } from './connection';
import type { TopicHub } from './topics';

/** Where the daemon writes its own lines (standard error in a normal run; nowhere in tests). */
export type Logger = {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
};

export type { ConnectionHandle } from './connection';

/** What a handler is told of the request it answers. */
export type Call = { readonly connection: ConnectionHandle; readonly method: string };

/**
 * Answers one request. Its value is the "res" frame's `result` (undefined becomes `{}`); a thrown
 * `RpcRequestError` becomes the refusal with that code, anything else "internal".
 */
export type MethodHandler = (params: JsonObject, call: Call) => unknown;

/** Every key of each member of a union of params. */
type KeysOf<P> = P extends unknown ? keyof P : never;

/**
 * The params of a request as they arrived: any JSON record, whose keys that its method takes
 * are named (so that a handler reading a key its method lacks fails the type check) and whose
 * values are still to be checked.
 */
export type Incoming<P> = JsonObject & { readonly [K in KeysOf<P> & string]?: unknown };

/** A handler's answer, now or later. */
export type Answer<R> = R | Promise<R>;

/** Answers one method of `DaemonMethods`, with that method's answer. */
export type TypedHandler<M extends MethodName> = (
  params: Incoming<ParamsOf<M>>,
  call: Call,
) => Answer<ResultOf<M>>;

/**
 * A family's methods by name: only names of `DaemonMethods`, each handler typed by its method,
 * so that a misspelled name or a wrong answer fails the type check.
 */
export type MethodTable = { readonly [M in MethodName]?: TypedHandler<M> };

/**
 * Methods outside `DaemonMethods`, as plain handlers: the test control's, those a family serves
 * only under the test flag ("test.…"), and a test's own families'. The daemon serves them beside
 * the families' tables, and the test control's route serves them too.
 */
export type TestMethodTable = { readonly [name: string]: MethodHandler } & {
  readonly [M in MethodName]?: never;
};

/**
 * A topic a family serves: an exact name ("host") or a prefix ending in ":" ("agent:") followed
 * by an id.
 */
export type TopicDefinition = {
  topic: string;
  /**
   * Numbered topics keep their events in the daemon's stream log (`TopicHub.append`); a subscribe
   * sends the logged events above `sinceSeq` before it answers.
   */
  numbered?: boolean;
  /**
   * Checks a subscribe before it takes effect; throw `RpcRequestError` "not_found" for a stream
   * that does not exist. The events it answers are sent, in order, before the subscribe's answer
   * (a replay of buffered output); for numbered topics they come after the logged backlog.
   */
  subscribe?(id: string, call: Call): WireEventList | void;
};

/** Events a topic replays on subscribe, in order. */
export type WireEventList = readonly WireEvent[];

/** Everything of the running daemon that a family may use. */
export type DaemonContext = {
  readonly dataDir: string;
  readonly db: Db;
  readonly hostId: string;
  readonly tokens: TokenStore;
  readonly topics: TopicHub;
  readonly log: Logger;
  /** Whether the daemon runs with the test control (a daemon for tests only). */
  readonly testing?: boolean;
  /** The daemon's clock for what it times itself; tests set and advance it. */
  readonly clock: DaemonClock;
  /**
   * The connections after their hello, in the order they were accepted: those served here and
   * those handed on to another daemon (which carry their token and nothing more).
   */
  connections(): readonly ConnectionHandle[];
  /** The `HostInfo` this daemon answers hellos with right now. */
  hostInfo(): HostInfo;
  /** Where the daemon listens, once it does (undefined while the families start). */
  listenAddress(): { host: string; port: number } | undefined;
  /** This machine's network interfaces, read now (injected in tests). */
  interfaces(): NetworkInterfaces;
  /**
   * Serves a socket that came another way than the listener (a relay stream from a device of
   * the account) as a connection of `identity`, whose hello then needs no token.
   */
  serveSocket(io: ConnectionSocket, identity: TokenInfo): void;
};

/** Network interfaces by name, as `os.networkInterfaces()` answers them. */
export type NetworkInterfaces = NodeJS.Dict<
  { address: string; family: string | number; internal: boolean }[]
>;

/**
 * Serves a request for another daemon before any family sees it: a promise of the answer (or of
 * the refusal) when this request is to be passed on, undefined when it is this daemon's own.
 * `local` serves the request here, for a relay that joins its own answer to the others' or asks
 * elsewhere once this daemon does not know the record.
 */
export type RelayHandler = (
  method: string,
  params: JsonObject,
  call: Call,
  local: () => Promise<unknown>,
) => Promise<unknown> | undefined;

/** A table's handlers by name, as the server calls them: with the params as they came. */
export function handlersOf(
  table: MethodTable | TestMethodTable | undefined,
): [string, MethodHandler][] {
  const out: [string, MethodHandler][] = [];
  for (const [name, handler] of Object.entries(table ?? {})) {
    if (handler) out.push([name, handler as MethodHandler]);
  }
  return out;
}

/** Every method a started family serves: its table's, then its test methods. */
export function servedBy(parts: FamilyParts): [string, MethodHandler][] {
  return [...handlersOf(parts.methods), ...handlersOf(parts.testMethods)];
}

/** What a started family adds to the daemon. */
export type FamilyParts = {
  /** Its methods by name ("tunnel.open", …). A name may belong to one family only. */
  methods?: MethodTable;
  /** Its methods outside `DaemonMethods` (see `TestMethodTable`); one family's only, too. */
  testMethods?: TestMethodTable;
  topics?: readonly TopicDefinition[];
  /** The capabilities it really serves (read at every hello). */
  capabilities?: readonly string[] | (() => readonly string[]);
  /** Adds its keys to the `HostInfo` (models, openers, billing, …), at every hello. */
  describe?(info: HostInfo): void;
  /**
   * Accepts a hello token that is not one of the daemon's tokens (a pairing code), answering the
   * token record the connection then carries; undefined passes it on.
   */
  authenticate?(token: string, hello: HelloFrame): TokenInfo | undefined;
  /**
   * Routes a hello that asks for the hub (route "hub", with a token of this daemon's own): a
   * promise of the socket of the daemon it goes to, or undefined when this daemon answers it
   * itself. A promise that fails refuses the hello "unavailable" with its message.
   */
  routeHello?(hello: HelloFrame): Promise<ConnectionSocket> | undefined;
  /**
   * Learns of each connection whose hello was accepted, right after the answer went out (its end
   * through `connection.onClose`). A throw is logged and ends nothing.
   */
  connected?(connection: ConnectionHandle): void;
  /** Passes requests meant for another daemon on (a hub's members); see `RelayHandler`. */
  relay?: RelayHandler;
  /**
   * Work that can wait until the daemon listens (what a killed daemon left behind, say), so that
   * it does not delay the start; it must not change what a hello answers. The daemon starts it
   * right after it listens and holds the family's requests (its methods, subscribes to its
   * topics) until it has finished, then serves them in the order they came.
   */
  afterListen?(): void | Promise<void>;
  /** Ends what the family holds (sockets, child processes, timers); called once at stop. */
  close?(): void | Promise<void>;
};

/** What a family's start gives: its parts, and the services it gives, by name. */
export type Started<Gives> = [keyof Gives] extends [never]
  ? FamilyParts
  : FamilyParts & { services: Gives };

/**
 * A method family over a registry of services `S`: its tables' schema steps, the services it
 * uses (handed to `start`, each by the family that gives it, which starts first, or else as the
 * registry makes it) and those it gives (returned by `start` for the families that use them).
 */
export type FamilyOf<S, Uses extends keyof S = never, Gives extends keyof S = never> = {
  /** Unique, lowerCamelCase; also the key of its schema version. */
  name: string;
  /** SQL steps for its own tables, applied in order once each (see `Schema`). */
  schema?: readonly string[];
  uses?: readonly Uses[];
  gives?: readonly Gives[];
  start(
    context: DaemonContext,
    services: Pick<S, Uses>,
  ): Started<Pick<S, Gives>> | Promise<Started<Pick<S, Gives>>>;
};

/** A method family that uses and gives no services (a test's own, the framework's). */
export type Family = FamilyOf<Record<never, never>>;

/** A family as the daemon starts it, whatever services it uses and gives. */
export type AnyFamily = {
  name: string;
  schema?: readonly string[];
  uses?: readonly string[];
  gives?: readonly string[];
  start(
    context: DaemonContext,
    services: never,
  ): (FamilyParts & { services?: object }) | Promise<FamilyParts & { services?: object }>;
};
