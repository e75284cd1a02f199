import type { JsonObject } from '../../core/wire';
import type { DaemonContext } from '../framework/family';
import { notFound } from '../framework/params';
import type { RecordKind } from './records';

/**
 * How a family of the hub reaches its members itself: the one internal way past the relay that
 * serves the hub's clients (the planner asks the member that holds a project's repository).
 */
export interface MemberRequests {
  /** The member known to hold a record of that kind; undefined for this daemon's own, or one not seen. */
  holderOf(recordId: string, kind: RecordKind): string | undefined;
  /** The members connected now. */
  connected(): readonly string[];
  /**
   * A request on a member, answered as it answers (its records tagged with the member); refused
   * "not_found" for a host the hub does not list and "unavailable" while the member is away.
   */
  request(hostId: string, method: string, params: JsonObject): Promise<unknown>;
}

/** A daemon without the hosts family: no members. */
const NO_MEMBERS: MemberRequests = {
  holderOf: () => undefined,
  connected: () => [],
  request: (hostId) => Promise.reject(notFound(`no such host: ${hostId}`)),
};

const links = new WeakMap<DaemonContext, MemberRequests>();

/** The member requests of a running daemon, as the hosts family serves them (none without it). */
export function memberRequests(ctx: DaemonContext): MemberRequests {
  return {
    holderOf: (id, kind) => (links.get(ctx) ?? NO_MEMBERS).holderOf(id, kind),
    connected: () => (links.get(ctx) ?? NO_MEMBERS).connected(),
    request: (hostId, method, params) =>
      (links.get(ctx) ?? NO_MEMBERS).request(hostId, method, params),
  };
}

/** Serves `memberRequests(ctx)` from the hosts family; answers the undoing. */
export function serveMemberRequests(ctx: DaemonContext, served: MemberRequests): () => void {
  links.set(ctx, served);
  return () => {
    if (links.get(ctx) === served) links.delete(ctx);
  };
}
