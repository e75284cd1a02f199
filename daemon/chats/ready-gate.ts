/**
 * Holds a workspace's new chats at "starting" while something prepares the workspace (its setup
 * script): `hold` answers the release, and chats started meanwhile begin once every hold on
 * their workspace is released. A workspace nobody holds is ready at once.
 */
export class ReadyGate {
  private readonly holds = new Map<string, { count: number; waiters: (() => void)[] }>();

  /** Holds the workspace's chats until the answered release is called (once; later calls do nothing). */
  hold(workspaceId: string): () => void {
    let entry = this.holds.get(workspaceId);
    if (!entry) this.holds.set(workspaceId, (entry = { count: 0, waiters: [] }));
    entry.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const held = this.holds.get(workspaceId);
      if (!held || --held.count > 0) return;
      this.holds.delete(workspaceId);
      for (const waiter of held.waiters) waiter();
    };
  }

  isHeld(workspaceId: string): boolean {
    return this.holds.has(workspaceId);
  }

  /** Settles once the workspace is not held. */
  whenReady(workspaceId: string): Promise<void> {
    const entry = this.holds.get(workspaceId);
    if (!entry) return Promise.resolve();
    return new Promise((resolve) => entry.waiters.push(resolve));
  }
}
