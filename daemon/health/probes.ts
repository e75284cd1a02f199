import { execFile } from 'node:child_process';
import { accessSync, constants, statfsSync } from 'node:fs';
import { claudeProgram } from '../agents/choose';
import { childEnvironment } from '../framework/child-env';
import { findOnPath } from '../processes/find-on-path';

/** Claude Code on this machine, as the agent backend reports it. */
export type ClaudeHealth = {
  path: string | null;
  version: string | null;
  loggedIn: boolean | null;
  error: string | null;
};

/** The first "1.2.3"-like version in a program's `--version` answer, or null. */
export function versionOf(program: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) =>
    execFile(
      program,
      ['--version'],
      { env: childEnvironment(env), timeout: 10_000, encoding: 'utf8' },
      (error, stdout) =>
        resolve(error ? null : (/\d+\.\d+(?:\.\d+)?[\w.+-]*/.exec(stdout)?.[0] ?? null)),
    ),
  );
}

/**
 * Claude Code found the way the daemon runs it (the program `DOVRIN_CLAUDE_BIN` names, else
 * `claude` on PATH). Its login is the agent backend's to tell; a daemon without one says it
 * cannot.
 */
export async function claudeOnPath(env: NodeJS.ProcessEnv): Promise<ClaudeHealth> {
  let path: string | null = null;
  const named = claudeProgram(env);
  if (named) {
    try {
      accessSync(named, constants.X_OK);
      path = named;
    } catch {
      return {
        path: null,
        version: null,
        loggedIn: null,
        error: `DOVRIN_CLAUDE_BIN is no program: ${named}`,
      };
    }
  } else {
    path = findOnPath('claude', env);
  }
  if (!path) return { path: null, version: null, loggedIn: null, error: null };
  return {
    path,
    version: await versionOf(path, env),
    loggedIn: null,
    error: 'this daemon does not check the login',
  };
}

export async function gitHealth(
  env: NodeJS.ProcessEnv,
): Promise<{ path: string | null; version: string | null }> {
  const path = findOnPath('git', env);
  return { path, version: path ? await versionOf(path, env) : null };
}

/** The free bytes of the disk that holds `path`, for an unprivileged user. */
export function diskHealth(path: string): { freeBytes: number | null; path: string } {
  const stats = statfsSync(path);
  return { freeBytes: stats.bavail * stats.bsize, path };
}
