/** The bottom panel's pure rules: its shown tab, the run controls' models, status lines and links. */

import type { Repo, Workspace, WorkspaceSetup } from '../../../core/records';
import { repoScripts } from '../../../core/rules/repo-scripts';
import type { BottomTab } from '../../state/bottom-tabs';
import { isRunTab, TERMINAL_PLACEHOLDER } from '../../state/bottom-tabs';
import { isArchived } from '../../state/host-state';
import type { RunView, ScriptViews } from '../../state/scripts';
import { canSetUp, scriptRunning } from '../../state/scripts-rules';
import type { RunRequest, SetupRequest } from '../../state/ui-state';

/** How near its end, in pixels, a log counts as followed. */
export const STICK_THRESHOLD = 48;

/**
 * "run:web" gives "web"; the four characters cut are the prefix. The plain "run" tab has no colon
 * and gives null, so callers have to handle it apart, as tabRunning does.
 */
export function tabRunName(tab: string): string | null {
  return tab.startsWith('run:') ? tab.slice(4) : null;
}

/**
 * "terminal:t1" gives "t1". An id without the colon prefix gives null.
 */
export function tabTerminalId(tab: string): string | null {
  return tab.startsWith('terminal:') ? tab.slice(9) : null;
}

const isTerminalish = (id: string) => id === TERMINAL_PLACEHOLDER || id.startsWith('terminal:');

/** Whether a run tab's script runs now. */
export function tabRunning(tab: string, workspace: Pick<Workspace, 'run' | 'runs'>): boolean {
  // The plain "run" tab stands for the unnamed script, which scriptRunning is asked about with
  // null.
  if (tab === 'run') return scriptRunning(workspace, null);
  const name = tabRunName(tab);
  return name !== null && scriptRunning(workspace, name);
}

/** The tab shown while none is requested, or null for an empty list. */
export function defaultTab(input: {
  repo: Repo | null | undefined;
  setup: WorkspaceSetup | null | undefined;
  tabs: readonly Pick<BottomTab, 'id'>[];
}): string | null {
  const { repo, setup, tabs } = input;
  const has = (id: string) => tabs.some((t) => t.id === id);
  // A setup that runs or has failed comes before everything else, but only while the repository
  // can set up and the list really holds its tab; otherwise an id would be returned that is not in
  // the list.
  if (
    canSetUp(repo) &&
    (setup?.status === 'running' || setup?.status === 'failed') &&
    has('setup')
  ) {
    return 'setup';
  }
  const firstRun = tabs.find((t) => isRunTab(t.id));
  // Both checks are needed, since the list can hold a "run" tab for a repository without run
  // scripts. In that case the choice moves on to a terminal.
  if (repoScripts(repo).runs.length > 0 && firstRun) return firstRun.id;
  // The first terminal or its placeholder wins, then the first tab of any kind; an empty list ends
  // in null.
  return (tabs.find((t) => isTerminalish(t.id)) ?? tabs[0])?.id ?? null;
}

/** The tab shown, from the requested one, the list and the default. */
export function selectedTab(
  requested: string | null | undefined,
  tabs: readonly Pick<BottomTab, 'id'>[],
  fallback: string | null,
): string {
  if (requested != null && tabs.some((t) => t.id === requested)) return requested;
  // Once a real terminal opens, the placeholder can leave the list while it is still the requested
  // tab. The request then moves to the first terminal instead of jumping to the default.
  if (requested === TERMINAL_PLACEHOLDER) {
    const first = tabs.find((t) => t.id.startsWith('terminal:'));
    if (first) return first.id;
  }
  // With no fallback the requested id is returned even though the list lacks it, and "setup" comes
  // last, so the result is a string even for an empty list.
  return fallback ?? requested ?? 'setup';
}

/**
 * The other fields exist only when `shown` is true, so a caller has to test it before reading a
 * label.
 */
export type RunButton =
  | { shown: false }
  | { shown: true; running: boolean; label: string; disabled: boolean; title: string };

/** The run script's button in the header and in its tab. */
export function runButton(input: {
  supported: boolean;
  repo: Repo | null | undefined;
  workspace: Workspace;
  pending: RunRequest | null | undefined;
  /**
   * Null means the repository's single `run` entry; a string is looked up among the named `runs`.
   */
  name: string | null;
}): RunButton {
  const { supported, repo, workspace, pending, name } = input;
  if (!supported || isArchived(workspace)) return { shown: false };
  const scripts = repoScripts(repo);
  // A name is left out of titles when it is the sole script: with just "dev", dev reads "the
  // repo's run script", while with web and api, web is named. A name no longer in the list is
  // kept.
  const titled =
    name !== null && !(scripts.runs.length === 1 && scripts.runs[0]?.name === name) ? name : null;
  // A pending stop is answered before the workspace's state is looked at, so the button does not
  // flip back to "Run" between the script's end and the end of the request.
  if (pending === 'stop') {
    return {
      shown: true,
      running: true,
      label: 'Stopping…',
      disabled: true,
      title: `Stopping ${titled ?? 'the run script'} and everything it started…`,
    };
  }
  const live = scriptRunning(workspace, name);
  const hasScript = name === null ? scripts.run != null : scripts.runs.some((r) => r.name === name);
  // A request outranks the recorded state: with a start pending and nothing live yet, this is true
  // and the button already reads "Stop", disabled.
  const running = pending != null ? pending === 'start' : live;
  // A script removed from the repository while it runs keeps its button, or there would be no way
  // here to stop it.
  if (!running && !live && !hasScript) return { shown: false };
  const busy = pending != null;
  if (running) {
    return {
      shown: true,
      running: true,
      label: 'Stop',
      disabled: busy,
      title: titled !== null ? `Stop ${titled}` : 'Stop the run script and everything it started',
    };
  }
  // Setup holds back starting alone; a running script has already returned above and can be
  // stopped at any time during setup.
  const settingUp = workspace.setup?.status === 'running';
  return {
    shown: true,
    running: false,
    label: 'Run',
    disabled: busy || settingUp,
    title: settingUp
      ? 'Wait for setup to finish'
      : titled !== null
        ? `Run ${titled}`
        : "Run the repo's run script in this workspace",
  };
}

export type RunMenuEntry = {
  name: string;
  label: string;
  running: boolean;
  disabled: boolean;
  /**
   * Says why an entry has to wait for setup. It stays null for an entry disabled by its own
   * pending request, where the label tells enough.
   */
  detail: string | null;
};

/** The menu of the repository's further run scripts. */
export function runMenu(input: {
  repo: Repo | null | undefined;
  workspace: Workspace;
  pending: Readonly<Record<string, RunRequest>> | null | undefined;
}): RunMenuEntry[] {
  const { repo, workspace, pending } = input;
  if (isArchived(workspace)) return [];
  const settingUp = workspace.setup?.status === 'running';
  // The first script is skipped, so a repository with none or one gives an empty menu.
  return repoScripts(repo)
    .runs.slice(1)
    .map(({ name }) => {
      // The own-property check matters because scripts are keyed by name: one called "constructor"
      // would otherwise find an inherited function and look as if a request were pending.
      const request =
        pending != null && Object.hasOwn(pending, name) ? (pending[name] ?? null) : null;
      // A request of either kind counts as running, so a pending start reads "Stop api" but cannot
      // be clicked.
      const running = request !== null || scriptRunning(workspace, name);
      const label =
        request === 'stop' ? `Stopping ${name}…` : running ? `Stop ${name}` : `Run ${name}`;
      const waits = !running && settingUp;
      return {
        name,
        label,
        running,
        disabled: request !== null || waits,
        detail: waits ? 'Wait for setup to finish' : null,
      };
    });
}

export type SetupButton =
  { shown: false } | { shown: true; action: 'stop' | 'rerun'; label: string; busy: boolean };

export function setupButton(input: {
  repo: Repo | null | undefined;
  workspace: Pick<Workspace, 'setup'>;
  pending: SetupRequest | null | undefined;
}): SetupButton {
  // Requests are checked before the recorded status, so the button follows a click at once. A
  // pending rerun also hides "Stop" even if setup is already recorded as running.
  if (input.pending === 'stop')
    return { shown: true, action: 'stop', label: 'Stopping…', busy: true };
  if (input.pending === 'rerun') {
    return { shown: true, action: 'rerun', label: 'Set up again', busy: true };
  }
  // This comes before the canSetUp check so that a setup under way can be stopped even if the
  // repository no longer defines one.
  if (input.workspace.setup?.status === 'running') {
    return { shown: true, action: 'stop', label: 'Stop', busy: false };
  }
  if (canSetUp(input.repo))
    return { shown: true, action: 'rerun', label: 'Set up again', busy: false };
  return { shown: false };
}

/** A run tab's status line, or null. */
export function runStatusLine(
  running: boolean,
  run: RunView | null | undefined,
  hasRunScript: boolean,
): string | null {
  // Running is tested first because the view may still hold the exit of an earlier run.
  if (running) return 'Running';
  if (!hasRunScript) return null;
  const exit = run?.exit;
  if (exit == null) return 'Not running';
  // An exit code takes precedence over a signal, and 0 is reported like any other code, hence the
  // comparison with null.
  if (exit.exitCode !== null) return `Exited with code ${exit.exitCode}`;
  // SIGTERM and SIGKILL fall through to "Stopped", as does an exit with neither code nor signal;
  // SIGINT gives "Ended by SIGINT".
  if (exit.signal !== null && exit.signal !== 'SIGTERM' && exit.signal !== 'SIGKILL') {
    return `Ended by ${exit.signal}`;
  }
  return 'Stopped';
}

/** Whether the setup and run views show the empty state of a repository without scripts. */
export function runTabEmpty(input: {
  repo: Repo | null | undefined;
  view: ScriptViews;
  workspace: Pick<Workspace, 'setup' | 'run' | 'runs'>;
}): boolean {
  const { repo, view, workspace } = input;
  // Every condition must hold, so a leftover log or a setup record is enough to leave the empty
  // state even if the repository has lost its scripts. The workspace's `run` counts only while
  // running, but an entry in `runs` counts by being there.
  return (
    !canSetUp(repo) &&
    repoScripts(repo).run == null &&
    view.setup === null &&
    view.run === null &&
    Object.keys(view.runs).length === 0 &&
    workspace.setup == null &&
    workspace.run?.status !== 'running' &&
    (workspace.runs ?? []).length === 0
  );
}

/** Whether a scrolled element is within `threshold` pixels of its end. */
export function isNearBottom(
  m: { scrollHeight: number; scrollTop: number; clientHeight: number },
  threshold: number = STICK_THRESHOLD,
): boolean {
  // The sum is the hidden height below the view: 1000 − 560 − 400 = 40 is within 48 and counts as
  // followed, 1000 − 500 − 400 = 100 does not. Content that fits entirely leaves 0.
  return m.scrollHeight - m.scrollTop - m.clientHeight <= threshold;
}

/** What this machine is called in a forward's line, by the host process's platform. */
export function machineWord(platform: string): string {
  if (platform === 'darwin') return 'this Mac';
  if (platform === 'win32') return 'this PC';
  return 'this computer';
}

/** A forward's line in the run view. */
export function forwardLine(
  forward: { remotePort: number; localPort: number },
  platform: string,
): string {
  return `Forwarding ${forward.remotePort} → ${machineWord(platform)} :${forward.localPort}`;
}

/** A workspace's forwards through the connected daemon; none without its host id. */
export function workspaceForwards<F extends { workspaceId: string; hubHostId: string }>(
  forwards: readonly F[],
  workspaceId: string,
  hubHostId: string | null | undefined,
): F[] {
  // With the hub's id unknown, nothing is listed rather than every forward of the workspace, since
  // some may belong to another daemon.
  if (hubHostId == null || hubHostId === '') return [];
  return forwards.filter((f) => f.workspaceId === workspaceId && f.hubHostId === hubHostId);
}
