import type { FoundRecord, RecordKind } from './records';

/**
 * Which member holds which record, learnt from the answers and events that pass through the hub.
 * A record the map does not name is the hub's own or not yet seen. A member claims a record by
 * naming it first; it cannot take one the hub holds itself (`ownsId`) or another host claimed.
 */
export class Ownership {
  private readonly owners = new Map<string, { hostId: string; kind: RecordKind }>();

  constructor(private readonly ownsId: (id: string) => boolean) {}

  owner(id: string): string | undefined {
    return this.owners.get(id)?.hostId;
  }

  /** The member holding a record of that kind. */
  holder(id: string, kind: RecordKind): string | undefined {
    const owner = this.owners.get(id);
    return owner?.kind === kind ? owner.hostId : undefined;
  }

  /** The records among `records` that `hostId` may not claim: the hub's own, or another host's. */
  conflicts(hostId: string, records: readonly FoundRecord[]): FoundRecord[] {
    return records.filter(({ id }) => {
      const owner = this.owners.get(id)?.hostId;
      return owner === undefined ? this.ownsId(id) : owner !== hostId;
    });
  }

  /**
   * Claims `records` for `hostId` when none of them conflicts (all or nothing: a workspace and
   * the chats it lists go together); answers the conflicting ones, which are not taken.
   */
  claim(hostId: string, records: readonly FoundRecord[]): FoundRecord[] {
    const refused = this.conflicts(hostId, records);
    if (refused.length === 0) {
      for (const { id, kind } of records) this.owners.set(id, { hostId, kind });
    }
    return refused;
  }

  forget(id: string): void {
    this.owners.delete(id);
  }

  /** The records of one kind known to be on a member. */
  held(hostId: string, kind: RecordKind): FoundRecord[] {
    const found: FoundRecord[] = [];
    for (const [id, owner] of this.owners) {
      if (owner.hostId === hostId && owner.kind === kind) found.push({ id, kind });
    }
    return found;
  }

  /** Forgets everything of a member (it left the hub). */
  dropHost(hostId: string): void {
    for (const [id, owner] of this.owners) if (owner.hostId === hostId) this.owners.delete(id);
  }
}
