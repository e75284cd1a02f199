/*
 * Drives the settings page in a DOM against a real test daemon and checks what the account part
 * shows and which actions it calls. The page's own connection is live, but account state comes
 * from events the tests dispatch into the account store, and the account actions are replaced by
 * mocks. Each test calls mount first, then feeds statuses, links or devices and reads the result
 * by role and label. Daemons and connections started on the way are kept in two shared lists that
 * are emptied after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import { buildApp } from '../App';
import { nodeConnect } from '../connection/testing/node-connect';
import { worldFamily } from '../connection/testing/world-family';
import { AppProvider } from '../services/app-context';
import { createServices, type Services } from '../services/services';
import { pageBridge } from '../services/testing/page-bridge';
import { SettingsView } from '../settings/SettingsView';
import { devicesRoute, settingsRoute } from '../state/routes';
import type { AccountActions } from './actions';
import { PROXY_ERROR } from './advanced';
import type { AccountDevice } from '../../core/records';
import type { AccountStatus } from './state';

const daemons: TestDaemon[] = [];
const stops: (() => void)[] = [];
// Unmounts first so no component still reads a connection that is being disposed, then disposes
// the connections, and stops the daemons last because the connections talk to them. The splice
// calls empty the lists while reading them, so the next test doesn't stop the same things again.
afterEach(async () => {
  cleanup();
  for (const stop of stops.splice(0)) stop();
  await Promise.all(daemons.splice(0).map((d) => d.stop()));
});

/**
 * The settings page on a test daemon over the window's real connection; the account store is
 * the test's to fill (its own connection is not started) and the account actions are watched.
 */
async function mount(section: string, more: Partial<AccountActions> = {}) {
  const daemon = await startTestDaemon({ families: [worldFamily()], hostName: 'studio' });
  daemons.push(daemon);
  // The services get manual timers, so work scheduled through them doesn't run on the clock; the
  // connection itself still reaches the daemon in real time, hence the 5000 ms limits below.
  const services: Services = createServices(
    pageBridge(daemon).bridge,
    nodeConnect,
    new ManualTimers(),
  );
  const built = buildApp(services);
  // Just the actions these tests reach by default are filled in, and `more` is spread last so a
  // test can replace or add some. The cast hides the gaps: a component that calls an action absent
  // here fails with a TypeError, so add a mock when a test clicks something new.
  const actions = {
    setProxy: vi.fn(() => Promise.resolve()),
    requestReset: vi.fn(() => Promise.resolve({ request: 'r', effectiveAt: '' })),
    signIn: vi.fn(() => Promise.resolve(true)),
    ...more,
  } as unknown as AccountActions & Record<string, ReturnType<typeof vi.fn>>;
  // The disposer is registered straight after the start, so the connection is cleaned up even when
  // a later wait in this function times out.
  services.connection.start();
  stops.push(() => services.connection.dispose());
  // Stands in for the greeting the account connection would have delivered, which marks accounts
  // as supported for this daemon. No status is dispatched yet, so a test begins in the state where
  // the status is still unknown.
  services.accountStore.dispatch({ type: 'hello', hostId: daemon.hostId, supported: true });
  services.uiStore.dispatch({ type: 'navigate', route: settingsRoute(section) });
  // Rendering waits for the connected phase, so the assertions don't race the first connection.
  await vi.waitFor(() => expect(services.connection.getPhase().phase).toBe('connected'), {
    timeout: 5000,
  });
  // The mocks are placed over the built app's own accountActions; everything else in the context
  // is the real thing, sharing the stores that the tests dispatch into.
  const view = render(
    <AppProvider value={{ ...built, accountActions: actions }}>
      <SettingsView section={section} />
    </AppProvider>,
  );
  await screen.findByRole('navigation', { name: 'Settings sections' }, { timeout: 5000 });
  // Wrapping the dispatch in act makes React finish rendering before the next assertion reads the
  // page.
  const status = (s: AccountStatus | null) =>
    act(() => services.accountStore.dispatch({ type: 'status', status: s }));
  return { services, actions, view, status };
}

/**
 * A healthy signed-in status to vary. Overrides replace whole top-level fields and aren't merged
 * deeper: passing a trust object drops the default one entirely.
 */
const signedIn = (over: Partial<AccountStatus> = {}): AccountStatus => ({
  signedIn: true,
  account: { login: 'octo', name: 'Octo' },
  device: { id: 'me', kind: 'desktop', name: 'Laptop', platform: 'Linux' },
  hub: 'me',
  trust: { state: 'trusted' },
  relay: { state: 'connected', error: null },
  proxy: null,
  connectUrl: 'https://connect.example',
  ...over,
});

/**
 * A function and not a stored element, so each check finds the button as it is at that moment.
 */
const advanced = () => screen.getByRole('button', { name: 'Advanced' });

describe('the settings page with account support', () => {
  it('lists Devices first, marks it current for hosts, and navigates by section without the advanced flag', async () => {
    const { services } = await mount('hosts');
    const nav = screen.getByRole('navigation', { name: 'Settings sections' });
    // getAllByRole returns the buttons in document order, so the comparison below checks the order
    // of the sections as well as their names.
    const labels = within(nav)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['Devices', 'Projects', 'Notifications', 'Updates']);
    expect(within(nav).getByRole('button', { name: 'Devices' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(screen.getByRole('heading', { name: 'Devices', level: 2 })).toBeTruthy();
    // Starts from the Devices route with its flag on, so the comparison after the click shows that
    // going to another section doesn't carry the flag along.
    act(() => services.uiStore.dispatch({ type: 'navigate', route: devicesRoute(true) }));
    fireEvent.click(within(nav).getByRole('button', { name: 'Updates' }));
    expect(services.uiStore.getState().route).toEqual({ view: 'settings', section: 'updates' });
  });

  it('keeps Advanced open from before the status is known, and opens it again on a fork', async () => {
    const { status } = await mount('account');
    // No status has been dispatched at this point, and the part is already expanded.
    expect(advanced().getAttribute('aria-expanded')).toBe('true');
    status(signedIn());
    expect(advanced().getAttribute('aria-expanded')).toBe('true');
    // The user closes it by hand, which sets up the next step: a sticky trust problem has to open
    // it again even after that.
    fireEvent.click(advanced());
    expect(advanced().getAttribute('aria-expanded')).toBe('false');
    status(signedIn({ trust: { state: 'problem', sticky: true } }));
    expect(advanced().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('region', { name: 'Reset your device list' })).toBeTruthy();
  });

  it('refuses a proxy that is no http:// address without sending it, and clears only a saved one', async () => {
    const { actions, status } = await mount('account');
    // The proxy comes from the environment and not from a saved setting, so Clear must be disabled
    // although a proxy is in use.
    status(signedIn({ signedIn: false, proxy: { url: 'http://proxy.env:3128', source: 'env' } }));
    const proxy = within(screen.getByRole('form', { name: 'Proxy' }));
    const field = screen.getByLabelText('HTTPS proxy') as HTMLInputElement;
    expect(screen.getByText('From HTTPS_PROXY: http://proxy.env:3128')).toBeTruthy();
    expect((proxy.getByRole('button', { name: 'Clear' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'https://p' } });
    fireEvent.click(proxy.getByRole('button', { name: 'Save' }));
    expect(screen.getByText(PROXY_ERROR)).toBeTruthy();
    expect(actions.setProxy).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: ' HTTP://p:3128 ' } });
    // The async act lets the mocked setProxy promise settle, so the form has handled its success
    // and emptied the field before the value is read.
    await act(async () => fireEvent.click(proxy.getByRole('button', { name: 'Save' })));
    expect(actions.setProxy).toHaveBeenCalledWith('HTTP://p:3128');
    expect(field.value).toBe('');
    // With the source now 'setting', Clear becomes usable, and clicking it sends null in place of
    // an address.
    status(
      signedIn({ signedIn: false, proxy: { url: 'http://me:***@p:3128', source: 'setting' } }),
    );
    expect(screen.getByText('In use: http://me:***@p:3128')).toBeTruthy();
    await act(async () => fireEvent.click(proxy.getByRole('button', { name: 'Clear' })));
    expect(actions.setProxy).toHaveBeenLastCalledWith(null);
  });

  it('shows the stopped link with Retry, and the not-answering one without', async () => {
    const { services } = await mount('account');
    // Retry is replaced by a function that does nothing, so the click is counted without starting
    // the account connection that this test leaves unstarted.
    const retry = vi.spyOn(services.account, 'retry').mockImplementation(() => undefined);
    act(() =>
      services.accountStore.dispatch({ type: 'link', link: 'down', error: 'gone', stopped: true }),
    );
    expect(screen.getByText("This machine's daemon stopped: gone.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
    // The same link event without `stopped` must change the wording and take the button away
    // again, which shows that the earlier stopped flag doesn't linger in the store.
    act(() => services.accountStore.dispatch({ type: 'link', link: 'down', error: 'gone' }));
    expect(
      screen.getByText("This machine's daemon is not answering: gone. Dovrin keeps trying."),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('keeps each device confirmation busy on its own: a cancelled slow one leaves the next free', async () => {
    // each make-hub or remove waits until the test settles it
    const sent: Array<{ what: string; settle: (ok: boolean) => void }> = [];
    // Builds an action that records its call in `sent` and stays unsettled until the test settles
    // that entry, so the busy state can be examined for as long as needed.
    const slow = (kind: string) =>
      vi.fn(
        (id: string) =>
          new Promise<void>((resolve, reject) =>
            sent.push({
              what: `${kind} ${id}`,
              // True resolves the action as a success; false rejects it as a refusal from the
              // daemon would.
              settle: (ok) => (ok ? resolve() : reject(new Error('refused'))),
            }),
          ),
      );
    const { services, status } = await mount('account', {
      makeHub: slow('hub'),
      remove: slow('remove'),
    });
    status(signedIn());
    const device = (id: string, name: string): AccountDevice => ({
      id,
      name,
      kind: 'desktop',
      platform: 'Linux',
      online: true,
    });
    const devices = [
      { ...device('me', 'Laptop'), hub: true, self: true },
      device('d1', 'den'),
      device('d2', 'attic'),
    ];
    act(() => services.accountStore.dispatch({ type: 'devices', devices, verified: true }));
    const list = screen.getByRole('region', { name: 'Your devices' });
    // The dots in the patterns match the one character on either side of the name. The button is
    // looked up inside the device list, while the dialog is looked up in the whole document.
    const open = (label: RegExp, title: RegExp) => {
      fireEvent.click(within(list).getByRole('button', { name: label }));
      return screen.getByRole('dialog', { name: title });
    };
    // Pairs each button's text with its disabled state, so one assertion can tell which button is
    // blocked.
    const buttons = (dialog: HTMLElement) =>
      within(dialog)
        .getAllByRole('button')
        .map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
    const gone = (title: RegExp) =>
      vi.waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());

    const makeDen = open(/^Make .den. the hub$/, /^Make .den. the hub\?$/);
    fireEvent.click(within(makeDen).getByRole('button', { name: 'Make hub' }));
    expect(buttons(makeDen)).toContainEqual(['Make hub', true]);
    // Escape closes the dialog although its request is still running; the request isn't withdrawn,
    // as the reopened dialog shows further down.
    fireEvent.keyDown(makeDen, { key: 'Escape' });
    await gone(/^Make .den. the hub\?$/);

    // another device, and another question on the same one, are free while it runs
    for (const [label, title, confirm] of [
      [/^Remove .attic.$/, /^Remove .attic.\?$/, 'Remove'],
      [/^Remove .den.$/, /^Remove .den.\?$/, 'Remove'],
    ] as const) {
      const dialog = open(label, title);
      expect(buttons(dialog).every(([, disabled]) => !disabled)).toBe(true);
      expect(within(dialog).getByRole('button', { name: confirm })).toBeTruthy();
      fireEvent.keyDown(dialog, { key: 'Escape' });
      await gone(title);
    }

    // the same question asked again is busy with its work, and closes when that is done
    const again = open(/^Make .den. the hub$/, /^Make .den. the hub\?$/);
    // Still busy, because the first request for d1 hasn't settled. Just one entry in `sent` shows
    // that reopening the question didn't send it a second time.
    expect(buttons(again)).toContainEqual(['Make hub', true]);
    expect(sent.map((s) => s.what)).toEqual(['hub d1']);
    await act(async () => sent[0]?.settle(true));
    await gone(/^Make .den. the hub\?$/);

    // a refusal leaves its dialog open and free to try again
    const removeAttic = open(/^Remove .attic.$/, /^Remove .attic.\?$/);
    fireEvent.click(within(removeAttic).getByRole('button', { name: 'Remove' }));
    expect(buttons(removeAttic)).toContainEqual(['Remove', true]);
    // Index 1 is the removal of d2: the two removal questions closed with Escape were never
    // confirmed, so they added nothing to `sent`.
    await act(async () => sent[1]?.settle(false));
    expect(buttons(removeAttic)).toContainEqual(['Remove', false]);
    expect(sent.map((s) => s.what)).toEqual(['hub d1', 'remove d2']);
  });
});
