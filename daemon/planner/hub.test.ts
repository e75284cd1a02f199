/*
 * Starts two test daemons, adds one to the other as a member host, and checks which of them serves
 * each planner request. The member holds the git repository and the workspaces made in it, while
 * the hub holds the projects and tasks. Each test builds its own pair through `hubWithMember`,
 * sends requests to the hub, and reads the member's record of requests to see what was passed on.
 * What a test opens is pushed to a shared cleanup list, which is run after it.
 */
import { afterEach, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { DayPlan, HostEntry, Project, ProjectItem, Repo, Workspace } from '../../core/records';
import { RpcRequestError } from '../../core/wire';
import { FAMILIES } from '../families';
import { startTestDaemon, type TestDaemon } from '../testing';
import { collectEvents, until } from '../testing/events';
import { makeRepo, removeFolders, tempFolder, watchHost } from '../testing/git-fixture';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so the next test starts with none. The reverse
  // order closes the watchers first, then stops the daemons, then removes the folders they worked
  // in. Each step is awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function daemon(name: string): Promise<TestDaemon> {
  const d = await startTestDaemon({ hostName: name, families: FAMILIES });
  cleanups.push(() => d.stop());
  return d;
}

/** A hub ("attic") with one member ("desk") that holds a git repository, both watched. */
async function hubWithMember() {
  const folders: string[] = [];
  // Pushed before the daemons start, so it runs after they stop. The array is still empty here;
  // the closure reads it at cleanup, when `tempFolder` has been given it.
  cleanups.push(() => removeFolders(folders));
  const desk = await daemon('desk');
  const attic = await daemon('attic');
  const member = await watchHost(desk);
  const hub = await watchHost(attic);
  cleanups.push(
    () => member.close(),
    () => hub.close(),
  );
  const repoPath = makeRepo(tempFolder('desk', folders), { 'README.md': '# Desk\n' });
  const { repo } = await member.request<{ repo: Repo }>('repo.register', { path: repoPath });
  // Waits for an event about the member with the wanted state. With `false`, a status other than
  // "connected" matches. The search covers the events gathered so far as well as new ones.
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
  // The repository is registered on the member before the hub connects to it. The wait below keeps
  // a test from asking for the member's repository while the hub has no connection yet.
  await hub.request('hosts.add', { url: desk.url, token: desk.token });
  await memberNow(true);
  return { desk, attic, member, hub, repo, repoPath, memberNow };
}

it("describes a member's repository on that member, and keeps the project on the hub", async () => {
  const { desk, member, hub, repo, memberNow } = await hubWithMember();
  // Both daemons get a script for the same prompt with different replies, so the text of the
  // answer tells whose agent ran. The spaces around this reply also show that the description
  // comes back trimmed.
  await member.request('test.agent.script', {
    script: {
      replies: [{ match: 'Describe this repository', steps: [{ say: '  The desk app.  ' }] }],
    },
  });
  await hub.request('test.agent.script', {
    script: { replies: [{ match: 'Describe this repository', steps: [{ say: 'wrong host' }] }] },
  });

  const { project } = await hub.request<{ project: Project }>('project.create', {
    name: 'Desk',
    repoId: repo.id,
  });
  // the project is the hub's, though it names the member's repository
  expect((await hub.request<{ projects: Project[] }>('project.list')).projects).toHaveLength(1);
  expect(desk.control.requests().some((r) => r.method.startsWith('project.'))).toBe(false);

  // Clears what the setup left in the record, so the `repo.describe` found below must come from
  // this describe request.
  desk.control.forgetRequests();
  const answer = await hub.request('project.describe', { projectId: project.id });
  expect(answer).toEqual({ description: 'The desk app.' });
  expect(desk.control.requests().map((r) => r.method)).toContain('repo.describe');

  // a member gone away: the hub says so
  await desk.stop();
  // The hub learns of the stop through its connection, so the next request waits until it has
  // reported the change. The cleanup calls `stop` on this daemon again, so a second call has to be
  // harmless.
  await memberNow(false);
  // The rejection is caught as a value so that both its class and its code can be checked. Had the
  // request succeeded, its answer would fail the class check.
  const away = await hub
    .request('project.describe', { projectId: project.id })
    .catch((e: unknown) => e);
  expect(away).toBeInstanceOf(RpcRequestError);
  expect((away as RpcRequestError).code).toBe('unavailable');
});

it("starts, links and suggests for a member's repository on that member, the tasks on the hub", async () => {
  const { desk, member, hub, repo, repoPath } = await hubWithMember();
  const { project } = await hub.request<{ project: Project }>('project.create', {
    name: 'Desk',
    repoId: repo.id,
  });
  // The dashes in the title test the branch name: "Mend the --drawer" must give
  // "dovrin/mend-the-drawer", with the space and both dashes folded into one hyphen.
  const { item } = await hub.request<{ item: ProjectItem }>('project.items.create', {
    projectId: project.id,
    title: 'Mend the --drawer',
  });
  // The hub holds just this one task, so the first row of the plan is the row for it.
  const { plan } = await hub.request<{ plan: DayPlan }>('plan.generate', { replace: true });
  const { workspaceId } = await hub.request<{ workspaceId: string }>('plan.start', {
    planItemId: plan.items[0]?.id,
  });
  // made and linked on the member, which keeps the record; the hub's clients see it tagged
  const held = (await member.request<{ workspaces: Workspace[] }>('workspace.list')).workspaces;
  expect(held.find((x) => x.id === workspaceId)).toMatchObject({
    branch: 'dovrin/mend-the-drawer',
    itemId: item.id,
  });
  // Asks git itself, since the workspace record could name a branch that was never made.
  expect(execFileSync('git', ['branch', '--list'], { cwd: repoPath, encoding: 'utf8' })).toContain(
    'dovrin/mend-the-drawer',
  );
  // The event reaches the hub on its own time. The task and the host are required in the same
  // event, so an update sent before the link was made does not count.
  await until(
    () =>
      hub.events.find(
        (e) =>
          e.kind === 'workspace.updated' &&
          (e.workspace as Workspace).id === workspaceId &&
          (e.workspace as Workspace).itemId === item.id &&
          (e.workspace as Workspace).hostId === desk.hostId,
      ),
    "the member's linked workspace on the hub",
  );

  // the hub checks the task before it asks the member
  desk.control.forgetRequests();
  await expect(
    hub.request('workspace.link', { workspaceId, itemId: 'item_nope' }),
  ).rejects.toMatchObject({ code: 'not_found' });
  expect(desk.control.requests().map((r) => r.method)).not.toContain('workspace.link');
  // A null `itemId` skips the task check and goes on to the member. The hub's answer must still
  // carry the member's `hostId`.
  const unlinked = await hub.request<{ workspace: Workspace }>('workspace.link', {
    workspaceId,
    itemId: null,
  });
  expect(unlinked.workspace).toMatchObject({ id: workspaceId, itemId: null, hostId: desk.hostId });

  // What's next runs on the member, in its repository, naming its workspace
  await member.request('test.agent.script', {
    script: {
      replies: [
        {
          match: 'Suggest what to do next',
          steps: [
            {
              tool: 'mcp__dovrin__suggest',
              input: { title: 'Finish the drawer', why: 'Half done', workspaceId },
            },
          ],
        },
      ],
    },
  });
  // Collecting and subscribing both come before the request, so the event cannot slip by unheard.
  // The suggestions are read from that event, not from the request's answer.
  const work = collectEvents(hub.client, 'work');
  await hub.client.subscribe('work');
  await hub.request('project.suggest', { projectId: project.id });
  const updated = await until(
    () => work.find((e) => e.kind === 'project.suggestions.updated'),
    'the suggestions',
  );
  expect(updated.suggestions).toMatchObject([{ title: 'Finish the drawer', workspaceId }]);
  expect(desk.control.requests().map((r) => r.method)).toContain('repo.suggest');
});
