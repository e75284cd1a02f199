import { messageOf } from '../../core/wire/errors';
import type { RawData } from 'ws';
import type { ClientInfo, HelloFrame, HostInfo, JsonObject, RequestFrame } from '../../core/wire';
import { PROTOCOL_VERSION, RpcRequestError, parseClientMessage } from '../../core/wire';
import type { FamilyParts, Logger } from '../framework/family';
import { isRecord } from '../framework/params';
import { inputFault } from '../framework/input-faults';
import type { TopicHub } from '../framework/topics';
import type { TokenInfo, TokenStore } from '../state/tokens';
import type { TestControl } from '../test-control/control';
import type { MethodFault } from '../test-control/faults';
import { readTunnelWrite } from '../tunnels/tunnel-frames';
import { Connection, type ConnectionSocket } from './connection';
import { MAX_MESSAGE_BYTES, setFrameLimit } from './limits';
import type { Registry } from './registry';
import type { Settling } from './settling';

type Outcome = JsonObject | undefined;

const succeed = (result: unknown): Outcome => ({
  ok: true,
  result: result === undefined ? {} : result,
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type ProtocolOptions = {
  registry: Registry;
  families: readonly FamilyParts[];
  tokens: TokenStore;
  topics: TopicHub;
  log: Logger;
  hostInfo: () => HostInfo;
  control?: TestControl;
  /** The families still at their work after the start, whose requests wait. */
  settling?: Settling;
};

/** The wire protocol over accepted sockets: the handshake, requests and their answers. */
export class ProtocolServer {
  private nextId = 1;
  private readonly all = new Set<Connection>();
  /** Requests that wait for a family still at its work after the start, per connection in order. */
  private readonly held = new WeakMap<Connection, RequestFrame[]>();

  constructor(private readonly o: ProtocolOptions) {}

  /** The connections whose hello was accepted, in the order they were accepted. */
  openConnections(): Connection[] {
    return [...this.all].filter((c) => c.state === 'open');
  }

  /** The connections whose hello was accepted here or handed on to another daemon. */
  liveConnections(): Connection[] {
    return [...this.all].filter((c) => c.state === 'open' || c.state === 'routed');
  }

  /** Every socket, open or still in its handshake. */
  sockets(): Connection[] {
    return [...this.all];
  }

  /**
   * Takes over an accepted socket. Its hello time-out is its owner's, who learns through
   * `opened` that the socket's hello was accepted.
   */
  accept(io: ConnectionSocket, opened: () => void = () => {}, identity?: TokenInfo): void {
    const control = this.o.control;
    const { socket } = io;
    const connection: Connection = new Connection(
      `c${this.nextId++}`,
      io,
      this.o.topics,
      () => control?.faults.silent === true,
      this.o.log,
      (message) => {
        try {
          this.onMessage(connection, message, opened, identity);
        } catch (error) {
          this.failed(connection, 'a frame', error);
        }
      },
    );
    this.all.add(connection);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) connection.receive(rawBytes(data));
    });
    // A socket before its hello is anyone's: its errors (a frame too large, a reset) are the
    // peer's to see in the close, not lines for the log.
    socket.on('error', (error) => {
      if (connection.state === 'open') this.o.log.warn(`socket ${connection.id}: ${error.message}`);
    });
    socket.on('close', () => {
      this.all.delete(connection);
      connection.ended();
    });
  }

  private onMessage(
    connection: Connection,
    message: Buffer,
    opened: () => void,
    identity: TokenInfo | undefined,
  ): void {
    switch (connection.state) {
      case 'hello': {
        const frame = parseClientMessage(message.toString('utf8'));
        if (frame?.type !== 'hello') {
          this.refuseHello(connection, 'invalid_params', 'the first frame must be a hello');
          return;
        }
        connection.state = 'greeting';
        this.greet(connection, frame, identity).then(
          () => {
            if (connection.state === 'open' || connection.state === 'routed') opened();
          },
          (error: unknown) => this.failed(connection, 'its hello', error),
        );
        return;
      }
      case 'open': {
        // A tunnel's data writes are most of what a desktop sends, and cheap to read by hand.
        const frame = readTunnelWrite(message) ?? parseClientMessage(message.toString('utf8'));
        if (frame?.type !== 'req') return;
        const queue = this.held.get(connection);
        if (queue) queue.push(frame);
        else if (this.waitsFor(frame) !== undefined) this.hold(connection, frame);
        else this.answer(connection, frame);
        return;
      }
      case 'greeting':
      case 'routed':
      case 'closed':
        return;
    }
  }

  /** The family a request waits for, when the family that serves it is still at its work. */
  private waitsFor(frame: RequestFrame): string | undefined {
    const settling = this.o.settling;
    const method = frame.method;
    if (!settling || typeof method !== 'string' || method.startsWith('test.')) return undefined;
    const topic =
      method === 'subscribe' && isRecord(frame.params) && typeof frame.params.topic === 'string'
        ? frame.params.topic
        : undefined;
    const family = this.o.registry.ownerOf(method, topic);
    return settling.isPending(family) ? family : undefined;
  }

  /**
   * Holds a connection's requests, this one and every later one, until the family each waits
   * for is ready, and then answers them in the order they came.
   */
  private hold(connection: Connection, first: RequestFrame): void {
    const queue = [first];
    this.held.set(connection, queue);
    void (async () => {
      while (queue.length > 0) {
        const family = this.waitsFor(queue[0] as RequestFrame);
        if (family !== undefined) await this.o.settling?.whenReady(family);
        if (connection.closed) break;
        this.answer(connection, queue.shift() as RequestFrame);
      }
      this.held.delete(connection);
    })();
  }

  /** An unexpected error while serving a socket: it ends that socket only, with one line. */
  private failed(connection: Connection, what: string, error: unknown): void {
    this.o.log.error(`${connection.id}: ${what} failed: ${messageOf(error)}`);
    connection.terminate();
  }

  /**
   * Answers a hello. A socket that came with an `identity` (a stream from a device of the
   * account) needs no token; a hello with route "hub" and a token of this daemon's own is handed
   * on to the account's hub when a family routes it there, else answered here.
   */
  private async greet(
    connection: Connection,
    hello: HelloFrame,
    identity: TokenInfo | undefined,
  ): Promise<void> {
    const fault = this.o.control?.faults.hello;
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (connection.closed || this.o.control?.faults.silent) return;
    if (fault?.refuse) {
      this.refuseHello(connection, fault.refuse.code, fault.refuse.message ?? fault.refuse.code);
      return;
    }
    if (hello.protocolVersion !== PROTOCOL_VERSION) {
      this.refuseHello(
        connection,
        'protocol_mismatch',
        `this daemon speaks protocol ${PROTOCOL_VERSION}, not ${String(hello.protocolVersion)}`,
      );
      return;
    }
    if (identity === undefined && hello.route === 'hub') {
      const own = typeof hello.token === 'string' ? this.o.tokens.verify(hello.token) : undefined;
      if (!own) {
        this.refuseHello(connection, 'unauthorized', 'the daemon did not accept this token');
        return;
      }
      const routing = this.routeOf(hello);
      if (routing) {
        // a revoke of the token ends the handed-on connection as it ends this daemon's own
        connection.token = own;
        connection.client = clientOf(hello.client);
        await this.handOn(connection, hello, routing);
        return;
      }
    }
    const token =
      identity ??
      (typeof hello.token === 'string' ? this.authenticate(hello.token, hello) : undefined);
    if (!token) {
      this.refuseHello(connection, 'unauthorized', 'the daemon did not accept this token');
      return;
    }
    connection.client = clientOf(hello.client);
    connection.token = token;
    connection.state = 'open';
    setFrameLimit(connection.socket, MAX_MESSAGE_BYTES);
    connection.send({ type: 'hello_ok', host: this.o.hostInfo() });
    for (const family of this.o.families) {
      try {
        family.connected?.(connection);
      } catch (error) {
        this.o.log.error(`${connection.id}: a family's start of it failed: ${messageOf(error)}`);
      }
    }
  }

  /** The socket of the daemon a family routes this hello to, or none to answer it here. */
  private routeOf(hello: HelloFrame): Promise<ConnectionSocket> | undefined {
    for (const family of this.o.families) {
      const routed = family.routeHello?.(hello);
      if (routed) return routed;
    }
    return undefined;
  }

  /**
   * Hands a connection on to the daemon its hello is routed to: the hello goes there without
   * this daemon's token, and the two sockets are piped from then on. A route that cannot be
   * opened is refused "unavailable" with its reason.
   */
  private async handOn(
    connection: Connection,
    hello: HelloFrame,
    routing: Promise<ConnectionSocket>,
  ): Promise<void> {
    let peer: ConnectionSocket;
    try {
      peer = await routing;
    } catch (error) {
      if (!connection.closed) this.refuseHello(connection, 'unavailable', messageOf(error));
      return;
    }
    if (connection.closed) {
      peer.socket.close(1000);
      return;
    }
    const { token: _token, route: _route, ...passed } = hello;
    setFrameLimit(connection.socket, MAX_MESSAGE_BYTES);
    peer.socket.send(JSON.stringify(passed));
    connection.pipe(peer);
    this.o.log.info(`${connection.id}: handed on to the account's hub`);
  }

  private authenticate(token: string, hello: HelloFrame): TokenInfo | undefined {
    const own = this.o.tokens.verify(token);
    if (own) return own;
    for (const family of this.o.families) {
      const info = family.authenticate?.(token, hello);
      if (info) return info;
    }
    return undefined;
  }

  private refuseHello(connection: Connection, code: string, message: string): void {
    connection.state = 'greeting';
    connection.send({ type: 'hello_error', code, message }, true);
    connection.close();
  }

  private answer(connection: Connection, frame: RequestFrame): void {
    const id: unknown = frame.id;
    if (typeof id !== 'string' || id === '') {
      this.o.log.warn(`${connection.id} sent a request without an id`);
      return;
    }
    const control = this.o.control;
    const method: unknown = frame.method;
    const isControl = typeof method === 'string' && method.startsWith('test.') && !!control;
    if (!isControl && control?.faults.silent) return;
    const reply = (outcome: Outcome) => {
      if (outcome === undefined || (!isControl && control?.faults.silent)) return;
      this.reply(connection, id, method, outcome, isControl);
    };
    const outcome = this.run(connection, method, frame.params);
    if (outcome instanceof Promise) void outcome.then(reply);
    else reply(outcome);
  }

  private reply(
    connection: Connection,
    id: string,
    method: unknown,
    outcome: JsonObject,
    always: boolean,
  ): void {
    const sent = trySend(connection, { type: 'res', id, ...outcome }, always);
    if (sent.ok) return;
    this.o.log.error(`answer of ${String(method)} could not be sent: ${sent.error}`);
    const error = { code: 'internal', message: 'unserialisable answer' };
    trySend(connection, { type: 'res', id, ok: false, error }, always);
  }

  /**
   * The answer's fields, or undefined for a request that is never to be answered; synchronous
   * when the handler is (most answers go out without a detour through the microtask queue).
   */
  private run(
    connection: Connection,
    method: unknown,
    rawParams: unknown,
  ): Outcome | Promise<Outcome> {
    const fail = (error: unknown): Outcome => ({ ok: false, error: this.wireError(method, error) });
    try {
      if (typeof method !== 'string' || method === '') {
        throw new RpcRequestError('invalid_params', 'method must be a text');
      }
      const params = rawParams === undefined ? {} : rawParams;
      if (!isRecord(params)) {
        throw new RpcRequestError('invalid_params', 'params must be an object');
      }
      const only = connection.token.only;
      if (only && !only.includes(method)) {
        throw new RpcRequestError('unauthorized', 'a pairing code opens nothing but its claim');
      }
      // The test control sees a request before anything serves it, relays included.
      this.o.control?.noteRequest(connection.id, method, params);
      const fault = this.o.control?.methodFault(method);
      if (fault) return this.faulted(connection, method, params, fault).catch(fail);
      return this.dispatch(connection, method, params, fail);
    } catch (error) {
      return fail(error);
    }
  }

  /** Passes a request on to a member host when a family relays it, else serves it here. */
  private dispatch(
    connection: Connection,
    method: string,
    params: JsonObject,
    fail: (error: unknown) => Outcome,
  ): Outcome | Promise<Outcome> {
    const local = async (): Promise<unknown> => {
      const handler = this.o.registry.method(method);
      if (!handler) throw unknownMethod(method);
      return handler(params, { connection, method });
    };
    for (const family of this.o.families) {
      const relayed = family.relay?.(method, params, { connection, method }, local);
      if (relayed) return relayed.then(succeed, fail);
    }
    return this.call(connection, method, params, fail);
  }

  private call(
    connection: Connection,
    method: string,
    params: JsonObject,
    fail: (error: unknown) => Outcome,
  ): Outcome | Promise<Outcome> {
    const handler = this.o.registry.method(method);
    if (!handler) throw unknownMethod(method);
    const result: unknown = handler(params, { connection, method });
    if (result instanceof Promise) return result.then(succeed, fail);
    return succeed(result);
  }

  private async faulted(
    connection: Connection,
    method: string,
    params: JsonObject,
    fault: MethodFault,
  ): Promise<Outcome> {
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) return undefined;
    if (fault.close) {
      connection.close();
      return undefined;
    }
    if ('answer' in fault) return succeed(fault.answer);
    if (fault.unknown) throw unknownMethod(method);
    if (fault.refuse) {
      const { code, message, details } = fault.refuse;
      throw new RpcRequestError(code, message ?? code, details);
    }
    return this.dispatch(connection, method, params, (error) => {
      throw error;
    });
  }

  private wireError(method: unknown, error: unknown): JsonObject {
    if (error instanceof RpcRequestError) {
      return error.details === undefined
        ? { code: error.code, message: error.message }
        : { code: error.code, message: error.message, details: error.details };
    }
    const fault = inputFault(error);
    if (fault) return { code: fault.code, message: fault.message };
    const message = messageOf(error);
    this.o.log.error(
      `${String(method)} failed: ${error instanceof Error ? (error.stack ?? message) : message}`,
    );
    return { code: 'internal', message };
  }
}

export const unknownMethod = (method: string): RpcRequestError =>
  new RpcRequestError('invalid_params', `unknown method: ${method}`);

/** A text message's UTF-8 bytes, whichever form ws hands them in. */
function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

function clientOf(value: unknown): ClientInfo {
  if (!isRecord(value)) return { kind: 'desktop', version: '' };
  const client: ClientInfo = {
    // kept as the client said it, for the test control's reports
    kind: (typeof value.kind === 'string' ? value.kind : 'desktop') as ClientInfo['kind'],
    version: typeof value.version === 'string' ? value.version : '',
  };
  if (typeof value.name === 'string') client.name = value.name;
  return client;
}

function trySend(
  connection: Connection,
  frame: object,
  always: boolean,
): { ok: true } | { ok: false; error: string } {
  try {
    connection.send(frame, always);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
