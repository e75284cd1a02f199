/** The run script's controls: its toggle, the header's run controls and more runs, the setup notice. */

import type { ReactNode } from 'react';
import type { Repo, Workspace } from '../../../core/records';
import { repoScripts } from '../../../core/rules/repo-scripts';
import { hasCapability } from '../../../core/wire/host-info';
import { useActions, useHostInfo, useHostUp, useUi } from '../../services/app-context';
import { getKey } from '../../state/dict';
import type { UiState } from '../../state/ui-state';
import { Button, ICONS, IconButton, Menu, Spinner } from '../../ui';
import type { ServerLink } from './links';
import { runButton, runMenu } from './panel-rules';
import { useOpenLink, useOpenServer } from './use-links';

/** The run script's toggle, shared by the header and the run tab. */
function useRunToggle(workspace: Workspace, repo: Repo | null, name: string | null) {
  // A null `name` stands for the repository's single run script, a string for one of its named
  // ones. The same value picks the pending request, the button model and the start or stop call,
  // so the three must agree.
  const actions = useActions();
  const info = useHostInfo(workspace.hostId ?? null);
  const up = useHostUp(workspace.hostId ?? null);
  // The single run and the named runs are held apart. For name 'web' this reads `runs.web`, for
  // null it reads `run`, and it is undefined when nothing is held for the workspace.
  const pending = useUi((s: UiState) => {
    const held = getKey(s.scriptRequests, workspace.id);
    return name === null ? held?.run : held?.runs ? getKey(held.runs, name) : undefined;
  });
  const model = runButton({
    supported: hasCapability(info, 'scripts'),
    repo,
    workspace,
    pending,
    name,
  });
  // `runButton` isn't told whether the host is up, so that is applied afterwards on a copy: the
  // button stays visible but can't be pressed while the host is down.
  const button = model.shown && !up ? { ...model, disabled: true } : model;
  const toggle = () => {
    // The check also narrows the type, as `disabled` and `running` are read only once the button
    // is known to be shown. Start or stop then follows from the model of the latest render.
    if (!button.shown || button.disabled) return;
    if (button.running) void actions.stopRun(workspace.id, name);
    else void actions.startRun(workspace.id, name);
  };
  // `!= null` covers both null and undefined, so either counts as no request under way.
  return { button, busy: pending != null, toggle };
}

/**
 * Used in the header and in the run tab. Both read the same pending request from the store, so a
 * start from one shows as busy in the other.
 */
export function RunToggle({
  workspace,
  repo,
  name,
  giveWay = false,
}: {
  workspace: Workspace;
  repo: Repo | null;
  name: string | null;
  /** The header's button, whose label gives way to its icon when the header is narrow. */
  giveWay?: boolean;
}) {
  const { button, busy, toggle } = useRunToggle(workspace, repo, name);
  if (!button.shown) return null;
  return (
    <Button
      size="sm"
      variant="ghost"
      icon={button.running ? ICONS.stop : ICONS.play}
      loading={busy}
      disabled={button.disabled}
      title={button.title}
      aria-label={button.label}
      onClick={toggle}
      labelClassName={giveWay ? 'ws-run-label' : undefined}
    >
      {button.label}
    </Button>
  );
}

/** The header's run controls: the setup chip, the main run button, its menu and the open button. */
export function RunControls({ workspace, repo }: { workspace: Workspace; repo: Repo | null }) {
  // The hooks run ahead of the capability check, since React needs them called in the same order
  // on each render. A new hook has to go above the early return too.
  const actions = useActions();
  const info = useHostInfo(workspace.hostId ?? null);
  const server = useOpenServer(workspace, null);
  const { opening, open } = useOpenLink(workspace);
  if (!hasCapability(info, 'scripts')) return null;
  // The main button takes the first named run. With scripts named 'web' and 'worker' it is 'web',
  // and the rest is left to the menu. Without the capability or a named script it is null, which
  // selects the single run script and leaves the menu out.
  const name = hasCapability(info, 'run_scripts')
    ? (repoScripts(repo).runs[0]?.name ?? null)
    : null;
  // Affects both the chip and the wrapper's class, so the stylesheet can lay out the row
  // differently while setup runs. The run button stays in place either way.
  const settingUp = workspace.setup?.status === 'running';
  return (
    <span className={settingUp ? 'ws-run-controls ws-setup-running' : 'ws-run-controls'}>
      {settingUp ? (
        <button
          type="button"
          className="bp-setup-chip"
          aria-label="Setting up…"
          title="Setting up — show the setup log"
          onClick={() => actions.showSetupTab(workspace.id)}
        >
          <Spinner size={12} label="Setting up" />
          <span className="ws-run-label">Setting up…</span>
        </button>
      ) : null}
      <span className="ws-run-main">
        <RunToggle workspace={workspace} repo={repo} name={name} giveWay />
        {name !== null ? <MoreRuns workspace={workspace} repo={repo} /> : null}
      </span>
      {server !== null ? <OpenServerButton server={server} opening={opening} open={open} /> : null}
    </span>
  );
}

/** Opens the server a script printed: the header's bare icon, or the run tab's "Open". */
export function OpenServerButton({
  server,
  opening,
  open,
  children,
}: {
  server: ServerLink;
  opening: boolean;
  open(server: ServerLink): void;
  children?: ReactNode;
}) {
  // Without children the button is a bare icon, so the server's title becomes its accessible name.
  // With children the visible text names it and the title is just the tooltip.
  return (
    <Button
      size="sm"
      variant="ghost"
      icon={ICONS.openOutside}
      loading={opening}
      aria-label={children === undefined ? server.title : undefined}
      title={server.title}
      onClick={() => open(server)}
    >
      {children}
    </Button>
  );
}

/** The menu of the repository's further run scripts beside the main button. */
function MoreRuns({ workspace, repo }: { workspace: Workspace; repo: Repo | null }) {
  // The menu can hold several scripts, so it reads the whole map of pending named runs where the
  // toggle reads one entry.
  const actions = useActions();
  const up = useHostUp(workspace.hostId ?? null);
  const pending = useUi((s: UiState) => getKey(s.scriptRequests, workspace.id)?.runs);
  // With no further scripts the whole menu is left out, trigger included, so there is no button
  // that opens an empty list.
  const entries = runMenu({ repo, workspace, pending });
  if (entries.length === 0) return null;
  return (
    <Menu
      align="end"
      width={240}
      items={entries.map((e) => ({
        id: `run-${e.name}`,
        label: e.label,
        icon: e.running ? ICONS.stop : ICONS.play,
        hint: e.running ? 'Running' : undefined,
        disabled: e.disabled,
        detail: e.detail ?? undefined,
        // An entry starts or stops according to the state it was drawn with, which is also what
        // its icon and hint show.
        onSelect: () =>
          e.running
            ? void actions.stopRun(workspace.id, e.name)
            : void actions.startRun(workspace.id, e.name),
      }))}
      renderTrigger={(ref, menuOpen, toggle) => (
        <IconButton
          ref={ref}
          size="sm"
          icon={ICONS.chevronDown}
          label="More run scripts"
          title="More run scripts"
          aria-expanded={menuOpen}
          disabled={!up}
          onClick={toggle}
        />
      )}
    />
  );
}

/** The header's notice of a failed setup, with its retry. */
export function SetupNotice({ workspace, text }: { workspace: Workspace; text: string }) {
  // A failed setup can be retried only while the host is up, but "Show log" stays usable, as it
  // just moves to the setup tab.
  const actions = useActions();
  const up = useHostUp(workspace.hostId ?? null);
  // Any held setup request disables the retry, while the spinner shows for 'rerun' alone, so
  // another kind of request blocks the button without looking like a retry.
  const pending = useUi((s: UiState) => getKey(s.scriptRequests, workspace.id)?.setup);
  return (
    <span className="ws-setup-notice" role="status">
      <ICONS.warning aria-hidden="true" width={14} height={14} />
      {text}
      <Button
        size="sm"
        variant="ghost"
        icon={ICONS.refresh}
        loading={pending === 'rerun'}
        disabled={pending !== undefined || !up}
        onClick={() => void actions.rerunSetup(workspace.id)}
      >
        Retry setup
      </Button>
      <Button size="sm" variant="ghost" onClick={() => actions.showSetupTab(workspace.id)}>
        Show log
      </Button>
    </span>
  );
}
