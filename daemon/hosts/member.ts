import type { DovrinClient } from '../../core/client';
import { ConnectionKeeper, type KeeperState } from '../../core/reconnect';
import type { HostEntry, HostStatus } from '../../core/records';
import type { ClientInfo, HostInfo, Timers } from '../../core/wire';

/**
 * What the hub keeps of a member: the token stays in state.db and in here, never in an entry. A
 * member reached through the account (`route` "device") has neither address nor token.
 */
export type MemberRecord = {
  hostId: string;
  name: string;
  url: string;
  token: string;
  route?: 'device' | 'address';
};

export type MemberDial = (options: {
  url: string;
  token: string;
  client: ClientInfo;
}) => Promise<DovrinClient>;

/**
 * One member host of the hub: its saved record and the self-healing connection to it, with the
 * status that the host list shows. `onChange` is told each change of what its entry says.
 */
export class Member {
  private status: HostStatus = 'connecting';
  private connectedAt: string | null = null;
  private error: string | null = null;
  private info: HostInfo | null = null;
  private everConnected = false;
  private readonly keeper: ConnectionKeeper;
  private readonly unsubscribe: () => void;

  constructor(
    public record: MemberRecord,
    deps: {
      dial: MemberDial;
      client: () => ClientInfo;
      timers: Timers;
      onChange: (member: Member) => void;
    },
    /** A client already open with the record's token, used for the first connection. */
    first?: DovrinClient,
  ) {
    let handOver = first;
    this.info = first?.host ?? null;
    this.keeper = new ConnectionKeeper({
      timers: deps.timers,
      dial: () => {
        const client = handOver;
        handOver = undefined;
        if (client && !client.closed) return Promise.resolve(client);
        return deps.dial({ url: this.record.url, token: this.record.token, client: deps.client() });
      },
    });
    this.unsubscribe = this.keeper.subscribe((state) => {
      if (this.take(state)) deps.onChange(this);
    });
    this.keeper.start();
  }

  get hostId(): string {
    return this.record.hostId;
  }

  /** The connected client, or undefined while the member is away. */
  client(): DovrinClient | undefined {
    const state = this.keeper.getState();
    return state.state === 'connected' ? state.client : undefined;
  }

  /** Why the member is away, for a refusal. */
  awayReason(): string {
    return this.error ?? (this.status === 'connected' ? '' : this.status);
  }

  entry(): HostEntry {
    return {
      hostId: this.record.hostId,
      name: this.record.name,
      url: this.record.url,
      self: false,
      status: this.status,
      route: this.record.route ?? 'address',
      connectedAt: this.connectedAt,
      error: this.error,
      info: this.info,
    };
  }

  /** Ends the connection for good. */
  stop(): void {
    this.unsubscribe();
    this.keeper.stop();
  }

  /** Applies a keeper state; true when the entry changed. */
  private take(state: KeeperState): boolean {
    const before = JSON.stringify([this.status, this.connectedAt, this.error]);
    switch (state.state) {
      case 'connecting':
        this.status = this.everConnected ? 'reconnecting' : 'connecting';
        break;
      case 'connected':
        this.everConnected = true;
        this.status = 'connected';
        this.connectedAt = new Date().toISOString();
        this.error = null;
        this.info = state.client.host;
        break;
      case 'waiting':
        this.status = 'offline';
        this.error = state.error;
        break;
      case 'stopped':
        this.status = state.code === 'protocol_mismatch' ? 'mismatch' : 'refused';
        this.error = state.error;
        break;
      case 'idle':
        return false;
    }
    return JSON.stringify([this.status, this.connectedAt, this.error]) !== before;
  }
}
