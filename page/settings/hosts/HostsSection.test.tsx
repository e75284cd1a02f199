/*
 * Drives the Hosts settings through the rendered page against real test daemons, covering adding,
 * editing, removing and pairing links. Each test starts its daemons, mounts the app on one of them
 * as the hub, then works through roles and labels and checks both the page and the requests that
 * the hub received. Daemons and connections are collected in shared lists, which are emptied after
 * every test.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../core/wire/testing/manual-timers';
import { startTestDaemon, type TestDaemon } from '../../../daemon/testing';
import { buildApp } from '../../App';
import { nodeConnect } from '../../connection/testing/node-connect';
import { AppProvider } from '../../services/app-context';
import { createServices } from '../../services/services';
import { pageBridge } from '../../services/testing/page-bridge';
import { settingsRoute } from '../../state/routes';
import { SettingsView } from '../SettingsView';

const daemons: TestDaemon[] = [];
const stops: (() => void)[] = [];
// The order matters: the page is unmounted first, then connections are disposed, and the daemons
// they talk to stop last. `splice(0)` empties the lists as it reads them, so the next test starts
// with none.
afterEach(async () => {
  cleanup();
  for (const stop of stops.splice(0)) stop();
  await Promise.all(daemons.splice(0).map((d) => d.stop()));
});

const bare = (text: string | null | undefined) => (text ?? '').replaceAll(/[\u2068\u2069]/g, '');

/** The Hosts section on the hub `attic` (every family of the daemon) over the real connection. */
async function mount(hub: TestDaemon) {
  const services = createServices(pageBridge(hub).bridge, nodeConnect, new ManualTimers());
  const built = buildApp(services);
  // The connection is real and asynchronous, so rendering waits below until the phase is
  // `connected`.
  services.connection.start();
  stops.push(() => services.connection.dispose());
  services.uiStore.dispatch({ type: 'navigate', route: settingsRoute('hosts') });
  await vi.waitFor(() => expect(services.connection.getPhase().phase).toBe('connected'), {
    timeout: 5000,
  });
  render(
    <AppProvider value={built}>
      <SettingsView section="hosts" />
    </AppProvider>,
  );
  const section = await screen.findByRole('region', { name: 'Hosts' }, { timeout: 5000 });
  const toasts = () => services.uiStore.getState().toasts.map((t) => bare(t.message));
  return { services, section, toasts };
}

/**
 * Registers the daemon for the teardown; one started without this helper would keep running after
 * the test.
 */
async function daemon(hostName: string): Promise<TestDaemon> {
  const d = await startTestDaemon({ hostName });
  daemons.push(d);
  return d;
}

/**
 * Looks inside one form, because several forms on the page share labels such as "Address".
 */
const field = (form: HTMLElement, label: string) =>
  within(form).getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in a single change event, which is also how a dropped or completed text
 * reaches a field, and not the paste event.
 */
const type = (input: HTMLElement, value: string) => fireEvent.change(input, { target: { value } });

/** Fills the add form with a daemon's address and token, and sends it. */
function addByToken(section: HTMLElement, d: TestDaemon, name = ''): void {
  const add = within(section).getByRole('form', { name: 'Add a host' });
  type(field(add, 'Name'), name);
  type(field(add, 'Address'), d.url);
  // The form has no Token field until the mode is switched, so this click has to come before the
  // token is typed.
  fireEvent.click(within(add).getByRole('button', { name: 'Use a token instead' }));
  type(field(add, 'Token'), d.token);
  fireEvent.click(within(add).getByRole('button', { name: 'Add host' }));
}

describe('the Hosts section on a hub', () => {
  it('adds a host by token, refuses bad input in place, and edits with nothing to change', async () => {
    const [attic, den] = await Promise.all([daemon('attic'), daemon('den')]);
    const { section, services, toasts } = await mount(attic);
    const add = within(section).getByRole('form', { name: 'Add a host' });

    // Sending the empty form must fail in the page itself, with the message shown inside the form.
    fireEvent.click(within(add).getByRole('button', { name: 'Add host' }));
    expect(within(add).getByRole('alert').textContent).toBe('Enter the host’s address.');
    // Editing a field clears the old message at once, before the next attempt. The `ftp` scheme is
    // then refused on submit.
    type(field(add, 'Address'), 'ftp://m1');
    expect(within(add).queryByRole('alert')).toBeNull();
    fireEvent.click(within(add).getByRole('button', { name: 'Add host' }));
    expect(within(add).getByRole('alert').textContent).toBe(
      'Not a usable daemon address: ftp://m1',
    );
    // Neither refused attempt may have reached the hub.
    expect(attic.control.requests().some((r) => r.method === 'hosts.add')).toBe(false);

    type(field(add, 'Address'), den.url);
    // A code is typed first and then left behind by the switch to a token. The request checked
    // below must carry the token and no code, so a stale credential in the hidden field can't slip
    // in.
    type(field(add, 'Code'), 'b3nd-6hyc-2fva');
    fireEvent.click(within(add).getByRole('button', { name: 'Use a token instead' }));
    type(field(add, 'Token'), den.token);
    fireEvent.click(within(add).getByRole('button', { name: 'Add host' }));
    await vi.waitFor(() => expect(toasts()).toContain('Added den'), { timeout: 10_000 });
    // A successful add empties the form for the next host.
    expect(field(add, 'Address').value).toBe('');
    // The name was left empty and is absent from the parameters too, yet the toast calls the host
    // "den", its daemon's own name.
    expect(attic.control.requests().find((r) => r.method === 'hosts.add')?.params).toEqual({
      url: den.url,
      token: den.token,
    });
    const list = within(section).getByRole('list', { name: 'Hosts of the hub' });
    await vi.waitFor(() => expect(bare(list.textContent)).toContain('Connected'), {
      timeout: 10_000,
    });
    expect(bare(list.textContent)).toContain('Hub');

    // Forgets the requests so far, so the check for `hosts.update` below sees just what the edit
    // form sends.
    attic.control.forgetRequests();
    // The dots in the pattern stand for the invisible isolate marks around the name.
    fireEvent.click(within(list).getByRole('button', { name: /^Edit .den.$/ }));
    const edit = within(section).getByRole('form', { name: 'Editing den' });
    // Opening the form moves the focus to its Name field.
    expect(document.activeElement).toBe(field(edit, 'Name'));
    fireEvent.click(within(edit).getByRole('button', { name: 'Save' }));
    // With nothing changed, Save closes the form synchronously and sends nothing, so no waiting is
    // needed here.
    expect(within(section).queryByRole('form', { name: 'Editing den' })).toBeNull();
    expect(attic.control.requests().some((r) => r.method === 'hosts.update')).toBe(false);

    fireEvent.click(within(list).getByRole('button', { name: /^Edit .den.$/ }));
    const again = within(section).getByRole('form', { name: 'Editing den' });
    // A changed address without a new code is refused before any request, so it doesn't matter
    // that nothing listens at this address.
    type(field(again, 'Address'), 'ws://127.0.0.1:1/ws');
    fireEvent.click(within(again).getByRole('button', { name: 'Save' }));
    expect(within(again).getByRole('alert').textContent).toBe(
      'A new address needs a pairing code from that host: run dovrin-daemon pair there.',
    );

    // the hub's own entry is renamed only, and has no Remove
    expect(within(list).getByRole('button', { name: /^Edit .attic.$/ })).toBeTruthy();
    expect(within(list).queryByRole('button', { name: /^Remove .attic.$/ })).toBeNull();
    // The hub's own entry and den: the refused edit neither added nor dropped a host.
    expect(services.hostStore.getState().hosts).toHaveLength(2);
  });

  it('keeps the remove dialog on a refusal, and removes the host when it works', async () => {
    const [attic, den] = await Promise.all([daemon('attic'), daemon('den')]);
    const { section, toasts } = await mount(attic);
    // a name from elsewhere with a direction override shows isolated, the override a space
    addByToken(section, den, 'den\u202Ebad');
    const list = await within(section).findByRole('list', { name: 'Hosts of the hub' });
    // In the pattern the first and last dots match the isolate marks, and the space is what the
    // override character became.
    const remove = await within(list).findByRole(
      'button',
      { name: /^Remove .den bad.$/ },
      { timeout: 10_000 },
    );
    // Compares the raw text without `bare`, because the isolate marks themselves are what is being
    // checked.
    expect(
      [...list.querySelectorAll('.set-machine-name-text')].map((e) => e.textContent),
    ).toContain('\u2068den bad\u2069');

    // Makes the hub answer the removal with an error, to show that the dialog survives it and can
    // be used again.
    attic.control.refuseMethod('hosts.remove', { code: 'internal', message: 'disk full' });
    fireEvent.click(remove);
    const dialog = screen.getByRole('dialog', { name: /^Remove .den bad.\?$/ });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await vi.waitFor(() => expect(toasts()).toContain("Couldn't remove den bad: disk full"));
    expect(screen.getByRole('dialog', { name: /^Remove .den bad.\?$/ })).toBeTruthy();

    // Lifts the refusal; the same dialog, never closed, then carries the second attempt.
    attic.control.clear();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await vi.waitFor(
      () => expect(within(list).queryByRole('button', { name: /^Remove .den bad.$/ })).toBeNull(),
      { timeout: 10_000 },
    );
  });

  it('keeps each removal busy on its own: a cancelled slow one leaves the next dialog free', async () => {
    const [attic, den, cellar] = await Promise.all([
      daemon('attic'),
      daemon('den'),
      daemon('cellar'),
    ]);
    const { section } = await mount(attic);
    // The two adds run one after the other through the same form, and the wait for den's row keeps
    // the second from starting before the first has finished.
    addByToken(section, den);
    const list = await within(section).findByRole('list', { name: 'Hosts of the hub' });
    await within(list).findByRole('button', { name: /^Remove .den.$/ }, { timeout: 10_000 });
    addByToken(section, cellar);
    await within(list).findByRole('button', { name: /^Remove .cellar.$/ }, { timeout: 10_000 });
    // Matches on the end of the name, so text placed before "Remove" on a busy button would not
    // break the lookup.
    const removeButton = (dialog: HTMLElement) =>
      within(dialog).getByRole('button', { name: /Remove$/ }) as HTMLButtonElement;
    const cancelButton = (dialog: HTMLElement) =>
      within(dialog).getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;

    // Holds the hub's answers back for 1500 ms, long enough to cancel den's dialog and open
    // cellar's while den's removal is still running.
    attic.control.delayMethod('hosts.remove', 1500);
    fireEvent.click(within(list).getByRole('button', { name: /^Remove .den.$/ }));
    const first = screen.getByRole('dialog', { name: /^Remove .den.\?$/ });
    fireEvent.click(removeButton(first));
    await vi.waitFor(() => expect(removeButton(first).disabled).toBe(true));
    // Escape closes the dialog but does not withdraw the request already sent; den still
    // disappears at the end.
    fireEvent.keyDown(first, { key: 'Escape' });
    await vi.waitFor(() =>
      expect(screen.queryByRole('dialog', { name: /^Remove .den.\?$/ })).toBeNull(),
    );

    fireEvent.click(within(list).getByRole('button', { name: /^Remove .cellar.$/ }));
    const second = screen.getByRole('dialog', { name: /^Remove .cellar.\?$/ });
    // Den's removal is still pending here. A single busy flag shared by all dialogs would have
    // disabled these buttons.
    expect([removeButton(second).disabled, cancelButton(second).disabled]).toEqual([false, false]);
    fireEvent.click(removeButton(second));
    expect(removeButton(second).disabled).toBe(true);
    await vi.waitFor(
      () => {
        // Both rows must go, including that of the host whose dialog was closed early.
        expect(within(list).queryByRole('button', { name: /^Remove .den.$/ })).toBeNull();
        expect(within(list).queryByRole('button', { name: /^Remove .cellar.$/ })).toBeNull();
      },
      { timeout: 10_000 },
    );
    // Exactly two requests: neither the cancel nor the second dialog made the page send a removal
    // twice.
    expect(
      attic.control
        .requests()
        .filter((r) => r.method === 'hosts.remove')
        .map((r) => r.params.hostId),
    ).toHaveLength(2);
  });

  it('reads a pairing link typed or dropped into a host field, not one still being typed', async () => {
    const { section } = await mount(await daemon('attic'));
    const join = within(section).getByRole('form', { name: 'Join a hub' });
    const link = 'dovrin://pair?v=1&code=b3nd6hyc2fva&host=den&ep=ws%3A%2F%2F10.0.0.7%3A7433%2Fws';
    // Either field must accept the link and fill both. Clearing them first keeps the first round's
    // values from passing for the second's.
    for (const into of ['Hub address', 'Pairing code']) {
      type(field(join, 'Hub address'), '');
      type(field(join, 'Pairing code'), '');
      type(field(join, into), link);
      expect([field(join, 'Hub address').value, field(join, 'Pairing code').value]).toEqual([
        'ws://10.0.0.7:7433/ws',
        'b3nd6hyc2fva',
      ]);
    }
    // This link has a code but no `ep` address yet, so it stays in the field as plain text instead
    // of being replaced while someone types.
    const half = 'dovrin://pair?v=1&code=B3ND';
    type(field(join, 'Hub address'), half);
    expect(field(join, 'Hub address').value).toBe(half);

    // the add form reads one the same way, back in code mode, its name from the link
    const add = within(section).getByRole('form', { name: 'Add a host' });
    // Starting in token mode shows that the link switches the form back: the Code field read below
    // exists just in code mode.
    fireEvent.click(within(add).getByRole('button', { name: 'Use a token instead' }));
    type(field(add, 'Address'), link);
    expect(['Name', 'Address', 'Code'].map((label) => field(add, label).value)).toEqual([
      'den',
      'ws://10.0.0.7:7433/ws',
      'b3nd6hyc2fva',
    ]);
  });
});
