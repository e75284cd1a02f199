/** The bottom panel: setup and run logs, terminals, links in output and sending output to a chat. */

import { messageOf } from '../../../core/wire/errors';
import { clientOf } from '../../connection/phase';
import { hasCapability } from '../../../core/wire/host-info';
import './bottom.css';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { Repo, Workspace } from '../../../core/records';
import { repoScripts } from '../../../core/rules/repo-scripts';
import { workspaceTerminals } from '../../../core/rules/workspace-terminals';
import {
  useActions,
  useHost,
  useHostInfo,
  useHostUp,
  useConnectionPhase,
  useHostAddress,
  useHostList,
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
import { hostNameOf, isThisMachine } from '../../state/host-list';
import { tunnelWorld } from '../../state/bottom-tabs';
import type { HostAddress } from '../../state/selectors';
import { findRepo, isArchived, type HostState } from '../../state/host-state';
import { settingsRoute } from '../../state/routes';
import { EMPTY_SCRIPTS, byName, type RunView } from '../../state/scripts';
import { runEmptyLine, scriptRunning, setupStatusLine } from '../../state/scripts-rules';
import type { UiState } from '../../state/ui-state';
import {
  Button,
  ContextMenu,
  EmptyState,
  ICONS,
  IconButton,
  Menu,
  Spinner,
  Tabs,
  type MenuEntry,
  type TabChoice,
} from '../../ui';
import { terminalHandle } from '../terminal/handles';
import { TerminalView } from '../terminal/TerminalView';
import {
  logLinkTitle,
  logParts,
  openServer,
  tunnelReach,
  type LogLink,
  type ServerLink,
  type TunnelReach,
} from './links';
import { logSelection } from './log-selection';
import {
  SEND_LINES,
  lastLines,
  outputBlock,
  outputKind,
  outputMenu,
  runOutputName,
  sendButton,
  tabLogText,
} from './send-output';
import {
  defaultTab,
  forwardLine,
  workspaceForwards,
  isNearBottom,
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

/** Whether ports of the workspace's host reach this machine through a forward. */
function useTunnelReach(workspace: Workspace): TunnelReach | null {
  const target = useHubRoute().target;
  const phase = useConnectionPhase();
  const hosts = useHostList();
  const hub = useHostInfo(null);
  const host = useHostInfo(workspace.hostId ?? null);
  const client = clientOf(phase);
  const reach = tunnelReach({
    hasWorld: tunnelWorld(target, client?.host.hostId || null) !== null,
    onThisMachine: isThisMachine(target, workspace.hostId ?? null),
    hubCapabilities: hub.capabilities,
    hostCapabilities: host.capabilities,
    hostName: hostNameOf(hosts, workspace.hostId, client?.host.name ?? ''),
  });
  const name = reach?.hostName ?? null;
  return useMemo(() => (name === null ? null : { hostName: name }), [name]);
}

/** Opens a log's or a server's link: as it is, or after forwarding its port to this machine. */
function useOpenLink(workspace: Workspace) {
  const actions = useActions();
  const [opening, setOpening] = useState(0);
  const open = useCallback(
    (link: { href: string; tunnel: { port: number } | null }) => {
      if (link.tunnel === null) {
        window.open(link.href, '_blank', 'noopener,noreferrer');
        return;
      }
      setOpening((n) => n + 1);
      void actions
        .openThroughTunnel(workspace, link.href, link.tunnel.port)
        .finally(() => setOpening((n) => n - 1));
    },
    [actions, workspace],
  );
  return { opening: opening > 0, open };
}

/** The server a script printed, as the Open buttons open it. */
function useOpenServer(workspace: Workspace, name: string | null): ServerLink | null {
  const views = useHost((s: HostState) => getKey(s.scripts, workspace.id) ?? EMPTY_SCRIPTS);
  const address = useHostAddress(workspace.hostId ?? null);
  const tunnel = useTunnelReach(workspace);
  const run = name === null ? views.run : byName(views.runs, name);
  return openServer({ running: scriptRunning(workspace, name), run, address, tunnel });
}

function LogAnchor({
  link,
  title,
  onOpenTunnel,
}: {
  link: LogLink;
  title: string;
  onOpenTunnel: (link: LogLink) => void;
}) {
  const take = (e: MouseEvent) => {
    if (link.tunnel === null || e.button > 1) return;
    e.preventDefault();
    onOpenTunnel(link);
  };
  return (
    <a
      href={link.href}
      target="_blank"
      rel="noopener noreferrer"
      title={title}
      onClick={take}
      onAuxClick={take}
    >
      {link.text}
    </a>
  );
}

type LinkReach = {
  address: HostAddress | null;
  tunnel: TunnelReach | null;
  open: (link: LogLink) => void;
};

function Log({ view, active, reach }: { view: RunView; active: boolean; reach: LinkReach }) {
  const ref = useRef<HTMLPreElement>(null);
  const following = useRef(true);
  const { address, tunnel, open } = reach;
  const ended = view.exit != null;
  const parts = useMemo(
    () => logParts(view.text, address, tunnel, ended),
    [view.text, address, tunnel, ended],
  );
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && active && following.current) el.scrollTop = el.scrollHeight;
  }, [view.text, active]);
  // a followed log keeps its end in view when it gets shorter (a forward's row, a drag)
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      if (following.current) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <pre
      ref={ref}
      className="bp-log"
      data-output="log"
      onScroll={(e) => {
        following.current = isNearBottom(e.currentTarget);
      }}
      onMouseDown={(e) => {
        // a right press keeps the selection the output menu acts on
        if (e.button === 2) e.preventDefault();
      }}
    >
      {view.trimmed ? (
        <span className="bp-trimmed" data-trimmed="">
          Earlier output not kept{'\n'}
        </span>
      ) : null}
      {parts.map((p, i) =>
        typeof p === 'string' ? (
          p
        ) : (
          <LogAnchor key={i} link={p} title={logLinkTitle(p, tunnel)} onOpenTunnel={open} />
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
  reach,
  forwards,
}: {
  forwards?: ReactNode;
  title: string;
  status: string | null;
  run: RunView | null;
  active: boolean;
  empty: string;
  actions: ReactNode;
  reach: LinkReach;
}) {
  return (
    <section className="bp-section" aria-label={title}>
      <header className="bp-section-head">
        <span className="bp-status">{status}</span>
        <span className="bp-actions">{actions}</span>
      </header>
      {forwards}
      {run !== null ? (
        <Log view={run} active={active} reach={reach} />
      ) : (
        <p className="bp-empty-line">{empty}</p>
      )}
    </section>
  );
}

/** What a setup or run view's links need: where the host is reached, and the opener. */
function useLinkReach(workspace: Workspace, open: (link: LogLink) => void): LinkReach {
  const address = useHostAddress(workspace.hostId ?? null);
  const tunnel = useTunnelReach(workspace);
  return useMemo(() => ({ address, tunnel, open }), [address, tunnel, open]);
}

/** The workspace's ports forwarded to this machine through the connected daemon. */
function Forwards({ workspace }: { workspace: Workspace }) {
  const { tunnels } = useServices();
  const actions = useActions();
  const phase = useConnectionPhase();
  const client = clientOf(phase);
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
  const reach = useLinkReach(workspace, useOpenLink(workspace).open);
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
    supported: hasCapability(info, 'scripts'),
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
  const { opening, open } = useOpenLink(workspace);
  const reach = useLinkReach(workspace, open);
  const server = useOpenServer(workspace, name);
  if (runTabEmpty({ repo, view: views, workspace })) return <NoScripts />;
  const scripts = repoScripts(repo);
  const run = name === null ? views.run : byName(views.runs, name);
  const hasScript = name === null ? scripts.run != null : scripts.runs.some((r) => r.name === name);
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
            <Button
              size="sm"
              variant="ghost"
              icon={ICONS.openOutside}
              loading={opening}
              title={server.title}
              onClick={() => open(server)}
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

/** The header's run controls: the setup chip, the main run button, its menu and the open button. */
export function RunControls({ workspace, repo }: { workspace: Workspace; repo: Repo | null }) {
  const actions = useActions();
  const info = useHostInfo(workspace.hostId ?? null);
  const server = useOpenServer(workspace, null);
  const { opening, open } = useOpenLink(workspace);
  if (!hasCapability(info, 'scripts')) return null;
  const name = hasCapability(info, 'run_scripts')
    ? (repoScripts(repo).runs[0]?.name ?? null)
    : null;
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
      {server !== null ? (
        <Button
          size="sm"
          variant="ghost"
          icon={ICONS.openOutside}
          loading={opening}
          aria-label={server.title}
          title={server.title}
          onClick={() => open(server)}
        />
      ) : null}
    </span>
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

/** The shown tab's selected text and its last lines, from its log or its terminal's handle. */
function shownText(root: HTMLElement | null, tab: string, logText: string) {
  const terminalId = tabTerminalId(tab);
  if (terminalId !== null) {
    const handle = terminalHandle(terminalId);
    return {
      selection: () => handle?.selection() ?? '',
      last: () => handle?.lastLines(SEND_LINES) ?? '',
    };
  }
  const log = root?.querySelector<HTMLElement>(`[data-pane="${CSS.escape(tab)}"] [data-output]`);
  return { selection: () => logSelection(log ?? null), last: () => lastLines(logText) };
}

type OpenMenu = { x: number; y: number; selection: string; entries: MenuEntry[] };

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
  // The terminal tab that last asked for the keyboard (a click on it, a new terminal), and
  // how many asks there were: a pane shown again for any other reason leaves the focus be.
  const [focus, setFocus] = useState<{ tab: string; n: number } | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const views = useHost((s: HostState) => getKey(s.scripts, workspace.id) ?? EMPTY_SCRIPTS);
  const chatsLoaded = useHost((s: HostState) => getKey(s.agentsByWorkspace, workspace.id) != null);
  const lastSize = useRef<{ cols: number; rows: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const archived = isArchived(workspace);
  const scripts = hasCapability(info, 'scripts');
  const terminal = hasCapability(info, 'terminal') && !archived;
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

  const askFocus = (tab: string) => setFocus((f) => ({ tab, n: (f?.n ?? 0) + 1 }));
  const newTerminal = () => {
    if (opening || !up) return;
    setOpening(true);
    void actions
      .openTerminal(id, lastSize.current)
      .then((made) => {
        if (made !== null) askFocus(terminalTab(made.id));
      })
      .finally(() => setOpening(false));
  };
  const select = (tab: string, by: TabChoice) => {
    uiStore.dispatch({ type: 'set-bottom-tab', workspaceId: id, tab });
    if (by === 'arrow') return;
    if (tab.startsWith('terminal:')) askFocus(tab);
    if (tab === TERMINAL_PLACEHOLDER) newTerminal();
  };
  const logText = tabLogText(views, shown);
  const send = sendButton({ archived, chatsLoaded, tab: shown, logText });
  const text = shownText(root.current, shown, logText);
  const runNames = hasCapability(info, 'run_scripts')
    ? repoScripts(repo).runs.map((r) => r.name)
    : null;
  const sendOutput = (selection: string) => {
    const kind = outputKind(shown);
    if (kind === null) return;
    const block = outputBlock(
      kind,
      selection !== '' ? selection : text.last(),
      runOutputName(shown, runNames),
    );
    if (block !== null) actions.sendToChat(id, block);
  };
  const openOutputMenu = (e: MouseEvent<HTMLDivElement>) => {
    const output = (e.target as Element).closest<HTMLElement>('[data-output]');
    if (output === null || !send.shown) return;
    e.preventDefault();
    const selection = text.selection();
    const entries = outputMenu(selection !== '', selection !== '' || text.last().trim() !== '');
    if (entries.length === 0) return;
    const box = output.getBoundingClientRect();
    const fromKeys = e.clientX === 0 && e.clientY === 0;
    setMenu({
      x: fromKeys ? box.left + 24 : e.clientX,
      y: fromKeys ? box.top + 24 : e.clientY,
      selection,
      entries: entries.map((entry) => ({
        id: entry.id,
        label: entry.label,
        icon: entry.id === 'copy' ? ICONS.copy : ICONS.send,
        onSelect: () => {
          if (entry.id === 'send') sendOutput(selection);
          else
            navigator.clipboard
              .writeText(selection)
              .catch((error: unknown) =>
                actions.toast('error', `Couldn't copy: ${messageOf(error)}`),
              );
        },
      })),
    });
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
          onChange={select}
          items={tabs.map((t) => ({
            id: t.id,
            label: (
              <span className={t.exited ? 'bp-tab-exited' : undefined}>
                {t.label}
                {isRunTab(t.id) && tabRunning(t.id, workspace) ? (
                  <span className="bp-running" role="img" aria-label="running" />
                ) : null}
              </span>
            ),
            title: t.exited ? `${t.label} (exited)` : undefined,
            closable: t.closable,
            ...(t.closable && up
              ? {
                  onClose: () => void actions.closeTerminal(id, tabTerminalId(t.id) ?? ''),
                  closeLabel: `Close ${t.label}`,
                }
              : {}),
          }))}
          trailing={
            <>
              {send.shown ? (
                <IconButton
                  icon={ICONS.shareMessage}
                  size="sm"
                  label="Send to chat"
                  title={send.title}
                  disabled={send.disabled}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => sendOutput(text.selection())}
                />
              ) : null}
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
      <div className="bp-body" hidden={!open} onContextMenu={openOutputMenu}>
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
                  up={up}
                  focusOnShow={requested !== undefined}
                  focusRequest={focus?.tab === tab ? focus.n : 0}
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
                A shell in this workspace's worktree, on the daemon's machine.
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
      <ContextMenu
        items={menu?.entries ?? []}
        at={menu}
        width={240}
        onClose={() => setMenu(null)}
      />
    </div>
  );
});

function Archived() {
  return <EmptyState icon={ICONS.archive} title="Restore this workspace to run its scripts" />;
}
