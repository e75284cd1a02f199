/*
 * Tests the app shell, partly as single pieces (the error boundary, the not-connected screen, the
 * development-name hook) and partly as a whole on a test daemon. The whole-shell tests go through
 * one mount helper, which starts a daemon, lays a bridge and a connection over it, builds and
 * mounts the services, and returns once the sidebar is on screen. Tests then act through the
 * screen or dispatch to the returned stores, and check what is drawn, called or subscribed.
 * Daemons and stop functions collect in two module lists that the after-each hook empties, so a
 * test that fails halfway still releases what it started.
 */
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  within,
} from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DovrinBridge } from '../../bridge/api';
import type { ConnectionRequest } from '../../bridge/api';
import type { ConnectionResult, UpdatesView } from '../../bridge/records';
import type { Workspace } from '../../core/records';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import type { AccountActions } from '../account/actions';
import type { AccountStatus, PendingApproval } from '../account/state';
import { buildApp, mountServices } from '../App';
import { nodeConnect } from '../connection/testing/node-connect';
import type { ConnectionPhase } from '../connection/phase';
import { deferred, readyStatus, selfAnswer } from '../connection/testing/test-bridge';
import { worldFamily, type WorldFixture } from '../connection/testing/world-family';
import { AppProvider } from '../services/app-context';
import { createServices, type Services } from '../services/services';
import { pageBridge } from '../services/testing/page-bridge';
import { settingsRoute, workspaceRoute, type Route } from '../state/routes';
import { AppShell, viewKey } from './AppShell';
import { AccountStrip, ApprovalBanner, FallbackBanner } from './banners';
import { useDevInstance } from './clocks';
import { ErrorBoundary } from './ErrorBoundary';
import { NotConnected } from './NotConnected';
import { Sidebar } from './sidebar/Sidebar';

const daemons: TestDaemon[] = [];
const stops: Array<() => void> = [];
// The order matters: the React tree goes first, then the services under it, and last the daemons
// they are connected to. Taking the entries out with splice(0) also empties the lists, so the next
// test does not stop the same things twice.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  for (const stop of stops.splice(0)) stop();
  for (const d of daemons.splice(0)) await d.stop();
});

const workspace = (over: Partial<Workspace>): Workspace => ({
  id: 'ws_1',
  repoId: 'repo_1',
  name: 'amber',
  branch: 'dovrin/amber',
  path: '/w/amber',
  status: 'idle',
  createdAt: '2027-01-01T00:00:00.000Z',
  ...over,
});

/**
 * The account actions are typed as mocks under their real names, so a test can both set what an
 * action returns and check how it was called.
 */
type Mounted = {
  services: Services;
  daemon: TestDaemon;
  account: { [K in keyof AccountActions]: ReturnType<typeof vi.fn> };
};

/**
 * The whole shell on a test daemon over the window's real connection, with account actions the
 * test watches; `bridge` replaces bridge operations.
 */
async function mountShell(
  options: {
    world?: WorldFixture;
    bridge?: Partial<DovrinBridge>;
    /** The host process's answer in place of this machine's daemon. */
    answer?: (daemon: TestDaemon, request: ConnectionRequest) => ConnectionResult;
  } = {},
): Promise<Mounted> {
  const daemon = await startTestDaemon({
    families: [worldFamily(options.world)],
    hostName: 'studio',
  });
  // Registered right after the start, before any later step can throw, so the hook stops this
  // daemon even when mounting fails.
  daemons.push(daemon);
  const { bridge, connection } = pageBridge(daemon, options.bridge);
  const answer = options.answer;
  // Without an answer of its own, a test gets this daemon's address and token, with the daemon
  // named as the local host. An override receives the daemon too, so it can still point some
  // requests at it.
  connection.answer = answer
    ? (request) => answer(daemon, request)
    : () => selfAnswer(daemon.url, daemon.token, { localHostId: daemon.hostId });
  // The timers are made here and not returned, so a test cannot move them forward by hand; what it
  // waits for has to come from the daemon, the bridge or a dispatch.
  const services = createServices(bridge, nodeConnect, new ManualTimers());
  const built = buildApp(services);
  const account = {
    signIn: vi.fn(() => Promise.resolve(true)),
    cancelReset: vi.fn(() => Promise.resolve()),
    openApproval: vi.fn(),
  } as unknown as Mounted['account'] & AccountActions;
  // The services are mounted before the first render, and their stop function is kept at once, so
  // a failed render or a timeout below does not leave them running.
  stops.push(mountServices(built));
  render(
    <AppProvider value={{ ...built, accountActions: account }}>
      <AppShell />
    </AppProvider>,
  );
  // The sidebar marks the point where the shell has got past connecting. The wait is raised to 5
  // seconds because a real daemon and connection have to answer first.
  await screen.findByRole('complementary', { name: 'Sidebar' }, { timeout: 5000 });
  return { services, daemon, account };
}

/**
 * A signed-in, trusted device without a hub; a test overrides just the part it is about, such as
 * the trust state.
 */
const signedIn = (over: Partial<AccountStatus>): AccountStatus => ({
  signedIn: true,
  device: { id: 'dev_me', kind: 'desktop', name: 'Laptop', platform: 'macOS' },
  hub: null,
  trust: { state: 'trusted' },
  ...over,
});

describe('ErrorBoundary', () => {
  function Thrower({ fail }: { fail: boolean }) {
    // The message holds a line break, so the test can check that the alert shows the text
    // unchanged, with both lines.
    if (fail) throw new Error('bad record\nat line 2');
    return <p>fine</p>;
  }

  // Keys the boundary by the route's view key. React keeps the boundary and its failed state while
  // the key stays the same, and builds a fresh one when the key changes.
  function Keyed({ route, fail }: { route: Route; fail: boolean }) {
    return (
      <ErrorBoundary key={viewKey(route)}>
        <Thrower fail={fail} />
      </ErrorBoundary>
    );
  }

  it('shows the failure with its message and one log entry; reloads; a new key starts clean, a settings section does not', () => {
    // React also reports caught render errors through console.error. The mock keeps them out of
    // the test output, and the filter below counts just the entries that begin with the boundary's
    // own words.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { rerender } = render(<Keyed route={settingsRoute('hosts')} fail />);
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Something went wrong in this view')).toBeTruthy();
    expect(alert.querySelector('pre')?.textContent).toBe('bad record\nat line 2');
    const entries = log.mock.calls.filter((c) => c[0] === 'A view failed to render:');
    expect(entries).toHaveLength(1);

    // Another section of the settings keeps the failed boundary; another view starts clean.
    rerender(<Keyed route={settingsRoute('account')} fail={false} />);
    // The child would render now, yet the alert stays: both settings sections give the same key,
    // so the boundary still holds the earlier failure until the reload button clears it.
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload view' }));
    expect(screen.getByText('fine')).toBeTruthy();

    rerender(<Keyed route={workspaceRoute('w1')} fail />);
    expect(screen.getByRole('alert')).toBeTruthy();
    // Going from w1 to w2 changes the key, so the failure disappears without a click on reload.
    rerender(<Keyed route={workspaceRoute('w2')} fail={false} />);
    expect(screen.getByText('fine')).toBeTruthy();
  });
});

describe('the not-connected screen and the development name', () => {
  const services = () =>
    createServices(
      pageBridge({ url: 'ws://127.0.0.1:9/ws', token: 't' }).bridge,
      nodeConnect,
      new ManualTimers(),
    );
  const status = (state: 'starting' | 'failed', failure?: { message: string; detail: string }) =>
    readyStatus('ws://127.0.0.1:9/ws', { state, ...(failure ? { failure } : {}) });

  // The columns are the case name, the phase, the headline, the text of the detail block, the
  // retry button's label and whether that button is busy. While the daemon starts, the detail is
  // its address; after a failure, the headline and the detail both come from the failure record.
  it.each<[string, ConnectionPhase, string, string | null, string, boolean]>([
    [
      'while the daemon starts',
      {
        phase: 'connecting',
        daemon: status('starting'),
        attempt: 0,
        lastError: null,
        lastClient: null,
      },
      'Starting local daemon…',
      'ws://127.0.0.1:9/ws',
      'Retry',
      true,
    ],
    [
      'after it failed',
      {
        phase: 'unavailable',
        daemon: status('failed', {
          message: 'The local daemon could not start',
          detail: 'port in use\nby pid 7',
        }),
        error: null,
        attempt: 1,
        retryAt: null,
        fatal: null,
        lastClient: null,
      },
      'The local daemon could not start',
      'port in use\nby pid 7',
      'Retry',
      false,
    ],
  ])('%s', (_, phase, headline, detail, label, busy) => {
    render(
      <AppProvider value={{ services: services() }}>
        <NotConnected phase={phase} />
      </AppProvider>,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(headline);
    expect(document.querySelector('pre')?.textContent ?? null).toBe(detail);
    // The pattern is tied to the end of the name only, so the button may carry other text before
    // its label.
    const retry = screen.getByRole('button', { name: new RegExp(`${label}$`) });
    expect(retry.getAttribute('aria-busy') === 'true').toBe(busy);
  });

  it('gives null when the bridge refuses, and drops an answer that comes after its view', async () => {
    const refused = renderHook(() =>
      useDevInstance({ devInstance: () => Promise.reject(new Error('no')) }),
    );
    // An empty async act lets the rejected promise settle and any state change that follows be
    // applied before the result is read.
    await act(async () => undefined);
    expect(refused.result.current).toBeNull();
    const late = deferred<string | null>();
    const error = vi.spyOn(console, 'error');
    const gone = renderHook(() => useDevInstance({ devInstance: () => late.promise }));
    // The view goes while the answer is still pending, so resolving it afterwards reaches a hook
    // that is no longer mounted. The result has to stay null, and nothing may be logged as an
    // error.
    gone.unmount();
    await act(async () => late.resolve('alpha'));
    expect(gone.result.current).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('the frame on a test daemon', () => {
  it('marks a development instance by its name', async () => {
    await mountShell({ bridge: { devInstance: () => Promise.resolve('alpha') } });
    expect((await screen.findByText('dev · alpha')).getAttribute('title')).toContain('alpha');
  });

  it('offers an update: Download, Later with its version, and a restart that asks while chats work here', async () => {
    const opened = vi.fn(() => Promise.resolve());
    const installed = vi.fn(() => Promise.resolve());
    // Dismissing is made to fail, so the test can follow the error's message from the bridge into
    // a toast.
    const dismissed = vi.fn(() => Promise.reject(new Error('the host process is busy')));
    // Starts as a no-op and is replaced by the shell's own listener when it subscribes through
    // onUpdatesChanged. The test can then send a new update state as the host process would.
    let push: (view: UpdatesView) => void = () => undefined;
    const view = (mode: 'notify' | 'install', state: 'found' | 'ready'): UpdatesView => ({
      mode,
      current: '1.0.0',
      auto: true,
      checking: false,
      lastCheckedAt: null,
      error: null,
      available: { version: '1.2.0', state, percent: null, dismissed: false },
    });
    // The running chat and the one waiting for input count as working, while the completed one
    // does not. That gives the "2 chats" in the restart dialog.
    const chats = [
      { id: 'a1', status: 'running' as const },
      { id: 'a2', status: 'waiting_input' as const, backgroundTasks: 1 },
      { id: 'a3', status: 'completed' as const },
    ];
    const { services } = await mountShell({
      world: {
        repos: [{ id: 'repo_1', name: 'atlas', path: '/r/atlas' }],
        workspaces: [workspace({ chats })],
      },
      bridge: {
        updates: () => Promise.resolve(view('notify', 'found')),
        onUpdatesChanged: (listener: (v: UpdatesView) => void) => {
          push = listener;
          return () => undefined;
        },
        openDownloadPage: opened,
        installUpdate: installed,
        dismissUpdate: dismissed,
      } as Partial<DovrinBridge>,
    });
    await screen.findByText('Dovrin 1.2.0 is out');
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(opened).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(dismissed).toHaveBeenCalledWith('1.2.0');
    // The rejection arrives after the click handler has returned, so the toast has to be waited
    // for.
    await vi.waitFor(() =>
      expect(services.uiStore.getState().toasts.map((t) => t.message)).toContain(
        'the host process is busy',
      ),
    );

    // Replaces the first answer (notify, found) with an update that is ready to install, and the
    // offer changes from a download to a restart.
    act(() => push(view('install', 'ready')));
    fireEvent.click(await screen.findByRole('button', { name: 'Restart to update' }));
    const dialog = await screen.findByRole('dialog', { name: 'Restart to update?' });
    expect(
      within(dialog).getByText('2 chats are working on this machine. Restarting stops them.'),
    ).toBeTruthy();
    // The first click merely opens the question, as chats are working here; the install starts
    // after the confirmation in the dialog.
    expect(installed).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Restart anyway' }));
    expect(installed).toHaveBeenCalledTimes(1);
  });

  it('keeps the strip busy until its action settles, and "Review" opens the oldest free request', async () => {
    const { services, account } = await mountShell();
    // A promise that the test settles itself holds the strip in its busy state for as long as the
    // checks need.
    const signing = deferred<boolean>();
    account.signIn.mockReturnValue(signing.promise);
    act(() =>
      services.accountStore.dispatch({
        type: 'status',
        status: signedIn({ trust: { state: 'removed' } }),
      }),
    );
    const button = await screen.findByRole('button', { name: 'Sign in again' });
    fireEvent.click(button);
    expect(account.signIn).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // Signing in ends with false, not with success, and the button must still stop being busy.
    await act(async () => signing.resolve(false));
    expect(button.getAttribute('aria-busy')).toBeNull();

    const request = (id: string, at: string, claimedBy: string | null): PendingApproval => ({
      pendingId: id,
      device: { id: `d_${id}`, kind: 'phone', name: `Phone ${id}`, platform: 'iOS' },
      replaces: null,
      claimedBy,
      at,
      network: 'same',
      ip: '10.0.0.2',
    });
    // Both changes go into one act, so the trusted status replaces the removed one before the
    // screen is checked for requests.
    act(() => {
      services.accountStore.dispatch({ type: 'status', status: signedIn({}) });
      services.accountStore.dispatch({
        type: 'pending',
        pending: [
          request('p2', '2027-01-01T10:05:00Z', null),
          request('p1', '2027-01-01T10:00:00Z', 'dev_other'),
        ],
      });
    });
    await screen.findByText('2 devices want to join');
    fireEvent.click(screen.getByRole('button', { name: 'Review' }));
    expect(account.openApproval).toHaveBeenCalledWith('p2');
  });

  // A wrong token against a running daemon gives a refusal, and a null token stands for a hub at
  // an address where no test daemon is started. Just the refusal offers the way to the host
  // settings, as trying again would not change the token.
  it.each([
    ['refuses the token', 'wrong', ['Settings → Hosts', 'Retry now']],
    ['is out of reach', null, ['Retry now']],
  ])('shows the fallback banner when the saved hub %s', async (_, token, buttons) => {
    const hub = await startTestDaemon({ hostName: 'attic' });
    daemons.push(hub);
    const url = token === null ? 'ws://127.0.0.1:9/ws' : hub.url;
    const { services } = await mountShell({
      // The first request is answered with the hub, which then fails in one of the two ways. When
      // the shell asks again with fallback set, it gets the local daemon, while the target still
      // names the hub so the banner can say what is missing.
      answer: (local, request) => {
        const target = { mode: 'fallback' as const, hub: { name: 'attic', url } };
        if (request.fallback) return { ...selfAnswer(local.url, local.token), target };
        return { ...selfAnswer(url, token ?? 'x'), target: { ...target, mode: 'hub' as const } };
      },
    });
    // The text sits inside the banner, so the search climbs to the element with the status role
    // before it looks for buttons.
    const banner = (await screen.findByText(/— showing/)).closest('[role="status"]') as HTMLElement;
    expect(
      within(banner)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons);
    if (token !== null) {
      fireEvent.click(within(banner).getByRole('button', { name: 'Settings → Hosts' }));
      expect(services.uiStore.getState().route).toEqual(settingsRoute('hosts'));
    }
  });

  it('opens a workspace from the sidebar into its screen, loads its chats and watches the newest, then the selected one', async () => {
    // The fields the chat list needs. The two chats below differ by creation day, which decides
    // the one that is opened first.
    const chat = (id: string, createdAt: string) => ({
      id,
      workspaceId: 'ws_1',
      status: 'idle',
      createdAt,
    });
    const { services } = await mountShell({
      world: {
        repos: [{ id: 'repo_1', name: 'atlas', path: '/r/atlas' }],
        workspaces: [
          workspace({
            branch: 'dovrin/fix-login',
            startedBy: { workspaceId: 'ws_0', agentId: 'a_0', label: 'atlas › plan' },
          }),
        ],
        agents: {
          ws_1: [chat('a_old', '2027-01-01T00:00:00Z'), chat('a_new', '2027-01-02T00:00:00Z')],
        },
      },
    });
    const row = await screen.findByRole('button', { name: 'Workspace amber' });
    // The branch leads; the tooltip gives the full branch, the name and the chat that started it.
    expect(row.textContent).toContain('fix-login');
    expect(row.getAttribute('title')).toBe('dovrin/fix-login — amber\nStarted by atlas › plan');
    // The workspace screen is its own chunk: have it loaded, as the built page has once connected.
    await import('../workspace/WorkspaceView');
    fireEvent.click(row);
    await screen.findByRole('heading', { level: 1, name: 'amber' });
    expect(
      screen.getByRole('button', { name: 'Workspace amber' }).getAttribute('aria-current'),
    ).toBe('page');
    // No chat has been selected yet, so the newest is watched, and the exact list shows that the
    // older one is not subscribed as well.
    await vi.waitFor(() => expect(services.hostStore.getState().subscribed).toEqual(['a_new']));
    act(() =>
      services.uiStore.dispatch({ type: 'select-chat', workspaceId: 'ws_1', chat: 'a_old' }),
    );
    // Checks for the selected chat alone, because the earlier subscription may still be in the
    // list at this point.
    await vi.waitFor(() => expect(services.hostStore.getState().subscribed).toContain('a_old'));
  });

  // Frames can arrive many times a second, so a sidebar or banner that selected too much of the
  // host state would redraw with each of them. This test counts commits to catch such a selector.
  it('redraws neither the sidebar nor the banners while frames stream into an open chat', async () => {
    const { services } = await mountShell({
      world: {
        repos: [{ id: 'repo_1', name: 'atlas', path: '/r/atlas' }],
        workspaces: [workspace({})],
        agents: {
          ws_1: [
            { id: 'a1', workspaceId: 'ws_1', status: 'running', createdAt: '2027-01-01T00:00:00Z' },
          ],
        },
      },
    });
    const counts = { sidebar: 0, banners: 0 };
    // Puts the sidebar and the banners under separate profilers, whose callback runs when
    // something in their subtree commits. A failure therefore shows which of the two redrew.
    function Counted() {
      return (
        <>
          <Profiler id="sidebar" onRender={() => (counts.sidebar += 1)}>
            <Sidebar />
          </Profiler>
          <Profiler id="banners" onRender={() => (counts.banners += 1)}>
            <FallbackBanner />
            <AccountStrip />
            <ApprovalBanner />
          </Profiler>
        </>
      );
    }
    // Removes the shell that mountShell rendered but leaves its services running, since their stop
    // function waits for the after-each hook. The counted tree below then reads the same connected
    // stores.
    cleanup();
    const built = {
      services,
      actions: buildApp(services).actions,
      accountActions: {} as AccountActions,
    };
    render(
      <AppProvider value={built}>
        <Counted />
      </AppProvider>,
    );
    // Waits until the workspace is listed, so the commits from loading are already in the counts
    // before they are saved.
    await screen.findByRole('button', { name: 'Workspace amber' });
    // A copy is needed because the profilers keep changing the original object.
    const before = { ...counts };
    const state = services.hostStore.getState();
    act(() => {
      for (let seq = 1; seq <= 50; seq += 1)
        services.hostStore.dispatch({
          type: 'agent-frame',
          agentId: 'a1',
          seq,
          event: { kind: 'text', text: `part ${seq}` },
        });
    });
    // Shows that the frames did change the host state. Without this, unchanged counts would also
    // pass if the store had ignored all 50 frames.
    expect(services.hostStore.getState()).not.toBe(state);
    expect(counts).toEqual(before);
  });
});
