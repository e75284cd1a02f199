import { userInfo } from 'node:os';
import type { Repo, Workspace } from '../../core/records';
import { childEnvironment } from '../framework/child-env';

/** The user's login shell, which scripts and terminals run in. */
export function loginShell(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SHELL) return env.SHELL;
  try {
    const shell = userInfo().shell;
    if (shell) return shell;
  } catch {
    // no user record: fall back below
  }
  return '/bin/sh';
}

/**
 * The environment of a workspace's commands: a child's (`childEnvironment`), with the five
 * variables that say where they run.
 */
export function workspaceEnv(
  base: NodeJS.ProcessEnv,
  repo: Repo,
  workspace: Workspace,
  firstPort: number,
): NodeJS.ProcessEnv {
  const env = childEnvironment(base);
  env.DOVRIN_ROOT_PATH = repo.path;
  env.DOVRIN_WORKSPACE_NAME = workspace.name;
  env.DOVRIN_WORKSPACE_PATH = workspace.path;
  env.DOVRIN_DEFAULT_BRANCH = repo.defaultBranch ?? workspace.baseRef ?? '';
  env.DOVRIN_WORKSPACE_PORT = String(firstPort);
  return env;
}
