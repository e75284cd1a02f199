/*
 * Mounts the whole page root against a real test daemon, with a test bridge and hand-driven
 * timers, and checks what the window's services do across mounts. The services are built outside
 * the root, so a test can unmount it and mount it again on the same objects. Socket work takes
 * real time and is awaited by polling, while timers and listeners are read directly after an
 * unmount.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { AppRoot, buildApp } from '../App';
import { nodeConnect } from '../connection/testing/node-connect';
import { selfAnswer } from '../connection/testing/test-bridge';
import { pageBridge } from './testing/page-bridge';
import { worldFamily } from '../connection/testing/world-family';
import { AppProvider, useDaemonHost, useConnectionPhase } from './app-context';
import { createServices, type Services } from './services';

/**
 * Both are made anew for each test, so client counts and pending timers start from nothing.
 */
let daemon: TestDaemon;
let timers: ManualTimers;

beforeEach(async () => {
  daemon = await startTestDaemon({ families: [worldFamily()], hostName: 'studio' });
  timers = new ManualTimers();
});

// Some tests leave their root mounted, so cleanup comes first: no view is then left to react when
// the daemon stops.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await daemon.stop();
});
// The connected frame starts loading the workspace screen's chunk: the file must not end (and
// its environment go) before that import has.
afterAll(() => import('../workspace/WorkspaceView'), 30_000);

/**
 * The sidebar is the sign of a connected window. The wait is longer than the library's default
 * second because a real handshake comes first.
 */
async function connected(): Promise<void> {
  await screen.findByRole('complementary', { name: 'Sidebar' }, { timeout: 5000 });
}

describe('the page root', () => {
  it('mounts, unmounts and mounts again on the same services, leaving no timer or socket behind', async () => {
    const { bridge, connection, listeners } = pageBridge(daemon);
    const services: Services = createServices(bridge, nodeConnect, timers);
    // The spies call through, so waking and disposing still do their work while being counted.
    const wake = vi.spyOn(services.connection, 'wake');
    const wakeAccount = vi.spyOn(services.account, 'wake');
    const endScreens = vi.spyOn(services.screens, 'dispose');
    const endPairing = vi.spyOn(services.pairing, 'dispose');

    const first = render(<AppRoot services={services} />);
    await connected();
    // the window's connection and the account connection
    await vi.waitFor(() => expect(daemon.control.clients()).toHaveLength(2));
    await vi.waitFor(() => expect(services.uiStore.getState().screenAnyHost).toBe(true));
    expect(services.tunnels.getState().platform).toBe('linux');
    first.unmount();

    // Read without waiting: the unmount itself has to clear the timers, not some later callback.
    expect(timers.pending).toBe(0);
    // what the views held of the services is let go of
    expect([endScreens.mock.calls.length, endPairing.mock.calls.length]).toEqual([1, 1]);
    // the window's connection and the account connection listen to the daemon's status
    expect(connection.statusListenerCount).toBe(0);
    expect([listeners.tunnels.size, listeners.updates.size]).toEqual([0, 0]);
    // The daemon learns of a closed socket only after a while, so this one is polled.
    await vi.waitFor(() => expect(daemon.control.clients()).toEqual([]));
    // With no root mounted, a focus event must reach neither connection; a window listener left
    // behind would show up here as a wake.
    window.dispatchEvent(new Event('focus'));
    expect(wake).not.toHaveBeenCalled();
    expect(wakeAccount).not.toHaveBeenCalled();

    // The same services object again, after its screens and pairing were disposed once: disposing
    // must leave them fit for another mount.
    const second = render(<AppRoot services={services} />);
    await connected();
    expect(connection.statusListenerCount).toBe(2);
    expect([listeners.tunnels.size, listeners.updates.size]).toEqual([1, 1]);
    await vi.waitFor(() => expect(daemon.control.clients()).toHaveLength(2));
    act(() => {
      window.dispatchEvent(new Event('focus'));
      window.dispatchEvent(new Event('online'));
    });
    // Focus and online each wake both connections once, hence two calls apiece.
    expect(wake).toHaveBeenCalledTimes(2);
    expect(wakeAccount).toHaveBeenCalledTimes(2);
    // Call order is numbered across all mocks, so this shows the window's connection woke before
    // the account's. A missing account call falls back to 0 and fails the comparison instead of
    // passing it.
    expect(wake.mock.invocationCallOrder[0]).toBeLessThan(
      wakeAccount.mock.invocationCallOrder[0] ?? 0,
    );
    second.unmount();
    expect(timers.pending).toBe(0);
    await vi.waitFor(() => expect(daemon.control.clients()).toEqual([]));
  });

  it('shows the saved-hosts move report as toasts, once for the window', async () => {
    const { bridge } = pageBridge(daemon);
    const report = {
      joined: ['Attic', 'Den'],
      notes: [{ tone: 'error' as const, message: 'Cellar refused its saved token' }],
    };
    // Overrides the bridge's own answer, and counts how often the window asks.
    const asked = vi.fn(() => Promise.resolve(report));
    const services = createServices({ ...bridge, hostsMoved: asked }, nodeConnect, timers);
    const first = render(<AppRoot services={services} />);
    await connected();
    // Reads the store afresh at each call, so polling sees new toasts. The two joined names share
    // one success toast, and the note keeps its own tone.
    const toasts = () => services.uiStore.getState().toasts.map((t) => [t.tone, t.message]);
    await vi.waitFor(() =>
      expect(toasts()).toEqual([
        ['success', '\u2068Attic\u2069 and \u2068Den\u2069 joined the hub on this machine.'],
        ['error', 'Cellar refused its saved token'],
      ]),
    );
    first.unmount();
    // Mounting again must neither ask for the report again nor repeat its toasts: the count stays
    // at two.
    render(<AppRoot services={services} />);
    await connected();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(toasts()).toHaveLength(2);
  });

  it('shows the not-connected words while the daemon refuses the token', async () => {
    const { bridge, connection } = pageBridge(daemon);
    // Set before the render, so the first dial already carries the refused token.
    connection.answer = () => selfAnswer(daemon.url, 'wrong');
    render(<AppRoot services={createServices(bridge, nodeConnect, timers)} />);
    const headline = await screen.findByRole('heading', {}, { timeout: 5000 });
    // The heading can be there before the refusal arrives, so its text is awaited on the same
    // element.
    await vi.waitFor(
      () => expect(headline.textContent).toBe("\u2068this machine\u2069 refused this app's token"),
      {
        timeout: 5000,
      },
    );
    expect(screen.getByRole('button').textContent).toBe('Retry');
  });

  it('refuses a hook outside the provider, and the daemon before any connection', () => {
    // React logs errors thrown while rendering; muting the console keeps the two expected failures
    // out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useConnectionPhase())).toThrow(
      'Dovrin hooks must be used inside <AppProvider>',
    );
    // These services are never mounted, so nothing starts the connection. The provider check
    // passes and the missing daemon is what throws.
    const services = createServices(pageBridge(daemon).bridge, nodeConnect, timers);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AppProvider value={buildApp(services)}>{children}</AppProvider>
    );
    expect(() => renderHook(() => useDaemonHost(), { wrapper })).toThrow(
      'useDaemonHost() needs a live connection',
    );
  });
});
