import type { DovrinClient } from '../../core/client';
import {
  HOST_TOPIC,
  RpcRequestError,
  within,
  type EventFrame,
  type JsonObject,
  type WireEvent,
} from '../../core/wire';
import type { ConnectionHandle } from '../framework/family';
import { optionalInteger, text } from '../framework/params';
import { Ownership } from './ownership';
import {
  recordsIn,
  removalEvent,
  removedIn,
  memberEvent,
  scopeOf,
  tagged,
  topicRecord,
  type FoundRecord,
} from './records';
import { MemberStreams } from './streams';
import { MemberTunnels } from './member-tunnels';

/** Requests on a tunnel that a client of the hub opened on a member. */
const TUNNEL_METHODS = new Set(['tunnel.write', 'tunnel.credit', 'tunnel.close']);

/** How long the hub waits on each member for its part of a list, or to say whether it holds a record. */
const ASK_TIMEOUT_MS = 5000;

/** The lists every host answers for itself, joined by the hub: method → the answer's list field. */
const JOINED_LISTS: Readonly<Record<string, string>> = {
  'repo.list': 'repos',
  'workspace.list': 'workspaces',
};

/** What the federation needs of the hub's members. */
export type FederationDeps = {
  /** The connected client of a member, or undefined while it is away or not a member. */
  clientOf(hostId: string): DovrinClient | undefined;
  /** The members that are connected now. */
  connected(): readonly string[];
  /** The refusal of a request for a member that is away. */
  away(hostId: string): RpcRequestError;
  /** Publishes on the hub's own "host" topic. */
  publish(event: WireEvent): void;
};

const notFound = (error: unknown): boolean =>
  error instanceof RpcRequestError && error.code === 'not_found';

const listIn = (answer: unknown, field: string): unknown[] => {
  const list = (answer as JsonObject | null)?.[field];
  return Array.isArray(list) ? list : [];
};

/**
 * The hub as one daemon of all its hosts: the lists join the hub's records and each connected
 * member's (tagged with its `hostId`), a request scoped by a member's record goes to that
 * member, the members' `host` events reach the hub's clients, and so do the record topics a
 * client subscribes to. Where records live is learnt from what passes through; a record not
 * known is asked of the members before it is refused.
 */
export class Federation {
  private readonly owners = new Ownership();
  private readonly streams: MemberStreams;
  private readonly tunnels: MemberTunnels;
  private readonly detach = new Map<string, () => void>();

  constructor(private readonly deps: FederationDeps) {
    this.streams = new MemberStreams(deps.clientOf);
    this.tunnels = new MemberTunnels({
      request: (hostId, method, params) => this.onMember(hostId, method, params),
    });
  }

  /** The answer of a request for no particular host, or undefined when it is the hub's alone. */
  serve(
    method: string,
    params: JsonObject,
    connection: ConnectionHandle,
    local: () => Promise<unknown>,
  ): Promise<unknown> | undefined {
    const field = JOINED_LISTS[method];
    if (field) return this.joined(method, field, params, local);
    if (method === 'subscribe') return this.subscribe(params, connection, local);
    if (method === 'unsubscribe') {
      const topic = params.topic;
      if (typeof topic !== 'string' || !this.streams.has(connection, topic)) return undefined;
      this.streams.unsubscribe(connection, topic);
      return Promise.resolve({});
    }
    if (TUNNEL_METHODS.has(method) && typeof params.tunnelId === 'string') {
      const host = this.tunnels.hostOf(params.tunnelId);
      return host ? this.onMember(host, method, params) : undefined;
    }
    const scope = scopeOf(params);
    if (scope.length === 0) return undefined;
    const owner = scope.map((id) => this.owners.owner(id)).find((h) => h !== undefined);
    const send = (hostId: string) =>
      method === 'tunnel.open'
        ? this.tunnels.open(hostId, connection, params)
        : this.onMember(hostId, method, params);
    if (owner) return send(owner);
    // not known to be a member's: the hub's own, or one a member made unseen
    return local().catch((error: unknown) => {
      if (!notFound(error)) throw error;
      return this.ask(error, send);
    });
  }

  /** A member connected (again): take its events, catch the hub's clients up on its records. */
  async attach(hostId: string, client: DovrinClient): Promise<void> {
    this.detach.get(hostId)?.();
    const offEvents = client.onEvent((frame) => this.onMemberFrame(hostId, frame));
    const offClose = client.onClose(() => this.tunnels.memberGone(hostId));
    this.detach.set(hostId, () => {
      offEvents();
      offClose();
    });
    try {
      await within(client.subscribe(HOST_TOPIC), ASK_TIMEOUT_MS);
      const [repos, active, archived] = await Promise.all([
        within(client.request('repo.list'), ASK_TIMEOUT_MS),
        within(client.request('workspace.list'), ASK_TIMEOUT_MS),
        within(client.request('workspace.list', { archived: true }), ASK_TIMEOUT_MS),
      ]);
      this.catchUp(hostId, 'repo', listIn(repos, 'repos'));
      this.catchUp(hostId, 'workspace', [
        ...listIn(active, 'workspaces'),
        ...listIn(archived, 'workspaces'),
      ]);
      await this.streams.retake(hostId, client);
    } catch {
      // the member went again, or does not answer: its next connection catches up
    }
  }

  /** A member left the hub: its records and streams are no longer the hub's. */
  drop(hostId: string): void {
    this.detach.get(hostId)?.();
    this.detach.delete(hostId);
    this.streams.dropHost(hostId);
    this.tunnels.memberGone(hostId);
    for (const kind of ['workspace', 'repo'] as const) {
      for (const record of this.owners.held(hostId, kind)) this.publishRemoval(record);
    }
    this.owners.dropHost(hostId);
  }

  close(): void {
    for (const off of this.detach.values()) off();
    this.detach.clear();
    this.streams.close();
    this.tunnels.close();
  }

  /** A request on a member, its answer's records tagged and their places learnt. */
  async onMember(hostId: string, method: string, params: JsonObject): Promise<unknown> {
    const client = this.deps.clientOf(hostId);
    if (!client) throw this.deps.away(hostId);
    const answer = await client.request(method, params);
    this.owners.learn(hostId, recordsIn(answer));
    return tagged(answer, hostId);
  }

  /**
   * Asks every connected member at once, each within its limit: the first answer wins, else the
   * first refusal that is not "not_found", else `missing` stands.
   */
  private async ask<T>(missing: unknown, work: (hostId: string) => Promise<T>): Promise<T> {
    const tries = this.deps.connected().map((hostId) => within(work(hostId), ASK_TIMEOUT_MS));
    if (tries.length === 0) throw missing;
    try {
      return await Promise.any(tries);
    } catch (error) {
      const errors = error instanceof AggregateError ? (error.errors as unknown[]) : [];
      throw errors.find((e) => !notFound(e)) ?? missing;
    }
  }

  /** Asks the connected members one after another (a subscription is taken on one at a time). */
  private async askInTurn<T>(missing: unknown, work: (hostId: string) => Promise<T>): Promise<T> {
    let refused: unknown;
    for (const hostId of this.deps.connected()) {
      try {
        return await work(hostId);
      } catch (error) {
        if (!notFound(error)) refused ??= error;
      }
    }
    throw refused ?? missing;
  }

  private async joined(
    method: string,
    field: string,
    params: JsonObject,
    local: () => Promise<unknown>,
  ): Promise<unknown> {
    // the hub's own list is required; a member that refuses or is slow adds nothing
    const [own, ...parts] = await Promise.all([
      local() as Promise<JsonObject>,
      ...this.deps
        .connected()
        .map((hostId) =>
          within(this.onMember(hostId, method, params), ASK_TIMEOUT_MS).catch(() => null),
        ),
    ]);
    const records = [...listIn(own, field), ...parts.flatMap((part) => listIn(part, field))];
    return { ...own, [field]: records };
  }

  private subscribe(
    params: JsonObject,
    connection: ConnectionHandle,
    local: () => Promise<unknown>,
  ): Promise<unknown> | undefined {
    const topic = text(params, 'topic');
    const id = topicRecord(topic);
    if (id === undefined) return undefined;
    const sinceSeq = optionalInteger(params, 'sinceSeq', 0) ?? 0;
    const take = (hostId: string) => this.streams.subscribe(hostId, connection, topic, sinceSeq);
    const owner = this.owners.owner(id);
    if (owner) return take(owner);
    return local().catch((error: unknown) => {
      if (!notFound(error)) throw error;
      return this.askInTurn(error, take);
    });
  }

  private onMemberFrame(hostId: string, frame: EventFrame): void {
    if (this.tunnels.deliver(hostId, frame)) return;
    if (frame.topic !== HOST_TOPIC) {
      this.streams.deliver(hostId, frame);
      return;
    }
    const event = memberEvent(frame.event, hostId);
    if (!event) return;
    const removed = removedIn(event);
    if (removed) this.owners.forget(removed.id);
    else this.owners.learn(hostId, recordsIn(event));
    this.deps.publish(event);
  }

  /**
   * The hub's clients get a member's records anew: each record it lists now, and the removal of
   * each it held before and lists no more.
   */
  private catchUp(hostId: string, kind: 'repo' | 'workspace', records: unknown[]): void {
    const field = kind === 'repo' ? 'repos' : 'workspaces';
    const listed = recordsIn({ [field]: records });
    const now = new Set(listed.filter((r) => r.kind === kind).map((r) => r.id));
    for (const before of this.owners.held(hostId, kind)) {
      if (!now.has(before.id)) this.publishRemoval(before);
    }
    this.owners.learn(hostId, listed);
    for (const record of (tagged({ [field]: records }, hostId) as JsonObject)[field] as unknown[]) {
      this.deps.publish({ kind: `${kind}.updated`, [kind]: record });
    }
  }

  private publishRemoval(record: FoundRecord): void {
    this.owners.forget(record.id);
    const event = removalEvent(record);
    if (event) this.deps.publish(event);
  }
}
