/** The bottom panel: setup and run logs, terminals, links in output and sending output to a chat. */

import { messageOf } from '../../../core/wire/errors';
import { hasCapability } from '../../../core/wire/host-info';
import './bottom.css';
import { memo, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { Workspace } from '../../../core/records';
import { repoScripts } from '../../../core/rules/repo-scripts';
import { workspaceTerminals } from '../../../core/rules/workspace-terminals';
import {
  useActions,
  useHost,
  useHostInfo,
  useHostUp,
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
import { getKey } from '../../state/dict';
import { findRepo, isArchived, type HostState } from '../../state/host-state';
import { EMPTY_SCRIPTS } from '../../state/scripts';
import type { UiState } from '../../state/ui-state';
import {
  Button,
  ContextMenu,
  EmptyState,
  ICONS,
  IconButton,
  Tabs,
  type MenuEntry,
  type TabChoice,
} from '../../ui';
import { terminalHandle } from '../terminal/handles';
import { TerminalView } from '../terminal/TerminalView';
import { logSelection } from './log-selection';
import { RunTab, SetupTab } from './ScriptTabs';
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
import { defaultTab, selectedTab, tabRunName, tabRunning, tabTerminalId } from './panel-rules';

/** The shown tab's selected text and its last lines, from its log or its terminal's handle. */
function shownText(root: HTMLElement | null, tab: string, logText: string) {
  // A tab id that yields a terminal id is read through that terminal's handle; other tabs are read
  // from the log element in their pane and from the log text passed in. Both branches return
  // functions, so the selection is read at the moment of a click or menu, not when the panel
  // renders.
  const terminalId = tabTerminalId(tab);
  if (terminalId !== null) {
    // With no handle registered for the terminal, both readers give an empty string, which callers
    // treat the same as nothing selected and nothing printed.
    const handle = terminalHandle(terminalId);
    return {
      selection: () => handle?.selection() ?? '',
      last: () => handle?.lastLines(SEND_LINES) ?? '',
    };
  }
  // Tab ids can hold characters such as the colon in `terminal:`, so the id is escaped before it
  // goes into the attribute selector. Before the first mount `root` is null and the selection is
  // read from null.
  const log = root?.querySelector<HTMLElement>(`[data-pane="${CSS.escape(tab)}"] [data-output]`);
  return { selection: () => logSelection(log ?? null), last: () => lastLines(logText) };
}

/**
 * `selection` is the text as it was when the menu opened. The entries act on this copy, so a
 * selection that changes while the menu is up doesn't alter what is copied or sent.
 */
type OpenMenu = { x: number; y: number; selection: string; entries: MenuEntry[] };

/**
 * Panes are built the first time their tab is shown in an open panel, then stay mounted and are
 * merely hidden. Switching tabs or folding the panel therefore keeps a terminal's view and a log's
 * scroll state.
 */
export const BottomPanel = memo(function BottomPanel({ workspace }: { workspace: Workspace }) {
  const { uiStore, connection } = useServices();
  const actions = useActions();
  const info = useHostInfo(workspace.hostId ?? null);
  const up = useHostUp(workspace.hostId ?? null);
  const repo = useHost((s: HostState) => findRepo(s, workspace.repoId)) ?? null;
  // Undefined until a tab has been chosen for this workspace. That difference also reaches the
  // terminal view as `focusOnShow`, so a tab shown by default is told apart from one that was
  // asked for.
  const requested = useUi((s: UiState) => getKey(s.bottomTabs, workspace.id));
  const open = useUi((s: UiState) => s.bottomPanelOpen);
  // Ids of the tabs shown so far, in the order they were first shown. Ids are added but not taken
  // out; one whose tab has since gone is skipped when the panes are drawn.
  const [made, setMade] = useState<readonly string[]>([]);
  // True from the request for a new terminal until it settles, which blocks a second request in
  // between.
  const [opening, setOpening] = useState(false);
  // The terminal tab that last asked for the keyboard (a click on it, a new terminal), and
  // how many asks there were: a pane shown again for any other reason leaves the focus be.
  const [focus, setFocus] = useState<{ tab: string; n: number } | null>(null);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const views = useHost((s: HostState) => getKey(s.scripts, workspace.id) ?? EMPTY_SCRIPTS);
  const chatsLoaded = useHost((s: HostState) => getKey(s.agentsByWorkspace, workspace.id) != null);
  // The size from the latest terminal fit, passed along when the next terminal is opened; null
  // until one has been fitted. It is a ref because a new size needs no render.
  const lastSize = useRef<{ cols: number; rows: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const archived = isArchived(workspace);
  const scripts = hasCapability(info, 'scripts');
  // Archiving takes the terminal tabs' panes away, while `scripts` ignores it: setup and run tabs
  // remain and show the restore message instead.
  const terminal = hasCapability(info, 'terminal') && !archived;
  const terminals = workspaceTerminals(workspace);
  const tabs: BottomTab[] = bottomTabs({
    scripts,
    terminal,
    terminals,
    ...runTabsOf({ capabilities: info.capabilities, repository: repo, workspace }),
  });
  // The shown tab is worked out on each render from the request, the current tabs and the default,
  // so it follows a terminal that closes or a script that is removed without any stored state to
  // repair.
  const shown = selectedTab(requested, tabs, defaultTab({ repo, setup: workspace.setup, tabs }));
  const id = workspace.id;

  // Setting state during render makes React render again before it draws the children, so the new
  // pane appears at once. The `includes` check ends the loop: with `made` as ['setup'] and
  // 'terminal:a' shown, the first pass adds it and the second finds it there. A folded panel adds
  // nothing.
  if (open && tabs.some((t) => t.id === shown) && !made.includes(shown)) {
    setMade([...made, shown]);
  }
  // Looks at the made tabs, not the shown one, so script output keeps being followed while the
  // panel is folded or a terminal is in front. A panel that has shown only terminals doesn't ask
  // for it.
  const watching = !archived && made.some((t) => t === 'setup' || isRunTab(t));
  // Each open is paired with a close for the same id. When the workspace or connection changes,
  // the cleanup closes the old one before the new one opens.
  useLayoutEffect(() => {
    if (!watching) return;
    void connection.openScripts(id);
    return () => connection.closeScripts(id);
  }, [connection, id, watching]);

  // The count makes a repeated ask for the same tab a new value: two clicks on one terminal give n
  // = 1, then n = 2, and the pane sees the change.
  const askFocus = (tab: string) => setFocus((f) => ({ tab, n: (f?.n ?? 0) + 1 }));
  const newTerminal = () => {
    // Checked here as well as on the buttons, because a click on the placeholder tab and the
    // terminal view's own callback also come this way.
    if (opening || !up) return;
    setOpening(true);
    void actions
      .openTerminal(id, lastSize.current)
      .then((made) => {
        // A null result leaves the focus where it was. Otherwise the ask is stored by tab id, so
        // it still holds when the new terminal's pane is drawn later.
        if (made !== null) askFocus(terminalTab(made.id));
      })
      .finally(() => setOpening(false));
  };
  const select = (tab: string, by: TabChoice) => {
    uiStore.dispatch({ type: 'set-bottom-tab', workspaceId: id, tab });
    // Arrow keys only move along the tab strip. Stopping here keeps the keyboard on the strip and
    // doesn't open a terminal just by passing over the placeholder.
    if (by === 'arrow') return;
    if (tab.startsWith('terminal:')) askFocus(tab);
    if (tab === TERMINAL_PLACEHOLDER) newTerminal();
  };
  const logText = tabLogText(views, shown);
  const send = sendButton({ archived, chatsLoaded, tab: shown, logText });
  const text = shownText(root.current, shown, logText);
  // Null, unlike an empty list, tells `runOutputName` that the host has no named run scripts.
  const runNames = hasCapability(info, 'run_scripts')
    ? repoScripts(repo).runs.map((r) => r.name)
    : null;
  // Shared by the toolbar button and the output menu. An empty selection means the last lines are
  // sent, and a tab without an output kind or a null block sends nothing.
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
    // Returning before `preventDefault` leaves the browser's own menu in place outside an output
    // area, or when sending isn't offered for this tab.
    if (output === null || !send.shown) return;
    e.preventDefault();
    const selection = text.selection();
    // The first flag says there is a selection, the second that there is something to send. With
    // no selection and last lines of only blanks, both are false.
    const entries = outputMenu(selection !== '', selection !== '' || text.last().trim() !== '');
    if (entries.length === 0) return;
    const box = output.getBoundingClientRect();
    // A menu opened from the keyboard can arrive with both coordinates at 0, so it is placed
    // inside the output box: a box at left 100, top 400 puts it at 124, 424.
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
                  // Given only while the host is up, since closing a terminal is a request to it;
                  // the tab itself stays closable.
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
          // Passed on as `active` too, so a mounted pane knows when it is hidden or the panel is
          // folded.
          const visible = open && tab === shown;
          let body: ReactNode = null;
          if (tab === 'setup' && scripts) {
            body = archived ? (
              <Archived />
            ) : (
              <SetupTab workspace={workspace} repo={repo} active={visible} />
            );
          } else if (isRunTab(tab) && tabs.some((t) => t.id === tab)) {
            // A run tab must still be among the current tabs, because its script can be removed
            // from the repository after the pane was made.
            body = archived ? (
              <Archived />
            ) : (
              <RunTab workspace={workspace} repo={repo} name={tabRunName(tab)} active={visible} />
            );
          } else if (tab.startsWith('terminal:') && terminal) {
            // A closed terminal is no longer in the list, so its body stays null and its pane is
            // unmounted.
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
                    // Overwritten by each terminal's fit, so the next new terminal starts from the
                    // most recent size.
                    lastSize.current = size;
                  }}
                  onNewTerminal={newTerminal}
                />
              );
          } else if (tab === TERMINAL_PLACEHOLDER && terminal) {
            // Clicking the placeholder tab already asks for a terminal; this button covers the
            // case where the tab was reached by arrow keys or shown by default.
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
          // Drops panes whose tab or capability is gone. The id stays in `made`, so the pane
          // returns if the tab does.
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

/**
 * Stands in for the setup and run panes alike, so an archived workspace offers no script controls
 * here.
 */
function Archived() {
  return <EmptyState icon={ICONS.archive} title="Restore this workspace to run its scripts" />;
}
