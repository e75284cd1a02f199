/*
 * Checks the pull request methods from end to end: a test daemon works on real git repositories in
 * temporary folders, while a fake GitHub supplies the pull requests, checks and comments. Changes
 * on the remote side are pushed from a second clone, so the daemon's project learns of them only
 * through git. Polling runs on manual timers, so a test has to advance the clock and then wait for
 * the workspace event. The steps of each test build on one another and share the same repositories
 * and pull requests.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Workspace } from '../../core/records';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { FAMILIES } from '../families';
import { startTestDaemon } from '../testing';
import { cleanupAfterEach } from '../testing/cleanups';
import { FakeGitHub } from '../testing/fake-github';
import { latestWorkspace, until } from '../testing/events';
import { gitIn, makeRepo, tempFolder, watchHost, type HostWatcher } from '../testing/git-fixture';
import { gitHubFamily } from './family';

const { folders, later } = cleanupAfterEach();

/** A repository whose origin is a bare repository beside it, and a second clone to push from. */
function repoWithOrigin() {
  const tmp = tempFolder('github', folders);
  const project = makeRepo(tmp, { 'README.md': 'one\ntwo\nthree\n' });
  const origin = join(tmp, 'origin.git');
  // The bare clone copies the project's history, so both sides start from the same `main` commit.
  gitIn(tmp, 'clone', '--quiet', '--bare', project, origin);
  gitIn(project, 'remote', 'add', 'origin', origin);
  // Adding a remote does not create its tracking refs; this fetch does.
  gitIn(project, 'fetch', '--quiet', 'origin');
  const other = join(tmp, 'other');
  gitIn(tmp, 'clone', '--quiet', origin, other);
  // A clone does not take over the source's local configuration, so an identity is set here for
  // the commits made in `pushChange`.
  gitIn(other, 'config', 'user.name', 'Other');
  gitIn(other, 'config', 'user.email', 'other@example.invalid');
  /** Commits a file in the other clone and pushes it to `ref` of origin. */
  const pushChange = (ref: string, file: string, content: string, from = 'origin/main') => {
    // Brings `origin/main` up to date first, so the new commit builds on whatever was pushed
    // before it.
    gitIn(other, 'fetch', '--quiet', 'origin');
    // A detached HEAD needs no local branch, so the same clone can push unrelated changes one
    // after another, each starting at `from`.
    gitIn(other, 'checkout', '--quiet', '--detach', from);
    writeFileSync(join(other, file), content);
    gitIn(other, 'add', '--all');
    gitIn(other, 'commit', '--quiet', '-m', `change ${file}`);
    // Naming the full target ref lets the helper write refs outside `refs/heads/`, such as
    // `refs/pull/2/head`.
    gitIn(other, 'push', '--quiet', 'origin', `HEAD:${ref}`);
  };
  return { project, origin, pushChange };
}

async function start(env: NodeJS.ProcessEnv, timers = new ManualTimers()) {
  // The other families stay as they are; only the GitHub one is swapped, to look for gh on the
  // PATH of `env` and to poll on the given timers.
  const families = FAMILIES.map((f) => (f.name === 'github' ? gitHubFamily({ env, timers }) : f));
  const d = await startTestDaemon({ families });
  later(() => d.stop());
  const h = await watchHost(d);
  later(() => h.close());
  return { d, h, timers };
}

/**
 * Reads the record from the events seen so far, without asking the daemon, so it also proves that
 * the change was announced.
 */
const latest = (h: HostWatcher, id: string) => latestWorkspace(h.events, id);

describe('pull requests through gh', () => {
  it('lists open pull requests and makes workspaces of them, from forks too', async () => {
    const fake = await FakeGitHub.start();
    later(() => fake.stop());
    const { project, origin, pushChange } = repoWithOrigin();
    pushChange('refs/heads/feature', 'feature.txt', 'feature\n');
    // A fork's branch does not exist in origin; its commits are reached through the pull request's
    // own ref, so the number in this ref must match the second pull added below.
    pushChange('refs/pull/2/head', 'fork.txt', 'from a fork\n');
    fake.addPull(origin, { headRefName: 'feature', title: 'Add the feature', author: 'ann' });
    fake.addPull(origin, { headRefName: 'main', fork: true, headOwner: 'bob', draft: true });
    // Takes number 3 but is closed, so the list below must leave it out.
    fake.addPull(origin, { headRefName: 'old', state: 'CLOSED' });
    const { h } = await start(fake.env());
    const { repo } = await h.request<{ repo: { id: string } }>('repo.register', { path: project });
    const listed = await h.request<{ pullRequests: unknown[] }>('repo.pullRequests', {
      repoId: repo.id,
    });
    expect(listed.pullRequests).toEqual([
      {
        number: 1,
        title: 'Add the feature',
        author: 'ann',
        headRefName: 'feature',
        fork: false,
        draft: false,
        workspaceId: null,
      },
      {
        number: 2,
        title: 'Change main',
        author: 'octo',
        headRefName: 'main',
        fork: true,
        draft: true,
        workspaceId: null,
      },
    ]);
    const made: Workspace[] = [];
    // The fork's branch is called `main`, a name the project already uses, so its workspace gets
    // `pr-2/main`; the branch from origin keeps its own name.
    for (const [number, branch, file] of [
      [1, 'feature', 'feature.txt'],
      [2, 'pr-2/main', 'fork.txt'],
    ] as const) {
      const { workspace } = await h.request<{ workspace: Workspace }>('workspace.create', {
        repoId: repo.id,
        pullRequest: number,
      });
      expect(workspace.branch).toBe(branch);
      // The file exists only in the pull request's commit, so finding it shows that the right head
      // was checked out.
      expect(gitIn(workspace.path, 'ls-files')).toContain(file);
      made.push(workspace);
    }
    const again = await h.request<{ pullRequests: { workspaceId: string }[] }>(
      'repo.pullRequests',
      {
        repoId: repo.id,
      },
    );
    // Each listed pull request now points at the workspace made from it, in the same order.
    expect(again.pullRequests.map((p) => p.workspaceId)).toEqual(made.map((w) => w.id));
    // Placed in a fetch refspec, the part after the colon would name a local target,
    // `refs/heads/main`.
    fake.addPull(origin, { headRefName: 'x:refs/heads/main' }); // no name git takes
    const all = await h.request<{ pullRequests: unknown[] }>('repo.pullRequests', {
      repoId: repo.id,
    });
    // The two open ones and the new one: a bad branch name does not hide a pull request from the
    // list, it only stops a workspace being made from it.
    expect(all.pullRequests).toHaveLength(3);
    // Number 9 was never added; number 4 is the one with the unusable branch name.
    for (const [pullRequest, code] of [
      [9, 'not_found'],
      [4, 'invalid_params'],
    ] as const) {
      await expect(
        h.request('workspace.create', { repoId: repo.id, pullRequest }),
      ).rejects.toMatchObject({ code });
    }
    // The refused request must not have moved the project's `main`, which still equals origin's.
    expect(gitIn(project, 'rev-parse', 'refs/heads/main')).toBe(
      gitIn(origin, 'rev-parse', 'refs/heads/main'),
    );
  });

  it('tells what blocks a merge, opens the pull request, follows its checks, reads its comments and merges it', async () => {
    const fake = await FakeGitHub.start();
    later(() => fake.stop());
    const { project, origin, pushChange } = repoWithOrigin();
    const { h, timers } = await start(fake.env());
    const { repo } = await h.request<{ repo: { id: string } }>('repo.register', { path: project });
    const create = async () =>
      (await h.request<{ workspace: Workspace }>('workspace.create', { repoId: repo.id }))
        .workspace;
    const mergeability = async (ws: Workspace) =>
      (
        await h.request<{ mergeability: Record<string, unknown> }>('workspace.mergeability', {
          workspaceId: ws.id,
        })
      ).mergeability;
    const ws = await create();
    // Starts from the same `main` as the first workspace and later edits a line that origin
    // changes too, while `ws` only adds a file.
    const clashing = await create();
    expect(await mergeability(ws)).toMatchObject({ mergeable: false, blocker: 'nothing_ahead' });
    writeFileSync(join(ws.path, 'new.txt'), 'new\n');
    // A file that is not yet tracked already counts as an uncommitted change.
    expect(await mergeability(ws)).toMatchObject({ mergeable: false, blocker: 'dirty' });
    gitIn(ws.path, 'add', '--all');
    gitIn(ws.path, 'commit', '--quiet', '-m', 'Add new.txt');
    expect(await mergeability(ws)).toEqual({ mergeable: true });

    writeFileSync(join(clashing.path, 'README.md'), 'one\nTWO\nthree\n');
    gitIn(clashing.path, 'commit', '--quiet', '-am', 'Shout two');
    // Both sides now change line two, to `TWO` here and `zwei` in origin. The push comes from the
    // other clone, so the conflict shows only if origin's new `main` is fetched.
    pushChange('refs/heads/main', 'README.md', 'one\nzwei\nthree\n');
    expect(await mergeability(clashing)).toMatchObject({ mergeable: false, blocker: 'conflicts' });

    const opened = await h.request<{ pr: { created: boolean; url: string } }>('workspace.pr', {
      workspaceId: ws.id,
    });
    expect(opened.pr.created).toBe(true);
    expect(latest(h, ws.id)?.pr).toMatchObject({
      state: 'open',
      url: opened.pr.url,
      commentCount: 0,
    });
    // Asking again finds the open pull request and answers its link with `created` false, so the
    // call can be repeated.
    expect(await h.request('workspace.pr', { workspaceId: ws.id })).toEqual({
      pr: { created: false, url: opened.pr.url },
    });
    const [pull] = fake.pullsOf(origin);
    if (!pull) throw new Error('no pull request was opened');
    // The title is the subject of the branch's one commit.
    expect(pull).toMatchObject({
      headRefName: ws.branch,
      baseRefName: 'main',
      title: 'Add new.txt',
    });
    expect(await mergeability(ws)).toEqual({ mergeable: true, prUrl: opened.pr.url });
    // Git still sees a clean merge here; the blocker comes from GitHub's own state, which is why
    // the answer keeps the link.
    pull.mergeStateStatus = 'BLOCKED';
    expect(await mergeability(ws)).toMatchObject({
      blocker: 'github_blocked',
      prUrl: opened.pr.url,
    });

    // checks and comments are followed while the pull request is open
    pull.checks = [
      { name: 'test', workflow: 'CI', bucket: 'pending' },
      { name: 'lint', workflow: 'CI', bucket: 'pass', link: 'http://ci.invalid/1' },
    ];
    // The first thread holds one comment out of a total of 3, so `more` is 2 in the answer below;
    // the resolved thread is left out.
    pull.threads = [
      {
        path: 'new.txt',
        line: 1,
        comments: [{ author: 'ann', body: 'Why?', url: 'http://x.invalid/c1' }],
        total: 3,
      },
      { path: 'new.txt', line: 2, resolved: true, comments: [{ author: 'ann', body: 'done' }] },
    ];
    // The second review has no text and is left out of the comments.
    pull.reviews = [
      { author: 'ci-bot[bot]', state: 'COMMENTED', body: 'Looks fine', url: 'http://x.invalid/r1' },
      { author: 'ann', state: 'COMMENTED', body: '', url: 'http://x.invalid/r2' },
    ];
    // Advancing the clock only sets off the poll; its requests finish later, hence the wait for
    // the event.
    timers.advance(30_000);
    const checked = await until(
      () => latest(h, ws.id)?.pr?.checks?.state === 'pending' && latest(h, ws.id),
      'checks',
    );
    // One open thread and one review with text make 2; the thread counts once, whatever its total.
    expect(checked.pr).toMatchObject({
      commentCount: 2,
      checks: { counts: { passing: 1, failing: 0, pending: 1, skipped: 0 } },
    });
    pull.checks[0] = { name: 'test', workflow: 'CI', bucket: 'fail' };
    timers.advance(30_000);
    await until(() => latest(h, ws.id)?.pr?.checks?.state === 'failing', 'the failing check');
    // This workspace has no pull request, which gives null rather than empty lists.
    expect(await h.request('workspace.prComments', { workspaceId: clashing.id })).toEqual({
      comments: null,
    });
    expect(await h.request('workspace.prComments', { workspaceId: ws.id, refresh: true })).toEqual({
      comments: {
        threads: [
          {
            path: 'new.txt',
            line: 1,
            startLine: null,
            comments: [{ author: 'ann', bot: false, body: 'Why?', url: 'http://x.invalid/c1' }],
            more: 2,
          },
        ],
        reviews: [
          {
            author: 'ci-bot[bot]',
            bot: true,
            state: 'COMMENTED',
            body: 'Looks fine',
            url: 'http://x.invalid/r1',
          },
        ],
      },
    });

    // The state is still `BLOCKED` from above, so the merge is refused and the pull request stays
    // open for the next try.
    await expect(h.request('workspace.merge', { workspaceId: ws.id })).rejects.toMatchObject({
      message: expect.stringContaining('not mergeable'),
    });
    pull.mergeStateStatus = 'CLEAN';
    const oldBranch = ws.branch;
    expect(await h.request('workspace.merge', { workspaceId: ws.id })).toEqual({
      merge: { branch: oldBranch, url: opened.pr.url },
    });
    const after = latest(h, ws.id);
    // After the merge the workspace goes on under a new branch, the old name with `-2` added, and
    // its record drops the pull request.
    expect(after).toMatchObject({ branch: `${oldBranch}-2`, pr: null });
    // The workspace stands exactly on origin's new `main`, so the next piece of work starts from
    // the merged result.
    expect(gitIn(ws.path, 'rev-parse', 'HEAD')).toBe(gitIn(origin, 'rev-parse', 'refs/heads/main'));
    // The commit's subject carries the pull request's number, so this is the commit made by the
    // merge and not the workspace's own.
    expect(gitIn(ws.path, 'log', '-1', '--format=%s')).toBe(`Add new.txt (#${pull.number})`);
    expect(await mergeability(ws)).toMatchObject({ blocker: 'nothing_ahead' });

    // Points origin at a path that does not exist, so that fetching from it fails.
    gitIn(project, 'remote', 'set-url', 'origin', join(origin, 'gone'));
    // A committed change is needed first; otherwise `nothing_ahead` or `dirty` could be the answer
    // and hide the git error.
    writeFileSync(join(ws.path, 'more.txt'), 'more\n');
    gitIn(ws.path, 'add', '--all');
    gitIn(ws.path, 'commit', '--quiet', '-m', 'More');
    expect(await mergeability(ws)).toMatchObject({ mergeable: false, blocker: 'git_error' });
  });

  it('without gh: no pull requests, and the blocker "no_gh"', async () => {
    // An empty folder as the PATH means gh cannot be found. It applies to the GitHub provider
    // only, so the daemon still runs git as usual.
    const { h } = await start({ PATH: tempFolder('empty-path', folders) });
    expect(h.client.host.capabilities).not.toContain('pr_checks');
    const { project } = repoWithOrigin();
    const { repo } = await h.request<{ repo: { id: string } }>('repo.register', { path: project });
    await expect(h.request('repo.pullRequests', { repoId: repo.id })).rejects.toMatchObject({
      code: 'unsupported',
    });
    // Making a workspace without a pull request does not need gh and still works.
    const { workspace } = await h.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    // Mergeability reports the lack of gh as a blocker in a normal answer, whereas listing and
    // opening pull requests are refused with `unsupported`.
    expect(await h.request('workspace.mergeability', { workspaceId: workspace.id })).toMatchObject({
      mergeability: { mergeable: false, blocker: 'no_gh' },
    });
    // the words the page shows as they come: a sentence with what to do
    await expect(h.request('workspace.pr', { workspaceId: workspace.id })).rejects.toMatchObject({
      code: 'unsupported',
      message:
        "The GitHub CLI (gh) isn't installed on this host. Install the GitHub CLI on this host.",
    });
  });
});
