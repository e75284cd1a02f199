import {
  RpcRequestError,
  TUNNEL_TOPIC_PREFIX,
  tunnelTopic,
  type EventFrame,
} from '../../core/wire';
import type { ConnectionHandle } from '../framework/family';

/** A member's frames of tunnels not yet known that are held while its opens are in flight. */
const MAX_HELD_FRAMES = 256;

type Tunnel = { hostId: string; connection: ConnectionHandle; removeClose: () => void };

/** What the tunnels need of the hub's members. */
export type MemberTunnelsDeps = {
  /** Sends a request to a member; its refusal is the caller's. */
  request(hostId: string, method: string, params: Record<string, unknown>): Promise<unknown>;
};

const tunnelIdOf = (answer: unknown): string | undefined => {
  const tunnel = (answer as { tunnel?: { id?: unknown } } | null)?.tunnel;
  return typeof tunnel?.id === 'string' ? tunnel.id : undefined;
};

/**
 * Tunnels that the hub's clients open to a member's workspace: opened on the member, their
 * events (sent there to the hub alone) passed on to the client that opened them, and their
 * writes, credits and closes sent to that member. A tunnel ends with its closed event, its
 * client's connection, or its member going away.
 */
export class MemberTunnels {
  private readonly tunnels = new Map<string, Tunnel>();
  /** Opens in flight per member, and the frames of tunnels not yet known that came meanwhile. */
  private readonly opening = new Map<string, { count: number; held: EventFrame[] }>();

  constructor(private readonly deps: MemberTunnelsDeps) {}

  /** The member a tunnel is on and the client that opened it there, if a client of the hub did. */
  get(tunnelId: string): { hostId: string; connection: ConnectionHandle } | undefined {
    return this.tunnels.get(tunnelId);
  }

  async open(
    hostId: string,
    connection: ConnectionHandle,
    params: Record<string, unknown>,
  ): Promise<unknown> {
    const pending = this.opening.get(hostId) ?? { count: 0, held: [] };
    pending.count += 1;
    this.opening.set(hostId, pending);
    try {
      const answer = await this.deps.request(hostId, 'tunnel.open', params);
      const id = tunnelIdOf(answer);
      if (id !== undefined && this.tunnels.has(id)) {
        // a member naming a tunnel the hub already carries does not take it over
        this.deps.request(hostId, 'tunnel.close', { tunnelId: id }).catch(() => undefined);
        throw new RpcRequestError('conflict', 'that host answered with a tunnel of another');
      }
      if (id !== undefined) {
        this.tunnels.set(id, {
          hostId,
          connection,
          removeClose: connection.onClose(() => this.closeOnMember(id)),
        });
        const topic = tunnelTopic(id);
        // what the member sent before it answered goes out first, in order (clients hold a
        // tunnel's events until its open is answered)
        const early = pending.held.filter((frame) => frame.topic === topic);
        pending.held = pending.held.filter((frame) => frame.topic !== topic);
        for (const frame of early) this.deliver(hostId, frame);
      }
      return answer;
    } finally {
      pending.count -= 1;
      if (pending.count === 0) this.opening.delete(hostId);
    }
  }

  /** Passes a member's tunnel event on; false when the frame is no tunnel's. */
  deliver(hostId: string, frame: EventFrame): boolean {
    if (!frame.topic.startsWith(TUNNEL_TOPIC_PREFIX)) return false;
    const id = frame.topic.slice(TUNNEL_TOPIC_PREFIX.length);
    const tunnel = this.tunnels.get(id);
    if (!tunnel || tunnel.hostId !== hostId) {
      const held = this.opening.get(hostId)?.held;
      if (held && held.length < MAX_HELD_FRAMES) held.push(frame);
      return true;
    }
    tunnel.connection.sendEvent(frame.topic, frame.event);
    if (frame.event.kind === 'tunnel.closed') this.forget(id);
    return true;
  }

  /** A member's connection ended: its tunnels are closed for the clients that opened them. */
  memberGone(hostId: string): void {
    for (const [id, tunnel] of [...this.tunnels]) {
      if (tunnel.hostId !== hostId) continue;
      this.forget(id);
      tunnel.connection.sendEvent(tunnelTopic(id), {
        kind: 'tunnel.closed',
        reason: 'the host went away',
        tunnelId: id,
      });
    }
    this.opening.delete(hostId);
  }

  close(): void {
    for (const id of [...this.tunnels.keys()]) this.forget(id);
    this.opening.clear();
  }

  private closeOnMember(id: string): void {
    const tunnel = this.tunnels.get(id);
    if (!tunnel) return;
    this.forget(id);
    this.deps.request(tunnel.hostId, 'tunnel.close', { tunnelId: id }).catch(() => undefined);
  }

  private forget(id: string): void {
    this.tunnels.get(id)?.removeClose();
    this.tunnels.delete(id);
  }
}
