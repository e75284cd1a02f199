/** The bottom panel: setup and run logs, terminals, links in output and sending output to a chat. */

import './bottom.css';
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Repo, Workspace } from '../../../core/records';
import { repoScripts } from '../../../core/rules/repo-scripts';
import { workspaceTerminals } from '../../../core/rules/workspace-terminals';
import {
  useActions,
  useHost,
  useHostInfo,
  useHostUp,
  useConnectionPhase,
  useHubRoute,
  useServices,
  useUi,
} from '../../services/app-context';
import {
  bottomTabs,
  isRunTab,
  runTabsOf,
  TERMINAL_PLACEHOLDER,
  terminalTab,
  type BottomTab,
} from '../../state/bottom-tabs';
import type { TunnelsView } from '../../../bridge/records';
import { getKey } from '../../state/dict';
import { useStore } from '../../state/use-store';
import { isThisMachine } from '../../state/host-list';
import { findRepo, isArchived, type HostState } from '../../state/host-state';
import { EMPTY_SCRIPTS, byName, type RunView } from '../../state/scripts';
import { runEmptyLine, scriptRunning, setupStatusLine } from '../../state/scripts-rules';
import type { UiState } from '../../state/ui-state';
import { Button, EmptyState, ICONS, IconButton, Menu, Spinner, Tabs } from '../../ui';
import { TerminalView } from '../terminal/TerminalView';
import {
  defaultTab,
  forwardLine,
  workspaceForwards,
  isNearBottom,
  logParts,
  newestLocalUrl,
  openServer,
  outputBlock,
  runButton,
  runMenu,
  runStatusLine,
  runTabEmpty,
  selectedTab,
  setupButton,
  tabRunName,
  tabRunning,
  tabTerminalId,
} from './panel-rules';

/** Opens a printed address: as it stands here, or forwarded from the workspace's machine. */
function useOpenServer(workspace: Workspace) {
  const actions = useActions();
  const target = useHubRoute().target;
  const onThisMachine = isThisMachine(target, workspace.hostId ?? null);
  return (url: string) => {
    const how = openServer(url, onThisMachine);
    if (how.kind === 'direct') window.open(how.url, '_blank', 'noopener');
    else void actions.openThroughTunnel(workspace, how.url, how.port);
  };
}

function Log({
  view,
  active,
  onLink,
}: {
  view: RunView;
  active: boolean;
  onLink: (url: string) => void;
}) {
  const ref = useRef<HTMLPreElement>(null);
  const following = useRef(true);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && active && following.current) el.scrollTop = el.scrollHeight;
  }, [view.text, active]);
  return (
    <pre
      ref={ref}
      className="bp-log"
      data-output="log"
      onScroll={(e) => {
        following.current = isNearBottom(e.currentTarget);
      }}
    >
      {view.trimmed ? (
        <span className="bp-trimmed" data-trimmed="">
          Earlier output not kept{'\n'}
        </span>
      ) : null}
      {logParts(view.text).map((p, i) =>
        p.url === null ? (
          p.text
        ) : (
          <a
            key={i}
            href={p.url}
            onClick={(e) => {
              e.preventDefault();
              onLink(p.url as string);
            }}
          >
            {p.text}
          </a>
        ),
      )}
    </pre>
  );
}

function RunSection({
  title,
  status,
  run,
  active,
  empty,
  actions,
  onLink,
  forwards,
}: {
  forwards?: ReactNode;
  title: string;
  status: string | null;
  run: RunView | null;
  active: boolean;
  empty: string;
  actions: ReactNode;
  onLink: (url: string) => void;
}) {
  return (
    <section className="bp-section" aria-label={title}>
      <header className="bp-section-head">
        <span className="bp-status">{status}</span>
        <span className="bp-actions">{actions}</span>
      </header>
      {forwards}
      {run !== null ? (
        <Log view={run} active={active} onLink={onLink} />
      ) : (
        <p className="bp-empty-line">{empty}</p>
      )}
    </section>
  );
}

/** The workspace's ports forwarded to this machine through the connected daemon. */
function Forwards({ workspace }: { workspace: Workspace }) {
  const { tunnels } = useServices();
  const actions = useActions();
  const phase = useConnectionPhase();
  const client = phase.phase === 'connected' ? phase.client : phase.lastClient;
  const view = useStore(tunnels, (v: TunnelsView) => v);
  const list = workspaceForwards(view.forwards, workspace.id, client?.host.hostId);
  if (list.length === 0) return null;
  return (
    <ul className="bp-forwards" aria-label="Forwarded ports">
      {list.map((f) => (
        <li key={f.id}>
          <span>{forwardLine(f, view.platform)}</span>
          <Button
            size="sm"
            variant="ghost"
            aria-label={`Stop forwarding ${f.remotePort}`}
            onClick={() => void actions.stopForward(f.id, f.remotePort)}
          >
            Stop
          </Button>
        </li>
      ))}
    </ul>
  );
}

function NoScripts() {
  return (
    <EmptyState icon={ICONS.terminal} title="No scripts for this repo">
      Add a setup script, a run script or files to copy in Settings → Repositories.
    </EmptyState>
  );
}

function SetupTab({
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
  const views = useHost((s: HostState) => getKey(s.scripts, workspace.id) ?? EMPTY_SCRIPTS);
  const pending = useUi((s: UiState) => getKey(s.scriptRequests, workspace.id)?.setup);
  const open = useOpenServer(workspace);
  if (runTabEmpty({ repo, view: views, workspace })) return <NoScripts />;
  const button = setupButton({ repo, workspace, pending });
  const hasSetup = repoScripts(repo).setup != null || repoScripts(repo).copyFiles.length > 0;
  return (
    <RunSection
      title="Setup"
      status={setupStatusLine(workspace.setup)}
      run={views.setup}
      active={active}
      empty={hasSetup ? 'Setup has not run in this workspace.' : 'This repo has no setup script.'}
      onLink={open}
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

/** The run script's toggle, shared by the header and the run tab. */
function useRunToggle(workspace: Workspace, repo: Repo | null, name: string | null) {
  const actions = useActions();
  const info = useHostInfo(workspace.hostId ?? null);
  const up = useHostUp(workspace.hostId ?? null);
  const pending = useUi((s: UiState) => {
    const held = getKey(s.scriptRequests, workspace.id);
    return name === null ? held?.run : held?.runs ? getKey(held.runs, name) : undefined;
  });
  const model = runButton({
    supported: info.capabilities.includes('scripts'),
    repo,
    workspace,
    pending,
    name,
  });
  const button = model.shown && !up ? { ...model, disabled: true } : model;
  const toggle = () => {
    if (!button.shown || button.disabled) return;
    if (button.running) void actions.stopRun(workspace.id, name);
    else void actions.startRun(workspace.id, name);
  };
  return { button, busy: pending != null, toggle };
}

function RunToggle({
  workspace,
  repo,
  name,
}: {
  workspace: Workspace;
  repo: Repo | null;
  name: string | null;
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
    >
      {button.label}
    </Button>
  );
}

function RunTab({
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
  const open = useOpenServer(workspace);
  if (runTabEmpty({ repo, view: views, workspace })) return <NoScripts />;
  const scripts = repoScripts(repo);
  const run = name === null ? views.run : byName(views.runs, name);
  const hasScript = name === null ? scripts.run != null : scripts.runs.some((r) => r.name === name);
  const running = scriptRunning(workspace, name);
  const address = run !== null ? newestLocalUrl(run.text) : null;
  return (
    <RunSection
      title={name ?? 'Run'}
      status={runStatusLine(running, run, hasScript)}
      run={run}
      active={active}
      empty={runEmptyLine({ name, hasScript })}
      forwards={<Forwards workspace={workspace} />}
      onLink={open}
      actions={
        <>
          {address !== null && running ? (
            <Button
              size="sm"
              variant="ghost"
              icon={ICONS.link}
              title={address}
              onClick={() => open(address)}
            >
              Open
            </Button>
          ) : null}
          <RunToggle workspace={workspace} repo={repo} name={name} />
        </>
      }
    />
  );
}

/** The header's run controls: the setup chip and the main run button. */
export function RunControls({ workspace, repo }: { workspace: Workspace; repo: Repo | null }) {
  const actions = useActions();
  const info = useHostInfo(workspace.hostId ?? null);
  if (!info.capabilities.includes('scripts')) return null;
  const name = info.capabilities.includes('run_scripts')
    ? (repoScripts(repo).runs[0]?.name ?? null)
    : null;
  return (
    <>
      {workspace.setup?.status === 'running' ? (
        <button
          type="button"
          className="bp-setup-chip"
          aria-label="Setting up…"
          title="Setting up — show the setup log"
          onClick={() => actions.showSetupTab(workspace.id)}
        >
          <Spinner size={12} label="Setting up" /> Setting up…
        </button>
      ) : null}
      <RunToggle workspace={workspace} repo={repo} name={name} />
      {name !== null ? <MoreRuns workspace={workspace} repo={repo} /> : null}
    </>
  );
}

/** The menu of the repository's further run scripts beside the main button. */
function MoreRuns({ workspace, repo }: { workspace: Workspace; repo: Repo | null }) {
  const actions = useActions();
  const up = useHostUp(workspace.hostId ?? null);
  const pending = useUi((s: UiState) => getKey(s.scriptRequests, workspace.id)?.runs);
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
  const actions = useActions();
  const up = useHostUp(workspace.hostId ?? null);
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

/** The text of the shown pane's output, and the title its block is sent under. */
function shownOutput(
  root: HTMLElement | null,
  tab: string,
): { title: string; text: string } | null {
  const pane = root?.querySelector<HTMLElement>(`[data-pane="${CSS.escape(tab)}"]`);
  if (!pane) return null;
  const log = pane.querySelector<HTMLElement>('[data-output="log"]');
  if (log) {
    const clone = log.cloneNode(true) as HTMLElement;
    clone.querySelector('[data-trimmed]')?.remove();
    const name = tabRunName(tab);
    const title = tab === 'setup' ? 'Setup output:' : `Run output (${name ?? 'Run'}):`;
    return { title, text: clone.textContent ?? '' };
  }
  const rows = pane.querySelector<HTMLElement>('.xterm-rows');
  if (rows) {
    const text = [...rows.children].map((r) => (r.textContent ?? '').trimEnd()).join('\n');
    return { title: 'Terminal output:', text };
  }
  return null;
}

export const BottomPanel = memo(function BottomPanel({ workspace }: { workspace: Workspace }) {
  const { uiStore, connection } = useServices();
  const actions = useActions();
  const info = useHostInfo(workspace.hostId ?? null);
  const up = useHostUp(workspace.hostId ?? null);
  const repo = useHost((s: HostState) => findRepo(s, workspace.repoId)) ?? null;
  const requested = useUi((s: UiState) => getKey(s.bottomTabs, workspace.id));
  const open = useUi((s: UiState) => s.bottomPanelOpen);
  const [made, setMade] = useState<readonly string[]>([]);
  const [opening, setOpening] = useState(false);
  const [focus, setFocus] = useState(0);
  const lastSize = useRef<{ cols: number; rows: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const archived = isArchived(workspace);
  const scripts = info.capabilities.includes('scripts');
  const terminal = info.capabilities.includes('terminal') && !archived;
  const terminals = workspaceTerminals(workspace);
  const tabs: BottomTab[] = bottomTabs({
    scripts,
    terminal,
    terminals,
    ...runTabsOf({ capabilities: info.capabilities, repository: repo, workspace }),
  });
  const shown = selectedTab(requested, tabs, defaultTab({ repo, setup: workspace.setup, tabs }));
  const id = workspace.id;

  if (open && tabs.some((t) => t.id === shown) && !made.includes(shown)) {
    setMade([...made, shown]);
  }
  const watching = !archived && made.some((t) => t === 'setup' || isRunTab(t));
  useLayoutEffect(() => {
    if (!watching) return;
    void connection.openScripts(id);
    return () => connection.closeScripts(id);
  }, [connection, id, watching]);

  const newTerminal = () => {
    if (opening || !up) return;
    setOpening(true);
    void actions.openTerminal(id, lastSize.current).finally(() => setOpening(false));
  };
  const select = (tab: string) => {
    uiStore.dispatch({ type: 'set-bottom-tab', workspaceId: id, tab });
    if (tab.startsWith('terminal:')) setFocus((n) => n + 1);
    if (tab === TERMINAL_PLACEHOLDER) newTerminal();
  };
  const sendToChat = () => {
    const out = shownOutput(root.current, shown);
    if (out === null || out.text.trim() === '') return;
    actions.sendToChat(id, outputBlock(out.title, out.text));
  };

  return (
    <div ref={root} className="ws-bottom-panel bp-panel" data-shown={shown}>
      <div className="bp-row">
        <IconButton
          icon={open ? ICONS.chevronDown : ICONS.chevronUp}
          size="sm"
          label={open ? 'Fold the bottom panel' : 'Unfold the bottom panel'}
          aria-expanded={open}
          onClick={() => uiStore.dispatch({ type: 'toggle-bottom-panel' })}
        />
        <Tabs
          size="sm"
          ariaLabel="Bottom panel"
          className="bp-tabs"
          value={shown}
          onChange={(tab) => uiStore.dispatch({ type: 'set-bottom-tab', workspaceId: id, tab })}
          items={tabs.map((t) => ({
            id: t.id,
            label: (
              <span className={t.exited ? 'bp-tab-exited' : undefined} onClick={() => select(t.id)}>
                {t.label}
                {isRunTab(t.id) && tabRunning(t.id, workspace) ? (
                  <span className="bp-running" role="img" aria-label="running" />
                ) : null}
              </span>
            ),
            title: t.exited ? `${t.label} (exited)` : undefined,
            ...(t.closable && up
              ? {
                  onClose: () => void actions.closeTerminal(id, tabTerminalId(t.id) ?? ''),
                  closeLabel: `Close ${t.label}`,
                }
              : {}),
          }))}
          trailing={
            <>
              <Button size="sm" variant="ghost" icon={ICONS.send} onClick={sendToChat}>
                Send to chat
              </Button>
              {terminal ? (
                <IconButton
                  icon={ICONS.plus}
                  size="sm"
                  label="New terminal"
                  disabled={opening || !up}
                  onClick={newTerminal}
                />
              ) : null}
            </>
          }
        />
      </div>
      <div className="bp-body" hidden={!open}>
        {made.map((tab) => {
          const visible = open && tab === shown;
          let body: ReactNode = null;
          if (tab === 'setup' && scripts) {
            body = archived ? (
              <Archived />
            ) : (
              <SetupTab workspace={workspace} repo={repo} active={visible} />
            );
          } else if (isRunTab(tab) && tabs.some((t) => t.id === tab)) {
            body = archived ? (
              <Archived />
            ) : (
              <RunTab workspace={workspace} repo={repo} name={tabRunName(tab)} active={visible} />
            );
          } else if (tab.startsWith('terminal:') && terminal) {
            const t = terminals.find((x) => terminalTab(x.id) === tab);
            if (t)
              body = (
                <TerminalView
                  terminal={t}
                  active={visible}
                  focus={requested !== undefined ? focus : 0}
                  onFit={(size) => {
                    lastSize.current = size;
                  }}
                />
              );
          } else if (tab === TERMINAL_PLACEHOLDER && terminal) {
            body = (
              <EmptyState
                icon={ICONS.terminal}
                title="No terminal open"
                action={
                  <Button
                    size="sm"
                    icon={ICONS.plus}
                    loading={opening}
                    disabled={!up}
                    onClick={newTerminal}
                  >
                    New terminal
                  </Button>
                }
              >
                A shell in this workspace’s worktree, on the daemon’s machine.
              </EmptyState>
            );
          }
          if (body === null) return null;
          return (
            <div key={tab} className="bp-pane" data-pane={tab} hidden={!visible}>
              {body}
            </div>
          );
        })}
      </div>
    </div>
  );
});

function Archived() {
  return <EmptyState icon={ICONS.archive} title="Restore this workspace to run its scripts" />;
}
