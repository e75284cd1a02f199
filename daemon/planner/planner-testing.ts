import type { DovrinClient } from '../../core/client';
import type { Project, TaskSource } from '../../core/records';
import type { Step } from '../agents/scripted/script';
import { startTestDaemon, type TestDaemon, type TestDaemonOptions } from '../testing';
import { collectEvents, until, type TopicEvent } from '../testing/events';
import { watchHost, type HostWatcher } from '../testing/git-fixture';

/** A test daemon with a client that watches the "work" topic. */
export type PlannerWorld = {
  daemon: TestDaemon;
  host: HostWatcher;
  client: DovrinClient;
  /** Every "work" event so far. */
  work: TopicEvent[];
  request<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
  ): Promise<T>;
  /** The scripted agent plays `steps` for a prompt that contains `match`. */
  script(replies: { match: string; steps: Step[] }[]): Promise<void>;
  /** Waits until a "work" event of that kind (and fields) arrives after `after` events. */
  next(kind: string, fields?: Record<string, unknown>, after?: number): Promise<TopicEvent>;
  project(name: string, repoId?: string | null): Promise<Project>;
  source(fields: Partial<TaskSource> & { name: string }): Promise<TaskSource>;
  close(): Promise<void>;
};

export async function plannerWorld(options: TestDaemonOptions = {}): Promise<PlannerWorld> {
  const daemon = await startTestDaemon(options);
  const host = await watchHost(daemon);
  const work = collectEvents(host.client, 'work');
  await host.client.subscribe('work');
  const request = host.request;
  const matches = (e: TopicEvent, kind: string, fields: Record<string, unknown>) =>
    e.kind === kind && Object.entries(fields).every(([k, v]) => e[k] === v);
  return {
    daemon,
    host,
    client: host.client,
    work,
    request,
    script: async (replies) => {
      await request('test.agent.script', { script: { replies } });
    },
    next: (kind, fields = {}, after = 0) =>
      until(
        () => work.slice(after).find((e) => matches(e, kind, fields)),
        `the work event ${kind}`,
      ),
    project: async (name, repoId = null) =>
      (await request<{ project: Project }>('project.create', { name, repoId })).project,
    source: async (fields) =>
      (
        await request<{ source: TaskSource }>('project.sources.create', {
          servers: ['tracker'],
          instructions: 'List my open tasks',
          ...fields,
        })
      ).source,
    close: async () => {
      host.close();
      await daemon.stop();
    },
  };
}

/** The steps of an agent that reports its servers connected, then files tasks. */
export function filing(
  tasks: readonly Record<string, unknown>[],
  servers: readonly string[] = ['tracker'],
): Step[] {
  return [
    { mcp: servers.map((name) => ({ name, status: 'connected' })) },
    ...tasks.map((input) => ({ tool: 'mcp__dovrin__file_task', input })),
    { say: `Filed ${tasks.length}.` },
  ];
}
