import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DaemonFailure } from '../../bridge/records';
import { daemonEnv, RUNTIME_SWITCH, type DaemonPlan, type Env, type LaunchTarget } from './plan';

/** How a daemon of ours is run. */
export type LaunchSpec = {
  /** The program to run. */
  command: string;
  args: string[];
  env: Record<string, string>;
  /** The working folder. */
  cwd: string;
  /** Paths that must exist before the start. */
  requires: string[];
  /** A short text for the log line that announces the start. */
  description: string;
};

/** A launch spec, or why there is none. */
export type LaunchResolution =
  { ok: true; spec: LaunchSpec } | { ok: false; failure: DaemonFailure };

/** The daemon's built entry, relative to the application's resources folder. */
export const PACKAGED_ENTRY = join('daemon', 'index.js');
/** The daemon's source entry, relative to the source checkout's root. */
export const DEV_SOURCE_ENTRY = join('daemon', 'index.ts');
/** The loader that lets the runtime run the daemon's sources, relative to the checkout's root. */
export const DEV_SOURCE_LOADER = join('main', 'daemon', 'dev', 'source-loader.mjs');

/** The application's own facts, given by the shell the host process runs in. */
export type AppFacts = {
  /** Whether this is a packaged build. */
  packaged: boolean;
  /** The application's executable: the runtime that runs the daemon's entry. */
  executable: string;
  /** The application's resources folder, which holds the built daemon. */
  resourcesDir: string;
  /** The application's own folder, where the search for a source checkout begins. */
  appDir: string;
  /** The application's environment. */
  env: Env;
  /** The variable that switches `executable` to a plain runtime; the desktop shell's by default. */
  runtimeSwitch?: string;
};

/** The built daemon in the resources folder, run by the application's executable. */
export function packagedLaunchSpec(
  executable: string,
  resourcesDir: string,
  target: LaunchTarget,
  env: Env,
  runtimeSwitch: string = RUNTIME_SWITCH,
): LaunchSpec {
  const entry = join(resourcesDir, PACKAGED_ENTRY);
  return {
    command: executable,
    args: [entry],
    env: daemonEnv(env, target, runtimeSwitch),
    cwd: resourcesDir,
    requires: [entry],
    description: entry,
  };
}

/** The daemon's sources in a checkout, run by the executable through the source loader. */
export function devLaunchSpec(
  executable: string,
  root: string,
  target: LaunchTarget,
  env: Env,
  runtimeSwitch: string = RUNTIME_SWITCH,
): LaunchSpec {
  const loader = join(root, DEV_SOURCE_LOADER);
  const entry = join(root, DEV_SOURCE_ENTRY);
  return {
    command: executable,
    args: ['--import', pathToFileURL(loader).href, entry],
    env: daemonEnv(env, target, runtimeSwitch),
    cwd: root,
    requires: [loader, entry],
    description: `${DEV_SOURCE_LOADER} ${entry}`,
  };
}

/**
 * The source checkout's root: from `startDir` upwards, the first folder that holds both the
 * source loader and the daemon's source entry; undefined at the file system's root.
 */
export function locateRepoRoot(
  startDir: string,
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  let dir = resolve(startDir);
  for (;;) {
    if (exists(join(dir, DEV_SOURCE_LOADER)) && exists(join(dir, DEV_SOURCE_ENTRY))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/**
 * How to run the daemon for `plan`: the built daemon in a packaged build, its sources in a
 * development one. Fails for a plan that names a daemon by address, and in development when no
 * source checkout lies above the application.
 */
export function resolveLaunchSpec(
  plan: DaemonPlan,
  facts: AppFacts,
  exists: (path: string) => boolean = existsSync,
): LaunchResolution {
  if (plan.mode !== 'managed') {
    return { ok: false, failure: { message: 'DOVRIN_URL is set; this daemon is not ours to run' } };
  }
  const target: LaunchTarget = { host: plan.host, port: plan.port, dataDir: plan.dataDir };
  if (facts.packaged) {
    return {
      ok: true,
      spec: packagedLaunchSpec(
        facts.executable,
        facts.resourcesDir,
        target,
        facts.env,
        facts.runtimeSwitch,
      ),
    };
  }
  const root = locateRepoRoot(facts.appDir, exists);
  if (root === undefined) {
    return {
      ok: false,
      failure: {
        message: 'Cannot find the daemon sources to run',
        detail: `looked upwards from ${facts.appDir}`,
        hint: 'Run the app from its source checkout (npm start), or package it.',
      },
    };
  }
  return {
    ok: true,
    spec: devLaunchSpec(facts.executable, root, target, facts.env, facts.runtimeSwitch),
  };
}
