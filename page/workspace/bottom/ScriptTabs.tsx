/** The setup and run tabs of the bottom panel, and what a repository without scripts shows. */

import type { Repo, Workspace } from '../../../core/records';
import { repoScripts } from '../../../core/rules/repo-scripts';
import { useActions, useHost, useHostUp, useUi } from '../../services/app-context';
import { getKey } from '../../state/dict';
import type { HostState } from '../../state/host-state';
import { settingsRoute } from '../../state/routes';
import { EMPTY_SCRIPTS, byName } from '../../state/scripts';
import { runEmptyLine, scriptRunning, setupStatusLine } from '../../state/scripts-rules';
import type { UiState } from '../../state/ui-state';
import { Button, EmptyState, ICONS } from '../../ui';
import { Forwards } from './Forwards';
import { RunSection } from './LogView';
import { runStatusLine, runTabEmpty, setupButton } from './panel-rules';
import { OpenServerButton, RunToggle } from './RunControls';
import { useLinkReach, useOpenLink, useOpenServer } from './use-links';

function NoScripts() {
  // Shown by both tabs in place of their whole section, so neither a status line nor buttons
  // appear for a repository with nothing to run.
  const actions = useActions();
  return (
    <EmptyState
      icon={ICONS.terminal}
      title="No scripts for this repo"
      action={
        <Button size="sm" onClick={() => actions.navigate(settingsRoute('repos'))}>
          Open Settings
        </Button>
      }
    >
      Add a setup script, a run script or files to copy in Settings → Repositories.
    </EmptyState>
  );
}

/**
 * The host's state limits only the button. The status and the log come from the stores, so they
 * can still be read while the host is down.
 */
export function SetupTab({
  workspace,
  repo,
  active,
}: {
  workspace: Workspace;
  repo: Repo | null;
  active: boolean;
}) {
  const actions = useActions();
  const up = useHostUp(workspace.hostId ?? null);
  // The shared empty value keeps the selector's result the same object between calls; a fresh
  // object each time would look like a change.
  const views = useHost((s: HostState) => getKey(s.scripts, workspace.id) ?? EMPTY_SCRIPTS);
  const pending = useUi((s: UiState) => getKey(s.scriptRequests, workspace.id)?.setup);
  // This hook and those above it must stay ahead of the early return below, or the number of hooks
  // would differ between renders.
  const reach = useLinkReach(workspace, useOpenLink(workspace).open);
  if (runTabEmpty({ repo, view: views, workspace })) return <NoScripts />;
  // One button serves two purposes: its `action` picks the icon and whether a click stops the
  // setup or runs it again.
  const button = setupButton({ repo, workspace, pending });
  // Files to copy count as setup. A repository with no setup script but two such files reads
  // "Setup has not run in this workspace.", not that it has no script.
  const hasSetup = repoScripts(repo).setup != null || repoScripts(repo).copyFiles.length > 0;
  return (
    <RunSection
      title="Setup"
      status={setupStatusLine(workspace.setup)}
      run={views.setup}
      active={active}
      empty={hasSetup ? 'Setup has not run in this workspace.' : 'This repo has no setup script.'}
      reach={reach}
      actions={
        button.shown ? (
          <Button
            size="sm"
            variant="ghost"
            icon={button.action === 'stop' ? ICONS.stop : ICONS.refresh}
            loading={button.busy}
            disabled={button.busy || !up}
            onClick={() =>
              button.action === 'stop'
                ? void actions.stopSetup(workspace.id)
                : void actions.rerunSetup(workspace.id)
            }
          >
            {button.label}
          </Button>
        ) : null
      }
    />
  );
}

/**
 * `name` is null for the single run script and a string for a named one, and it must reach the
 * server lookup, the output, the status and the toggle unchanged, or the tab would mix two
 * scripts.
 */
export function RunTab({
  workspace,
  repo,
  name,
  active,
}: {
  workspace: Workspace;
  repo: Repo | null;
  name: string | null;
  active: boolean;
}) {
  const views = useHost((s: HostState) => getKey(s.scripts, workspace.id) ?? EMPTY_SCRIPTS);
  // One `open` serves both the links in the log and the "Open" button, so `opening` covers either
  // way of opening a server.
  const { opening, open } = useOpenLink(workspace);
  const reach = useLinkReach(workspace, open);
  const server = useOpenServer(workspace, name);
  // Decided from the repository, the stored output and the workspace together, not from this tab's
  // script alone.
  if (runTabEmpty({ repo, view: views, workspace })) return <NoScripts />;
  const scripts = repoScripts(repo);
  // Null when this script has no output yet, in which case the section shows its empty line
  // instead of a log.
  const run = name === null ? views.run : byName(views.runs, name);
  // Tested apart from the output, because a script removed from the repository can still have a
  // log here. The flag feeds both the status and the empty line.
  const hasScript = name === null ? scripts.run != null : scripts.runs.some((r) => r.name === name);
  // Taken from the workspace and not from the output, so the status doesn't depend on a log having
  // arrived.
  const running = scriptRunning(workspace, name);
  return (
    <RunSection
      title={name ?? 'Run'}
      status={runStatusLine(running, run, hasScript)}
      run={run}
      active={active}
      empty={runEmptyLine({ name, hasScript })}
      forwards={<Forwards workspace={workspace} />}
      reach={reach}
      actions={
        <>
          {server !== null ? (
            <OpenServerButton server={server} opening={opening} open={open}>
              Open
            </OpenServerButton>
          ) : null}
          <RunToggle workspace={workspace} repo={repo} name={name} />
        </>
      }
    />
  );
}
