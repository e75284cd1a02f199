/*
 * Mounts the settings page on daemons started for each test and checks which sections its
 * navigation lists. `mount` joins a page bridge, the services and the built app, waits until the
 * connection is up, and only then renders. Tests then read the section buttons, click them, or
 * break and restore a daemon. Daemons and mounted services are collected in two module-level
 * arrays that `afterEach` empties.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionRequest } from '../../bridge/api';
import type { ConnectionResult } from '../../bridge/records';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { startTestDaemon, type Faults, type TestDaemon } from '../../daemon/testing';
import { buildApp, mountServices } from '../App';
import { nodeConnect } from '../connection/testing/node-connect';
import { readyStatus, selfAnswer } from '../connection/testing/test-bridge';
import { AppProvider, useConnectionPhase, useUi } from '../services/app-context';
import { createServices } from '../services/services';
import { pageBridge } from '../services/testing/page-bridge';
import { settingsRoute } from '../state/routes';
import type { UiState } from '../state/ui-state';
import { SettingsView } from './SettingsView';

const daemons: TestDaemon[] = [];
const stops: (() => void)[] = [];
afterEach(async () => {
  // The page is unmounted first, then its services are stopped, and the daemons go last, so that
  // neither outlives the daemon it talks to. `splice(0)` clears each list as it is read, which
  // keeps one test's entries out of the next cleanup.
  cleanup();
  for (const stop of stops.splice(0)) stop();
  await Promise.all(daemons.splice(0).map((d) => d.stop()));
});

async function daemon(hostName: string, faults?: Faults): Promise<TestDaemon> {
  const d = await startTestDaemon({ hostName, faults });
  daemons.push(d);
  return d;
}

const selectRoute = (s: UiState) => s.route;

/** The settings page of the window's route, while there is a client, as the shell shows it. */
function RoutedSettings() {
  const route = useUi(selectRoute);
  const phase = useConnectionPhase();
  // Falling back to `lastClient` keeps the page drawn while a lost connection is being made again.
  const client = phase.phase === 'connected' ? phase.client : phase.lastClient;
  return route.view === 'settings' && client ? <SettingsView section={route.section} /> : null;
}

/** The settings page of a window whose host process answers `answer` (this daemon's by default). */
async function mount(own: TestDaemon, answer?: (request: ConnectionRequest) => ConnectionResult) {
  const { bridge, connection } = pageBridge(own);
  // Set before the services are created and mounted, so that their first connection request
  // already gets this answer.
  if (answer) connection.answer = answer;
  const timers = new ManualTimers();
  const services = createServices(bridge, nodeConnect, timers);
  const built = buildApp(services);
  stops.push(mountServices(built));
  services.uiStore.dispatch({ type: 'navigate', route: settingsRoute('notifications') });
  // Polls in real time, as the daemon's replies do not hang on `timers`, which move only when a
  // test advances them.
  await vi.waitFor(() => expect(services.connection.getPhase().phase).toBe('connected'), {
    timeout: 5000,
  });
  render(
    <AppProvider value={built}>
      <RoutedSettings />
    </AppProvider>,
  );
  const nav = await screen.findByRole('navigation', { name: 'Settings sections' });
  // Looks the navigation up again at each call, so it reads the buttons as they are now, in the
  // order drawn.
  const listed = () =>
    within(screen.getByRole('navigation', { name: 'Settings sections' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
  return { services, timers, connection, nav, listed };
}

describe('the settings page on real daemons', () => {
  it('draws every listed section for real, New chats and Open with listed by the daemon itself', async () => {
    const { nav, listed } = await mount(await daemon('studio'));
    expect(listed()).toEqual([
      'Hosts',
      'Projects',
      'Repositories',
      'New chats',
      'Notifications',
      'Open with',
      'Paired devices',
      'Updates',
    ]);
    for (const label of ['Repositories', 'New chats', 'Notifications', 'Open with', 'Updates']) {
      fireEvent.click(within(nav).getByRole('button', { name: label }));
      const section = screen.getByRole('region', { name: label });
      expect(within(section).getByRole('heading', { level: 2, name: label })).toBeTruthy();
      // a real section says more than its heading
      expect(section.textContent?.length).toBeGreaterThan(label.length + 40);
    }
  });

  it('leaves out New chats and Open with when the daemon offers neither', async () => {
    const { listed } = await mount(
      await daemon('old', { dropCapabilities: ['open', 'permission_modes'] }),
    );
    expect(listed()).not.toContain('New chats');
    expect(listed()).not.toContain('Open with');
  });

  it('follows the window’s daemon for Repositories and Conductor through a fallback and back', async () => {
    // The two daemons differ in what the test looks for: the hub adds `conductor`, and the laptop
    // lacks `scripts`. Which sections are listed thus tells whose capabilities the page follows.
    const hub = await daemon('attic', { extraCapabilities: ['conductor'] });
    const own = await daemon('laptop', { dropCapabilities: ['scripts'] });
    const target = {
      mode: 'hub' as const,
      hub: { name: 'attic', url: hub.url },
      localHostId: own.hostId,
    };
    const onHub: ConnectionResult = {
      ok: true,
      url: hub.url,
      token: hub.token,
      status: readyStatus(hub.url, { origin: 'external' }),
      target,
    };
    const fallback: ConnectionResult = {
      ...selfAnswer(own.url, own.token, { localHostId: own.hostId }),
      target: { ...target, mode: 'fallback' },
    };
    // One function serves both directions: a request marked as fallback gets the laptop's answer,
    // any other gets the hub's.
    const { services, timers, connection, listed } = await mount(own, (request) =>
      request.fallback ? fallback : onHub,
    );
    expect(listed()).toEqual(expect.arrayContaining(['Repositories', 'Conductor']));

    // Hellos are refused before the sockets drop; in the other order a quick reconnect could reach
    // the hub again and no fallback would follow.
    hub.control.refuseHello('internal', 'going away');
    hub.control.dropSockets();
    await vi.waitFor(
      () => {
        // Each poll moves the manual clock on by 30 seconds, so delays counted on it pass without
        // real waiting. The expectations throw, and so cause another poll, until both hold.
        timers.advance(30_000);
        expect(services.connection.getRoute().target?.mode).toBe('fallback');
        expect(services.connection.getPhase().phase).toBe('connected');
      },
      { timeout: 10_000 },
    );
    // The services have switched by now, but the page redraws on its own schedule, so the list is
    // polled too.
    await waitFor(() => expect(listed()).not.toContain('Repositories'));
    expect(listed()).not.toContain('Conductor');

    hub.control.set({ hello: {} });
    connection.probe = () => true;
    await vi.waitFor(
      () => {
        timers.advance(30_000);
        expect(services.connection.getRoute().target?.mode).toBe('hub');
        expect(services.connection.getPhase().phase).toBe('connected');
      },
      { timeout: 10_000 },
    );
    await waitFor(() =>
      expect(listed()).toEqual(expect.arrayContaining(['Repositories', 'Conductor'])),
    );
  });
});
