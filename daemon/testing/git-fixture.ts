import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import type { Repo, Workspace } from '../../core/records';
import type { EventFrame } from '../../core/wire';
import { startTestDaemon, type TestDaemon } from './index';

/** Runs git in `cwd` for a test's fixture and answers its output, trimmed. */
export function gitIn(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

/** A temporary folder, removed by `removeFolders`. */
export function tempFolder(prefix: string, folders: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), `dovrin-${prefix}-`));
  folders.push(folder);
  return folder;
}

/** Removes the folders a test made. */
export function removeFolders(folders: string[]): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** Writes files (relative path → content) under a folder, making folders as needed. */
export function writeFiles(root: string, files: Readonly<Record<string, string | Buffer>>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/**
 * A git repository in a new folder under `parent`, on branch "main", with `files` committed
 * (a README when none are given) and an identity of its own.
 */
export function makeRepo(
  parent: string,
  files: Readonly<Record<string, string | Buffer>> = { 'README.md': 'hello\n' },
  name = 'project',
): string {
  const repo = join(parent, name);
  mkdirSync(repo, { recursive: true });
  gitIn(repo, 'init', '--quiet', '--initial-branch=main');
  gitIn(repo, 'config', 'user.name', 'Test');
  gitIn(repo, 'config', 'user.email', 'test@example.invalid');
  gitIn(repo, 'config', 'commit.gpgsign', 'false');
  writeFiles(repo, files);
  gitIn(repo, 'add', '--all');
  gitIn(repo, 'commit', '--quiet', '-m', 'first');
  return repo;
}

/** A client connected to a test daemon, with the "host" events it has seen. */
export type HostWatcher = {
  client: DovrinClient;
  events: { kind: string; [field: string]: unknown }[];
  request<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
  ): Promise<T>;
  close(): void;
};

/** Connects to a test daemon and subscribes to "host". */
export async function watchHost(daemon: Pick<TestDaemon, 'url' | 'token'>): Promise<HostWatcher> {
  const client = await DovrinClient.connect({
    url: daemon.url,
    token: daemon.token,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: nodeWebSocket,
  });
  const events: HostWatcher['events'] = [];
  client.onEvent((frame: EventFrame) => {
    if (frame.topic === 'host') events.push(frame.event as HostWatcher['events'][number]);
  });
  await client.subscribe('host');
  return {
    client,
    events,
    request: <T>(method: string, params: Record<string, unknown> = {}) =>
      client.request<T>(method, params as never),
    close: () => client.close(),
  };
}

/** A test daemon in this process with one git repository registered and one workspace made. */
export type WorkspaceFixture = {
  daemon: TestDaemon;
  host: HostWatcher;
  repoPath: string;
  repo: Repo;
  workspace: Workspace;
  /** Requests with `workspaceId` set to the workspace's. */
  ask<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Stops the daemon and removes every folder the fixture made. */
  stop(): Promise<void>;
};

/** Starts a test daemon with a repository of `files` and a workspace made from it. */
export async function startWorkspace(
  files?: Readonly<Record<string, string | Buffer>>,
): Promise<WorkspaceFixture> {
  const folders: string[] = [];
  const repoPath = makeRepo(tempFolder('repo', folders), files);
  const daemon = await startTestDaemon();
  const host = await watchHost(daemon);
  const { repo } = await host.request<{ repo: Repo }>('repo.register', { path: repoPath });
  const { workspace } = await host.request<{ workspace: Workspace }>('workspace.create', {
    repoId: repo.id,
  });
  return {
    daemon,
    host,
    repoPath,
    repo,
    workspace,
    ask: <T>(method: string, params: Record<string, unknown> = {}) =>
      host.request<T>(method, { workspaceId: workspace.id, ...params }),
    stop: async () => {
      host.close();
      await daemon.stop();
      removeFolders(folders);
    },
  };
}
