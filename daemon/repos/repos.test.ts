import { existsSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Repo, Workspace } from '../../core/records';
import { REASONS } from '../../core/rules/clone-url';
import { cleanupAfterEach } from '../testing/cleanups';
import { startTestDaemon, type TestDaemon } from '../testing';
import { gitIn, makeRepo, tempFolder, watchHost, writeFiles } from '../testing/git-fixture';
import { startGitHttpsServer, type GitHttpsServer } from '../testing/git-https';
import type { RepoBranch } from './branches';

const { folders, later } = cleanupAfterEach();

async function daemonAndHost(): Promise<{
  daemon: TestDaemon;
  host: Awaited<ReturnType<typeof watchHost>>;
}> {
  const daemon = await startTestDaemon();
  later(() => daemon.stop());
  const host = await watchHost(daemon);
  later(() => host.close());
  return { daemon, host };
}

/** Waits (bounded) until `test` holds for the host events seen. */
async function until<T>(read: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('registering', () => {
  it('registers a checkout at its top folder, "~" being home, and only once', async () => {
    const { host } = await daemonAndHost();
    // registering a plain folder and renaming are served, so they are listed
    expect(host.client.host.capabilities).toEqual(
      expect.arrayContaining(['remote_repos', 'folder_repos', 'repo_rename']),
    );
    const repoPath = makeRepo(tempFolder('reg', folders));
    mkdirSync(join(repoPath, 'sub'));
    const { repo } = await host.request<{ repo: Repo }>('repo.register', {
      path: `  ${join(repoPath, 'sub')}  `,
      name: 'Mine',
    });
    expect(repo).toMatchObject({
      name: 'Mine',
      path: realpathSync(repoPath),
      kind: 'git',
      defaultBranch: 'main',
    });
    expect(repo.id).toMatch(/^repo_[0-9a-f-]{36}$/);
    expect(host.events).toContainEqual({ kind: 'repo.added', repo });
    await expect(host.request('repo.register', { path: repoPath })).rejects.toMatchObject({
      code: 'conflict',
    });
    await expect(host.request('repo.list')).resolves.toEqual({ repos: [repo] });
    const home = await host.request('repo.register', { path: '~', folder: true });
    expect(home).toMatchObject({ repo: { path: realpathSync(homedir()), kind: 'folder' } });

    const updated = await host.request<{ repo: Repo }>('repo.update', {
      repoId: repo.id,
      scripts: { setup: 'npm ci', runs: [{ name: 'Dev', command: 'npm run dev' }] },
    });
    expect(updated.repo.scripts).toEqual({
      setup: 'npm ci',
      runs: [{ name: 'Dev', command: 'npm run dev' }],
    });
    const refusals: [string, Record<string, unknown>, string][] = [
      ['repo.register', { path: join(repoPath, 'missing') }, 'invalid_params'],
      ['repo.register', { path: 5 }, 'invalid_params'],
      ['repo.register', { path: repoPath, hostId: 'host_other' }, 'not_found'],
      ['repo.update', { repoId: 'repo_nope', name: 'x' }, 'not_found'],
      ['repo.update', { repoId: repo.id, name: '  ' }, 'invalid_params'],
      ['repo.update', { repoId: repo.id, scripts: { runs: [{ name: 'A' }] } }, 'invalid_params'],
      ['repo.update', { repoId: repo.id, scripts: { deploy: 'x' } }, 'invalid_params'],
      ['repo.update', { repoId: repo.id, scripts: { copyFiles: '.env' } }, 'invalid_params'],
    ];
    for (const [method, params, code] of refusals) {
      await expect(host.request(method, params), JSON.stringify(params)).rejects.toMatchObject({
        code,
      });
    }
    // scripts a desktop's form would never send, each refused with its words and nothing kept
    const run = (name: string) => ({ name, command: 'npm run dev' });
    const badScripts: [Record<string, unknown>, string][] = [
      [{ copyFiles: ['.env', '/etc/passwd'] }, '“/etc/passwd” is an absolute path'],
      [{ copyFiles: ['~/.ssh/id_ed25519'] }, '“~/.ssh/id_ed25519” is an absolute path'],
      [{ copyFiles: ['C:\\secrets'] }, '“C:\\secrets” is an absolute path'],
      [{ copyFiles: ['config/../../x'] }, '“config/../../x” leaves the checkout with ".."'],
      [{ runs: Array.from({ length: 11 }, (_, i) => run(`R${i}`)) }, 'at most 10 run scripts'],
      [{ runs: [run('x'.repeat(41))] }, '1 to 40 characters'],
      [{ runs: [run('Dev\nserver')] }, 'is one line'],
    ];
    for (const [scripts, words] of badScripts) {
      await expect(
        host.request('repo.update', { repoId: repo.id, scripts }),
        JSON.stringify(scripts),
      ).rejects.toMatchObject({ code: 'invalid_params', message: expect.stringContaining(words) });
    }
    expect((await host.request<{ repos: Repo[] }>('repo.list')).repos[0]).toEqual(updated.repo);
  });
});

describe('branches', () => {
  it('lists local branches at once and origin’s after a fetch, with their workspaces and folders', async () => {
    const { host } = await daemonAndHost();
    const parent = tempFolder('branches', folders);
    const origin = makeRepo(parent, { 'a.txt': 'a\n' }, 'origin');
    const repoPath = join(parent, 'clone');
    gitIn(parent, 'clone', '--quiet', origin, repoPath);
    gitIn(repoPath, 'branch', 'local-only');
    gitIn(repoPath, 'branch', 'elsewhere');
    gitIn(repoPath, 'worktree', 'add', '--quiet', join(parent, 'other'), 'elsewhere');
    const { repo } = await host.request<{ repo: Repo }>('repo.register', { path: repoPath });
    const { workspace } = await host.request<{ workspace: Workspace }>('workspace.create', {
      repoId: repo.id,
    });
    gitIn(origin, 'branch', 'new-on-origin');

    type Answer = { branches: RepoBranch[]; truncated: boolean };
    const first = await host.request<Answer>('repo.branches', { repoId: repo.id });
    const names = (a: Answer) => new Map(a.branches.map((b) => [b.name, b]));
    expect(first.truncated).toBe(false);
    expect(names(first).has('new-on-origin')).toBe(false);
    expect(names(first).get('main')).toMatchObject({
      local: true,
      remote: true,
      checkedOutAt: realpathSync(repoPath),
    });
    expect(names(first).get('local-only')).toMatchObject({
      local: true,
      remote: false,
      workspaceId: null,
    });
    expect(names(first).get('elsewhere')?.checkedOutAt).toBe(join(parent, 'other'));
    expect(names(first).get(workspace.branch)).toMatchObject({
      workspaceId: workspace.id,
      checkedOutAt: null,
    });
    expect(names(first).get('main')?.committedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);

    const fetched = await host.request<Answer>('repo.branches', { repoId: repo.id, fetch: true });
    expect(names(fetched).get('new-on-origin')).toMatchObject({ local: false, remote: true });
  });

  it('keeps the newest 500', async () => {
    const { host } = await daemonAndHost();
    const repoPath = makeRepo(tempFolder('many', folders));
    const head = gitIn(repoPath, 'rev-parse', 'HEAD');
    const { repo } = await host.request<{ repo: Repo }>('repo.register', { path: repoPath });
    for (let i = 0; i < 520; i++)
      writeFiles(join(repoPath, '.git/refs/heads'), { [`b${i}`]: `${head}\n` });
    const answer = await host.request<{ branches: RepoBranch[]; truncated: boolean }>(
      'repo.branches',
      {
        repoId: repo.id,
      },
    );
    expect(answer.branches.length).toBe(500);
    expect(answer.truncated).toBe(true);
  });
});

describe('cloning over https', () => {
  async function served(): Promise<{ server: GitHttpsServer; url: string; parent: string }> {
    const root = tempFolder('served', folders);
    const files: Record<string, string> = {};
    for (let i = 0; i < 400; i++) files[`src/file${i}.txt`] = `content of file ${i}\n`.repeat(20);
    const source = makeRepo(root, files, 'source');
    gitIn(root, 'clone', '--quiet', '--bare', source, join(root, 'project.git'));
    const server = await startGitHttpsServer(root, tempFolder('cert', folders));
    later(() => server.close());
    const before = process.env.GIT_SSL_CAINFO;
    process.env.GIT_SSL_CAINFO = server.caFile;
    later(() => {
      if (before === undefined) delete process.env.GIT_SSL_CAINFO;
      else process.env.GIT_SSL_CAINFO = before;
    });
    return { server, url: `${server.url}/project.git`, parent: tempFolder('clones', folders) };
  }

  it('clones with progress, then registers the repository', async () => {
    const { host } = await daemonAndHost();
    const { url, parent } = await served();
    const { clone } = await host.request<{ clone: { id: string; url: string; path: string } }>(
      'repo.clone',
      {
        url: `  ${url}  `,
        parentDir: parent,
      },
    );
    expect(clone).toMatchObject({ url, path: join(parent, 'project') });
    const finished = await until(
      () => host.events.find((e) => e.kind === 'clone.finished' || e.kind === 'clone.failed'),
      'the clone to end',
    );
    expect(finished).toMatchObject({ kind: 'clone.finished', cloneId: clone.id });
    const repo = finished.repo as Repo;
    expect(repo).toMatchObject({ name: 'project', path: realpathSync(join(parent, 'project')) });
    const kinds = host.events.filter(
      (e) => String(e.kind).startsWith('clone.') || e.kind === 'repo.added',
    );
    expect(kinds[0]).toEqual({ kind: 'clone.started', clone });
    expect(kinds.slice(-2).map((e) => e.kind)).toEqual(['repo.added', 'clone.finished']);
    const progress = kinds.filter((e) => e.kind === 'clone.progress') as unknown as {
      stage: string;
      percent: number;
    }[];
    expect(progress.length).toBeGreaterThan(2);
    const receiving = progress.filter((p) => p.stage === 'Receiving objects').map((p) => p.percent);
    expect(receiving.length).toBeGreaterThan(1);
    expect(receiving).toEqual([...receiving].sort((a, b) => a - b));
    expect(existsSync(join(parent, 'project/src/file399.txt'))).toBe(true);
    await expect(host.request('repo.list')).resolves.toEqual({ repos: [repo] });
  });

  it('leaves nothing it made when a clone fails, but a folder another clone is using', async () => {
    // a port nothing listens on: the clone fails at once
    const NOWHERE = 'https://127.0.0.1:1/missing.git';
    const { host } = await daemonAndHost();
    const { server, url, parent } = await served();
    mkdirSync(join(parent, 'kept'));
    server.stall();
    const { clone: busy } = await host.request<{ clone: { id: string; path: string } }>(
      'repo.clone',
      { url, parentDir: join(parent, 'shared/place'), name: 'busy' },
    );
    const { clone } = await host.request<{ clone: { id: string; path: string } }>('repo.clone', {
      url: NOWHERE,
      parentDir: join(parent, 'shared/place'),
    });
    const { clone: alone } = await host.request<{ clone: { id: string; path: string } }>(
      'repo.clone',
      { url: NOWHERE, parentDir: join(parent, 'kept/new/deep') },
    );
    for (const id of [clone.id, alone.id]) {
      const failed = await until(
        () => host.events.find((e) => e.kind === 'clone.failed' && e.cloneId === id),
        'the failure',
      );
      expect(failed).toMatchObject({ cancelled: false });
    }
    expect(existsSync(clone.path)).toBe(false);
    // the folder the running clone writes into stays; a folder that was there before stays
    expect(existsSync(join(parent, 'shared/place'))).toBe(true);
    expect(readdirSync(join(parent, 'kept'))).toEqual([]);
    await host.request('repo.clone.cancel', { cloneId: busy.id });
    await until(
      () => host.events.find((e) => e.kind === 'clone.failed' && e.cloneId === busy.id),
      'the cancel',
    );
    expect(existsSync(join(parent, 'shared'))).toBe(false);
  });

  it('cancels a running clone without leaving its folder, and refuses addresses it must not clone', async () => {
    const { host } = await daemonAndHost();
    const { server, url, parent } = await served();
    server.stall();
    // into folders the clone makes for it, which go with it
    const { clone } = await host.request<{ clone: { id: string; path: string } }>('repo.clone', {
      url,
      parentDir: join(parent, 'made/for/it'),
      name: 'stuck',
    });
    expect(existsSync(join(parent, 'made/for/it'))).toBe(true);
    await host.request('repo.clone.cancel', { cloneId: clone.id });
    const failed = await until(
      () => host.events.find((e) => e.kind === 'clone.failed'),
      'the cancel',
    );
    expect(failed).toMatchObject({ cloneId: clone.id, cancelled: true, error: expect.any(String) });
    expect(existsSync(clone.path)).toBe(false);
    expect(existsSync(join(parent, 'made'))).toBe(false);
    expect(existsSync(parent)).toBe(true);
    await expect(host.request('repo.clone.cancel', { cloneId: clone.id })).rejects.toMatchObject({
      code: 'not_found',
    });

    const refused: [string, string][] = [
      [url.replace('https:', 'http:'), REASONS.http],
      ['--upload-pack=evil', REASONS.dash],
      ['/srv/repo.git', REASONS.folder],
      ['https://user:secret@127.0.0.1/r.git', REASONS.credentials],
    ];
    for (const [address, reason] of refused) {
      await expect(
        host.request('repo.clone', { url: address, parentDir: parent }),
      ).rejects.toMatchObject({
        code: 'invalid_params',
        message: reason,
      });
    }
    expect(host.events.filter((e) => e.kind === 'clone.started').length).toBe(1);
  });
});
