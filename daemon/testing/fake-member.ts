import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { WebSocketServer } from 'ws';
import type { HostInfo, JsonObject, WireEvent } from '../../core/wire';

/** A request the fake member received, in order. */
export type FakeMemberRequest = { method: string; params: JsonObject };

/**
 * Answers a request the fake member does not answer itself: a value is the result, a thrown
 * {code, message} the refusal; undefined leaves it to the defaults.
 */
export type FakeMemberAnswer = (method: string, params: JsonObject) => unknown;

export type FakeMemberOptions = {
  name?: string;
  /** Records it lists (`repo.list`, `workspace.list` of active ones); changed in place by tests. */
  repos?: JsonObject[];
  workspaces?: JsonObject[];
  answer?: FakeMemberAnswer;
};

/**
 * A member daemon that speaks the wire and nothing more, for tests of a hub facing a member that
 * lies: it accepts a hello with its token, answers the lists a hub asks at catch-up from what the
 * test gives it, records every request, and sends whatever events or raw frames the test says.
 * Any other request is refused "not_found".
 */
export class FakeMember {
  readonly hostId = `host_${randomUUID()}`;
  readonly token = randomUUID();
  readonly requests: FakeMemberRequest[] = [];
  readonly repos: JsonObject[];
  readonly workspaces: JsonObject[];
  private readonly sockets = new Set<WebSocket>();

  private constructor(
    private readonly server: WebSocketServer,
    private readonly options: FakeMemberOptions,
  ) {
    this.repos = options.repos ?? [];
    this.workspaces = options.workspaces ?? [];
    server.on('connection', (ws) => this.accept(ws));
  }

  static async start(options: FakeMemberOptions = {}): Promise<FakeMember> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return new FakeMember(server, options);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/ws`;
  }

  get info(): HostInfo {
    return {
      hostId: this.hostId,
      name: this.options.name ?? 'fake',
      version: '1',
      platform: 'linux',
      capabilities: ['tunnels'],
    };
  }

  /** Whether a hub is connected (its hello accepted). */
  get connected(): boolean {
    return this.sockets.size > 0;
  }

  /** The methods received, in order. */
  methods(): string[] {
    return this.requests.map((r) => r.method);
  }

  /** Sends an event on every connection, subscribed or not. */
  publish(topic: string, event: WireEvent, seq?: number): void {
    this.sendRaw(JSON.stringify({ type: 'event', topic, event, ...(seq ? { seq } : {}) }));
  }

  /** Sends a text frame as it stands on every connection. */
  sendRaw(text: string): void {
    for (const ws of this.sockets) ws.send(text);
  }

  async close(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    let helloed = false;
    ws.on('error', () => undefined);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('message', (data) => {
      let frame: JsonObject;
      try {
        frame = JSON.parse(String(data as Buffer)) as JsonObject;
      } catch {
        return;
      }
      if (!helloed) {
        if (frame.type !== 'hello' || frame.token !== this.token) {
          ws.send(JSON.stringify({ type: 'hello_error', code: 'unauthorized', message: 'no' }));
          ws.close();
          return;
        }
        helloed = true;
        this.sockets.add(ws);
        ws.send(JSON.stringify({ type: 'hello_ok', host: this.info }));
        return;
      }
      if (frame.type !== 'req') return;
      const method = String(frame.method);
      const params = (frame.params ?? {}) as JsonObject;
      this.requests.push({ method, params });
      ws.send(JSON.stringify({ type: 'res', id: frame.id, ...this.answer(method, params) }));
    });
  }

  private answer(method: string, params: JsonObject): JsonObject {
    try {
      const given = this.options.answer?.(method, params);
      if (given !== undefined) return { ok: true, result: given };
    } catch (error) {
      return { ok: false, error: error as JsonObject };
    }
    switch (method) {
      case 'hosts.list':
        return { ok: true, result: { hosts: [{ hostId: this.hostId, self: true }] } };
      case 'repo.list':
        return { ok: true, result: { repos: this.repos } };
      case 'workspace.list':
        return {
          ok: true,
          result: { workspaces: params.archived === true ? [] : this.workspaces },
        };
      case 'ping':
      case 'subscribe':
      case 'unsubscribe':
        return { ok: true, result: {} };
      default:
        return { ok: false, error: { code: 'not_found', message: `nothing here for ${method}` } };
    }
  }
}
