import type { FoundRecord, RecordKind } from './records';

/**
 * Which member holds which record, learnt from the answers and events that pass through the hub.
 * A record the map does not name is the hub's own or not yet seen.
 */
export class Ownership {
  private readonly owners = new Map<string, { hostId: string; kind: RecordKind }>();

  owner(id: string): string | undefined {
    return this.owners.get(id)?.hostId;
  }

  learn(hostId: string, records: readonly FoundRecord[]): void {
    for (const { id, kind } of records) this.owners.set(id, { hostId, kind });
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
