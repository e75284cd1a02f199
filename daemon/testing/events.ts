import type { Workspace } from '../../core/records';
import type { DovrinClient } from '../../core/client';
import type { EventFrame } from '../../core/wire';

export type TopicEvent = { kind: string; [field: string]: unknown };

/** Waits until `check` answers something other than undefined, null or false; fails after `timeoutMs`. */
export async function until<T>(
  check: () => T | undefined | null | false,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The events of every topic that starts with `prefix`, as a client receives them. */
export function collectEvents(client: DovrinClient, prefix: string): TopicEvent[] {
  const events: TopicEvent[] = [];
  client.onEvent((frame: EventFrame) => {
    if (frame.topic.startsWith(prefix)) events.push(frame.event as TopicEvent);
  });
  return events;
}

/** The newest record of a workspace among the "host" events a watcher has seen. */
export function latestWorkspace(
  events: readonly TopicEvent[],
  workspaceId: string,
): Workspace | undefined {
  return events
    .filter((e) => e.kind === 'workspace.updated')
    .map((e) => e.workspace as Workspace)
    .filter((w) => w.id === workspaceId)
    .at(-1);
}

/** Whether a process of this machine is alive. */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
