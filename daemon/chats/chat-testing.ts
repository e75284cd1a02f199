import type { DovrinClient } from '../../core/client';
import type { Agent, AgentFrame } from '../../core/records';
import type { EventFrame } from '../../core/wire';
import { startTestDaemon, type TestDaemon, type TestDaemonOptions } from '../testing';
import {
  makeRepo,
  removeFolders,
  tempFolder,
  watchHost,
  type HostWatcher,
} from '../testing/git-fixture';

/** The frames of every chat a client has subscribed to, by chat id, as they arrived. */
export type ChatFrames = {
  of(agentId: string): AgentFrame[];
  /** Resolves with the first frame of the chat (from `after` on) that `match` takes. */
  next(agentId: string, match: (frame: AgentFrame) => boolean, after?: number): Promise<AgentFrame>;
  kinds(agentId: string): string[];
};

/** Bounded waits for tests: a loaded machine meets them, a hang does not. */
export const WAIT_MS = 10_000;

export function collectFrames(client: DovrinClient): ChatFrames {
  const frames = new Map<string, AgentFrame[]>();
  const waiters = new Set<() => void>();
  client.onEvent((frame: EventFrame) => {
    if (!frame.topic.startsWith('agent:') || frame.seq === undefined) return;
    const id = frame.topic.slice('agent:'.length);
    const list = frames.get(id) ?? [];
    list.push({ seq: frame.seq, event: frame.event as AgentFrame['event'] });
    frames.set(id, list);
    for (const waiter of [...waiters]) waiter();
  });
  const of = (id: string) => frames.get(id) ?? [];
  return {
    of,
    kinds: (id) => of(id).map((f) => f.event.kind),
    next: (id, match, after = 0) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = of(id).find((f) => f.seq > after && match(f));
          if (!found) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(
            new Error(
              `no such frame of ${id} within ${WAIT_MS} ms; kinds: ${of(id)
                .map((f) => f.event.kind)
                .join(',')}`,
            ),
          );
        }, WAIT_MS);
        waiters.add(look);
        look();
      }),
  };
}

/** A matcher of frames by kind and, optionally, fields. */
export const kind =
  (name: string, fields: Record<string, unknown> = {}) =>
  (frame: AgentFrame): boolean =>
    frame.event.kind === name && Object.entries(fields).every(([k, v]) => frame.event[k] === v);

/** A test daemon with a client watching "host" and every chat it starts, over real git. */
export type ChatWorld = {
  daemon: TestDaemon;
  host: HostWatcher;
  frames: ChatFrames;
  /** A temporary folder for the test's own files, removed at close. */
  parent: string;
  /** Registers a new repository (named `name`) and answers a workspace of it. */
  addWorkspace(name?: string): Promise<{ id: string; path: string }>;
  /** Starts a chat and subscribes to it from seq 0. */
  start(params: Record<string, unknown>): Promise<Agent>;
  close(): Promise<void>;
};

export async function chatWorld(
  prefix: string,
  options: TestDaemonOptions = {},
): Promise<ChatWorld> {
  const folders: string[] = [];
  const parent = tempFolder(prefix, folders);
  const daemon = await startTestDaemon(options);
  const host = await watchHost(daemon);
  const frames = collectFrames(host.client);
  let repos = 0;
  return {
    daemon,
    host,
    frames,
    parent,
    addWorkspace: async (name = `repo${++repos}`) => {
      const path = makeRepo(parent, { 'README.md': `# ${name}\n` }, name);
      const { repo } = await host.request<{ repo: { id: string } }>('repo.register', { path });
      const { workspace } = await host.request<{ workspace: { id: string; path: string } }>(
        'workspace.create',
        { repoId: repo.id },
      );
      return workspace;
    },
    start: async (params) => {
      const { agent } = await host.request<{ agent: Agent }>('agent.start', params);
      await host.client.subscribe(`agent:${agent.id}`, 0);
      return agent;
    },
    close: async () => {
      host.close();
      await daemon.stop();
      removeFolders(folders);
    },
  };
}
