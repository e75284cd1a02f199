/*
 * Carries out what the page asks of workspace scripts, terminals and port forwards, and turns
 * failed calls into toasts. Script actions all pass through `scriptRequest`, which marks a slot in
 * the UI store while the daemon works and drops a second request for the same slot. Terminal
 * actions call the daemon directly and treat some refusals as normal, since a terminal may end at
 * any moment. Forwards go to the bridge instead, with asks in flight kept in a map that belongs to
 * one `scriptActions` call. Tabs are chosen from the host and UI stores as they stand at the time
 * of the call.
 */
import type { Workspace, WorkspaceTerminal } from '../../core/records';
import { workspaceTerminals } from '../../core/rules/workspace-terminals';
import { hasCapability } from '../../core/wire';
import type { ForwardResult } from '../../bridge/api';
import { workspaceById } from '../connection/host-reads';
import {
  bottomTabs,
  isRunTab,
  runTab,
  runTabsOf,
  splitInput,
  tabAfterClose,
  terminalTab,
  tunnelWorld,
  tunnelledUrl,
  type BottomTab,
} from '../state/bottom-tabs';
import { getKey } from '../state/dict';
import { hostInfoFor, hostNameOf } from '../state/host-list';
import type { RunRequest, SetupRequest } from '../state/ui-state';
import { refusedWith } from '../connection/daemon-handle';
import { given, type ActionFrame } from './frame';

/** A script request: which slot, and what is asked of it. */
type ScriptRequest = {
  script: 'setup' | 'run';
  /**
   * Counts only for `run`; null or absent means the unnamed run script.
   */
  name?: string | null;
  request: SetupRequest | RunRequest;
};

/** A terminal that has exited or is gone: input, resizes and closes of it are not failures. */
function terminalOver(error: unknown): boolean {
  return refusedWith(error, 'conflict') || refusedWith(error, 'not_found');
}

/** Setup and run scripts, terminals and port forwards. */
export function scriptActions(f: ActionFrame) {
  /** Forward asks in flight, by hub, workspace and port. */
  const forwarding = new Map<string, Promise<void>>();

  const showBottomTab = (workspaceId: string, tab: string): void => {
    f.uiStore.dispatch({ type: 'set-bottom-tab', workspaceId, tab });
    // The only action used here is a toggle, so without this check an open panel would be closed.
    if (!f.ui().reviewPanelOpen) f.uiStore.dispatch({ type: 'toggle-review-panel' });
  };

  // Works out the tabs a workspace has right now, from the host's capabilities, the repository and
  // the workspace's terminals. An unknown workspace or a missing daemon host doesn't stop it: the
  // repository or the host info is then passed on as null or left out.
  const currentBottomTabs = (workspaceId: string): BottomTab[] => {
    const state = f.host();
    const workspace = workspaceById(state, workspaceId);
    const own = f.daemon.host();
    const info = own ? hostInfoFor(state.hosts, own, workspace?.hostId) : null;
    const repository = state.repos.find((r) => r.id === workspace?.repoId) ?? null;
    return bottomTabs({
      scripts: hasCapability(info, 'scripts'),
      terminal: hasCapability(info, 'terminal'),
      terminals: workspaceTerminals(workspace),
      ...runTabsOf({ capabilities: info?.capabilities, repository, workspace }),
    });
  };

  // Named runs are held one by one under `runs`; setup and the unnamed run have a field each. With
  // `{ runs: { web: 'start' } }` held, `web` is busy, but `api`, the unnamed run and setup are
  // not.
  const scriptBusy = (workspaceId: string, script: 'setup' | 'run', name: string | null) => {
    const held = getKey(f.ui().scriptRequests, workspaceId);
    if (held === undefined) return false;
    if (name !== null) return held.runs !== undefined && getKey(held.runs, name) !== undefined;
    return held[script] !== undefined;
  };

  type ScriptMethod =
    'workspace.run.start' | 'workspace.run.stop' | 'workspace.setup.rerun' | 'workspace.setup.stop';

  const scriptRequest = async (
    workspaceId: string,
    ask: ScriptRequest,
    method: ScriptMethod,
    words: string,
    before?: () => void,
  ): Promise<void> => {
    // `!= null` covers undefined as well, so both mean the unnamed script. A name given with
    // `setup` is ignored.
    const name = ask.script === 'run' && ask.name != null ? ask.name : null;
    // No await may come between this check and the dispatch below, or two quick clicks would both
    // pass. A dropped request resolves without a word.
    if (scriptBusy(workspaceId, ask.script, name)) return;
    // Runs only once the slot is known to be free, so a dropped request doesn't switch tabs
    // either.
    before?.();
    // Both dispatches use this same object, so what is settled is exactly what was marked.
    const slot = { workspaceId, script: ask.script, ...(name === null ? {} : { name }) };
    f.uiStore.dispatch({ type: 'script-requested', ...slot, request: ask.request });
    try {
      await f.daemon.call(method, given({ workspaceId, name: name ?? undefined }));
    } catch (error) {
      f.fail(words, error);
    } finally {
      // Frees the slot after a failure too; otherwise the script would stay busy in this window.
      f.uiStore.dispatch({ type: 'script-settled', ...slot });
    }
  };

  // The methods reach each other through this constant, not `this`, so they also work when passed
  // around on their own.
  const actions = {
    showSetupTab(workspaceId: string): void {
      showBottomTab(workspaceId, 'setup');
    },

    showRunTab(workspaceId: string, name?: string | null): void {
      // A named tab is shown without checking that it is among the current ones.
      if (name != null) {
        showBottomTab(workspaceId, runTab(name));
        return;
      }
      // Without a name the first run tab wins, and plain `run` is the fallback when there is none.
      const first = currentBottomTabs(workspaceId).find((t) => isRunTab(t.id));
      showBottomTab(workspaceId, first?.id ?? 'run');
    },

    // The tab is shown before the daemon answers, and stays shown if the start fails.
    startRun(workspaceId: string, name?: string | null): Promise<void> {
      return scriptRequest(
        workspaceId,
        { script: 'run', name, request: 'start' },
        'workspace.run.start',
        name != null ? `Couldn't start ${name}` : "Couldn't start the run script",
        () => actions.showRunTab(workspaceId, name),
      );
    },

    // Uses the same slot as `startRun`, so a stop asked for while the start is unanswered is
    // dropped. It leaves the tab as it is.
    stopRun(workspaceId: string, name?: string | null): Promise<void> {
      return scriptRequest(
        workspaceId,
        { script: 'run', name, request: 'stop' },
        'workspace.run.stop',
        name != null ? `Couldn't stop ${name}` : "Couldn't stop the run script",
      );
    },

    rerunSetup(workspaceId: string): Promise<void> {
      return scriptRequest(
        workspaceId,
        { script: 'setup', request: 'rerun' },
        'workspace.setup.rerun',
        "Couldn't run setup again",
        () => actions.showSetupTab(workspaceId),
      );
    },

    // Setup has a single slot, so a stop and a rerun hold each other back.
    stopSetup(workspaceId: string): Promise<void> {
      return scriptRequest(
        workspaceId,
        { script: 'setup', request: 'stop' },
        'workspace.setup.stop',
        "Couldn't stop the setup",
      );
    },

    // Resolves to null on failure, after the toast, so callers needn't catch a refused call.
    async openTerminal(
      workspaceId: string,
      size?: { cols: number; rows: number } | null,
    ): Promise<WorkspaceTerminal | null> {
      try {
        const { terminal } = await f.daemon.call(
          'terminal.open',
          size ? { workspaceId, cols: size.cols, rows: size.rows } : { workspaceId },
        );
        // The id comes from the daemon, so the tab can't be shown sooner. Nothing here adds the
        // terminal to the host store.
        showBottomTab(workspaceId, terminalTab(terminal.id));
        return terminal;
      } catch (error) {
        f.fail("Couldn't open a terminal", error);
        return null;
      }
    },

    async closeTerminal(workspaceId: string, terminalId: string): Promise<void> {
      const tab = terminalTab(terminalId);
      // Closing a terminal in the background must not move the user. For the current tab, the next
      // one is picked before the call, while the closing terminal is still listed and has
      // neighbours: closing `t2` of `t1`, `t2` gives `t1`. A failed close doesn't move the tab
      // back.
      if (getKey(f.ui().bottomTabs, workspaceId) === tab) {
        const next = tabAfterClose(tab, currentBottomTabs(workspaceId));
        f.uiStore.dispatch({ type: 'set-bottom-tab', workspaceId, tab: next });
      }
      try {
        await f.daemon.call('terminal.close', { terminalId });
      } catch (error) {
        // A terminal the daemon no longer has counts as closed; any other refusal, `conflict`
        // included, is told.
        if (!refusedWith(error, 'not_found')) f.fail("Couldn't close the terminal", error);
      }
    },

    /**
     * Sends typed or pasted text in pieces, in order, on one client; never waits. Nothing is sent
     * without a client, and a refusal that comes after the client changed is not told.
     */
    terminalInput(terminalId: string, data: string): void {
      if (!f.daemon.connected()) return;
      // All pieces go out in one synchronous pass, so input from a later call can't slip in
      // between. Each has its own catch, so one failed paste may give several toasts.
      for (const piece of splitInput(data)) {
        f.daemon
          .callCurrent('terminal.input', { terminalId, data: piece })
          .catch((error: unknown) => {
            if (!terminalOver(error)) f.fail("Couldn't send to the terminal", error);
          });
      }
    },

    async terminalResize(terminalId: string, cols: number, rows: number): Promise<void> {
      // Without a connection the new size is dropped, not kept for later.
      if (!f.daemon.connected()) return;
      try {
        await f.daemon.callCurrent('terminal.resize', { terminalId, cols, rows });
      } catch (error) {
        if (!terminalOver(error)) f.fail("Couldn't resize the terminal", error);
      }
    },

    /** Forwards the port of a local address printed on another machine, then opens it here. */
    openThroughTunnel(workspace: Workspace, url: string, port: number): Promise<void> {
      const own = f.daemon.host();
      if (!own) {
        f.toast(
          'error',
          `Couldn't forward port ${port}: not connected. Try again once Dovrin is connected`,
        );
        return Promise.resolve();
      }
      // An empty host id is passed as null, so it isn't taken for a real hub. A null result means
      // that no forward can be made on this route.
      const world = tunnelWorld(f.connection.getRoute().target, own.hostId || null);
      if (world === null) {
        f.toast('error', `Couldn't forward port ${port}: the hub does not forward ports`);
        return Promise.resolve();
      }
      // The URL isn't part of the key: a second ask for the same port meanwhile gets the first
      // one's promise and opens no address of its own.
      const key = `${world.hubHostId} ${workspace.id} ${port}`;
      const inFlight = forwarding.get(key);
      if (inFlight) return inFlight;
      const hosts = f.host().hosts;
      // Runs at once up to the bridge call. The `finally` callback comes in a later microtask even
      // if the bridge throws straight away, so the entry is set below before it is deleted.
      const ask = (async () => {
        let answer: ForwardResult;
        try {
          answer = await f.bridge.forwardPort({
            world,
            workspaceId: workspace.id,
            hostId: workspace.hostId ?? world.hubHostId,
            hostName: hostNameOf(hosts, workspace.hostId, own.name),
            port,
          });
        } catch (error) {
          f.fail(`Couldn't forward port ${port}`, error);
          return;
        }
        if (answer.ok) f.env.openUrl(tunnelledUrl(url, answer.forward.localPort));
        else f.toast('error', answer.error);
      })().finally(() => forwarding.delete(key));
      forwarding.set(key, ask);
      return ask;
    },

    // Only the id reaches the bridge; the port is there for the failure message.
    async stopForward(forwardId: string, port: number): Promise<void> {
      try {
        await f.bridge.stopForward({ id: forwardId });
      } catch (error) {
        f.fail(`Couldn't stop forwarding port ${port}`, error);
      }
    },
  };
  return actions;
}
