import type { JsonObject } from '../../core/wire';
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
export const NO_MEMBERS: MemberRequests = {
  holderOf: () => undefined,
  connected: () => [],
  request: (hostId) => Promise.reject(notFound(`no such host: ${hostId}`)),
};
