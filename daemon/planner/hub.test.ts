import { afterEach, expect, it } from 'vitest';
import type { HostEntry, Project, Repo } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import { FAMILIES } from '../families';
import { startTestDaemon, type TestDaemon } from '../testing';
import { until } from '../testing/events';
import { makeRepo, removeFolders, tempFolder, watchHost } from '../testing/git-fixture';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function daemon(name: string): Promise<TestDaemon> {
  const d = await startTestDaemon({ hostName: name, families: FAMILIES });
  cleanups.push(() => d.stop());
  return d;
}

it("describes a member's repository on that member, and keeps the project on the hub", async () => {
  const folders: string[] = [];
  cleanups.push(() => removeFolders(folders));
  const desk = await daemon('desk');
  const attic = await daemon('attic');
  const member = await watchHost(desk);
  const hub = await watchHost(attic);
  cleanups.push(
    () => member.close(),
    () => hub.close(),
  );
  const { repo } = await member.request<{ repo: Repo }>('repo.register', {
    path: makeRepo(tempFolder('desk', folders), { 'README.md': '# Desk\n' }),
  });
  await member.request('test.agent.script', {
    script: {
      replies: [{ match: 'Describe this repository', steps: [{ say: '  The desk app.  ' }] }],
    },
  });
  await hub.request('test.agent.script', {
    script: { replies: [{ match: 'Describe this repository', steps: [{ say: 'wrong host' }] }] },
  });
  const memberNow = (connected: boolean) =>
    until(
      () =>
        hub.events.find(
          (e) =>
            e.kind === 'hosts.updated' &&
            (e.host as HostEntry).hostId === desk.hostId &&
            ((e.host as HostEntry).status === 'connected') === connected,
        ),
      connected ? 'the member connected' : 'the member away',
      10_000,
    );
  await hub.request('hosts.add', { url: desk.url, token: desk.token });
  await memberNow(true);

  const { project } = await hub.request<{ project: Project }>('project.create', {
    name: 'Desk',
    repoId: repo.id,
  });
  // the project is the hub's, though it names the member's repository
  expect((await hub.request<{ projects: Project[] }>('project.list')).projects).toHaveLength(1);
  expect(desk.control.requests().some((r) => r.method.startsWith('project.'))).toBe(false);

  desk.control.forgetRequests();
  const answer = await hub.request('project.describe', { projectId: project.id });
  expect(answer).toEqual({ description: 'The desk app.' });
  expect(desk.control.requests().map((r) => r.method)).toContain('repo.describe');

  // a member gone away: the hub says so
  await desk.stop();
  await memberNow(false);
  const away = await hub
    .request('project.describe', { projectId: project.id })
    .catch((e: unknown) => e);
  expect(away).toBeInstanceOf(RpcRequestError);
  expect((away as RpcRequestError).code).toBe('unavailable');
});
