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
import { notFound as noSuch, optionalInteger, text } from '../framework/params';
import { Ownership } from './ownership';
import {
  isHubMethod,
  recordsIn,
  removalEvent,
  removedIn,
  memberEvent,
  scopeOf,
  screenRecords,
  tagged,
  topicRecord,
  type FoundRecord,
  type RecordKind,
} from './records';
import { MemberStreams } from './streams';
import { MemberTunnels } from './member-tunnels';

/** Requests on a tunnel that a client of the hub opened on a member. */
const TUNNEL_METHODS = new Set(['tunnel.write', 'tunnel.credit', 'tunnel.close']);

/** How long the hub waits on each member for its part of a list. */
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
  /** Whether the hub itself holds a record of that id. */
  ownsId(id: string): boolean;
  /** Notes what a member was refused (a claim on another host's record). */
  log(message: string): void;
};

const listIn = (answer: unknown, field: string): unknown[] => {
  const list = (answer as JsonObject | null)?.[field];
  return Array.isArray(list) ? list : [];
};

/**
 * The hub as one daemon of all its hosts: the lists join the hub's records and each connected
 * member's (tagged with its `hostId`), a request scoped by a member's record goes to that
 * member, the members' `host` events reach the hub's clients, and so do the record topics a
 * client subscribes to. Where records live is learnt from what passes through, and a member is
 * trusted with its own records only: the hub's records and those another host claimed first stay
 * theirs, whatever a member lists or announces. A record not known is the hub's own to answer
 * (or refuse): no request is sent to a member that did not show it holds the record.
 */
export class Federation {
  private readonly owners: Ownership;
  private readonly streams: MemberStreams;
  private readonly tunnels: MemberTunnels;
  private readonly detach = new Map<string, () => void>();
  /**
   * The token that opened each remote-screen session on a member: on the member every client of
   * the hub is the hub, so the hub keeps a session to its opener's token, as a daemon does.
   */
  private readonly screenTokens = new Map<string, string>();

  constructor(private readonly deps: FederationDeps) {
    this.owners = new Ownership(deps.ownsId);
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
    if (method === 'subscribe') return this.subscribe(params, connection);
    if (method === 'unsubscribe') {
      const topic = params.topic;
      if (typeof topic !== 'string' || !this.streams.has(connection, topic)) return undefined;
      this.streams.unsubscribe(connection, topic);
      return Promise.resolve({});
    }
    if (TUNNEL_METHODS.has(method) && typeof params.tunnelId === 'string') {
      const tunnel = this.tunnels.get(params.tunnelId);
      if (!tunnel) return undefined;
      // as on one daemon, a tunnel is its opener's alone
      if (tunnel.connection !== connection) {
        return Promise.reject(noSuch(`no tunnel ${params.tunnelId}`));
      }
      return this.onMember(tunnel.hostId, method, params);
    }
    // the planner's records are the hub's, whatever member's records they name
    const scope = isHubMethod(method) ? [] : scopeOf(params);
    const owner = scope.map(({ id }) => this.owners.owner(id)).find((h) => h !== undefined);
    if (!owner) return undefined;
    const screen = scope.find((r) => r.kind === 'screen' && this.owners.owner(r.id) === owner);
    if (screen && !this.opened(screen.id, connection)) {
      return Promise.reject(noSuch(`no such screen session: ${screen.id}`));
    }
    if (screen && method === 'screen.close') {
      return this.onMember(owner, method, params).finally(() => this.forgetScreen(screen.id));
    }
    return method === 'tunnel.open'
      ? this.tunnels.open(owner, connection, params)
      : this.onMember(owner, method, params);
  }

  /**
   * A request a client of the hub sent for a member (its `hostId` taken off): a screen session
   * it opens is kept to that client's token.
   */
  async forMember(
    hostId: string,
    method: string,
    params: JsonObject,
    connection: ConnectionHandle,
  ): Promise<unknown> {
    const answer = await this.onMember(hostId, method, params);
    if (method === 'screen.open') {
      const id = ((answer as JsonObject | null)?.screen as JsonObject | undefined)?.id;
      if (typeof id === 'string' && this.owners.holder(id, 'screen') === hostId) {
        this.screenTokens.set(id, connection.token.id);
      }
    }
    return answer;
  }

  private opened(screenId: string, connection: ConnectionHandle): boolean {
    return this.screenTokens.get(screenId) === connection.token.id;
  }

  private forgetScreen(screenId: string): void {
    this.screenTokens.delete(screenId);
    this.owners.forget(screenId);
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
    for (const { id } of this.owners.held(hostId, 'screen')) this.screenTokens.delete(id);
    this.owners.dropHost(hostId);
  }

  close(): void {
    for (const off of this.detach.values()) off();
    this.detach.clear();
    this.streams.close();
    this.tunnels.close();
  }

  /** The member known to hold a record of that kind. */
  holderOf(recordId: string, kind: RecordKind): string | undefined {
    return this.owners.holder(recordId, kind);
  }

  /**
   * A request on a member, its answer's records claimed and tagged. Records the member may not
   * claim are left out of its lists; an answer that is such a record is refused.
   */
  async onMember(hostId: string, method: string, params: JsonObject): Promise<unknown> {
    const client = this.deps.clientOf(hostId);
    if (!client) throw this.deps.away(hostId);
    const answer = await client.request(method, params);
    const { value, refusedRecord } = screenRecords(answer, (records) =>
      this.claim(hostId, records),
    );
    if (refusedRecord) {
      throw new RpcRequestError('conflict', 'that host answered with a record it does not hold');
    }
    return tagged(value, hostId);
  }

  /** Claims records for a member; a conflicting claim is logged and not taken. */
  private claim(hostId: string, records: FoundRecord[]): boolean {
    const refused = this.owners.claim(hostId, records);
    if (refused.length === 0) return true;
    this.refusedClaim(hostId, refused);
    return false;
  }

  private refusedClaim(hostId: string, records: readonly FoundRecord[]): void {
    const names = records.map((r) => `${r.kind} ${r.id}`).join(', ');
    this.deps.log(`ignored the claim of the host ${hostId} on ${names}: another host holds it`);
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
  ): Promise<unknown> | undefined {
    const topic = text(params, 'topic');
    const id = topicRecord(topic);
    if (id === undefined) return undefined;
    const sinceSeq = optionalInteger(params, 'sinceSeq', 0) ?? 0;
    const take = (hostId: string) => this.streams.subscribe(hostId, connection, topic, sinceSeq);
    const owner = this.owners.owner(id);
    if (!owner) return undefined;
    if (this.owners.holder(id, 'screen') === owner && !this.opened(id, connection)) {
      return Promise.reject(noSuch(`no such screen session: ${id}`));
    }
    return take(owner);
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
    if (removed) {
      // only the holder of a record says it is gone
      if (this.owners.owner(removed.id) !== hostId) {
        this.refusedClaim(hostId, [removed]);
        return;
      }
      this.owners.forget(removed.id);
    } else {
      // an event naming another host's record (its notes, its review) is not this member's to send
      const foreign = this.owners.conflicts(hostId, scopeOf(event));
      if (foreign.length > 0) {
        this.refusedClaim(hostId, foreign);
        return;
      }
      if (!this.claim(hostId, recordsIn(event))) return;
    }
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
    const { value } = screenRecords({ [field]: records }, (found) => this.claim(hostId, found));
    for (const record of (tagged(value, hostId) as JsonObject)[field] as unknown[]) {
      this.deps.publish({ kind: `${kind}.updated`, [kind]: record });
    }
  }

  private publishRemoval(record: FoundRecord): void {
    this.owners.forget(record.id);
    const event = removalEvent(record);
    if (event) this.deps.publish(event);
  }
}
