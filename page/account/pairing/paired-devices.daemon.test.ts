/*
 * Drives the `PairedDevices` model without any UI, against a test daemon started anew for each
 * test, and checks its state, its toasts and the requests the daemon received. `section` attaches
 * a model and waits until its first load is over, then clears the request record, so that a test
 * counts what it caused itself. Further connections play the phone or another window, and their
 * changes reach the model through the daemon's "auth" events. Those arrive on their own time,
 * which is why such results are polled for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExposureView } from '../../../bridge/records';
import type { DovrinClient } from '../../../core/client';
import { startTestDaemon, type TestDaemon } from '../../../daemon/testing';
import { nodeConnect } from '../../connection/testing/node-connect';
import { PairedDevices, type PairedDevicesDeps } from './paired-devices';
import { pinnedDaemonOf } from '../../connection/daemon-handle';

const VIEW: ExposureView = { bindHost: null, addresses: [{ address: '10.77.0.1', kind: 'lan' }] };

let daemon: TestDaemon;
const clients: DovrinClient[] = [];
// A fresh daemon holds just its bootstrap token, which the row counts and the index 1 for the
// first claimed device rely on.
beforeEach(async () => {
  daemon = await startTestDaemon({ hostName: 'studio' });
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await daemon.stop();
});

async function dial(token = daemon.token, kind = 'desktop'): Promise<DovrinClient> {
  const client = await nodeConnect({
    url: daemon.url,
    token,
    client: { kind: kind as 'desktop', version: '1' },
  });
  // Registered after the connection succeeds, so a refused dial leaves nothing here to close.
  clients.push(client);
  return client;
}

/** A section on a fresh client, loaded, with its toasts and the daemon's requests from now. */
async function section(over: Partial<PairedDevicesDeps> = {}) {
  const toasts: string[] = [];
  // The model's own clock: `later` moves it ahead without touching the daemon's time or any timer.
  let now = Date.now();
  const model = new PairedDevices({
    bridge: {
      getExposure: () => Promise.resolve(VIEW),
      setExposure: (bindHost) => Promise.resolve({ ...VIEW, bindHost }),
    },
    toast: (tone, message) => toasts.push(`${tone}: ${message}`),
    now: () => now,
    copy: () => Promise.resolve(),
    ...over,
  });
  const client = await dial();
  daemon.control.forgetRequests();
  model.attach(pinnedDaemonOf(client), true);
  await vi.waitFor(() => expect(model.getState().me).toBe('daemon'));
  // `load` subscribes after both the token list and whoami have been answered, so seeing this
  // request means the first load has filled the state.
  await vi.waitFor(() => expect(sent('subscribe')).toHaveLength(1));
  daemon.control.forgetRequests();
  return {
    model,
    client,
    toasts,
    state: () => model.getState(),
    later: (ms: number) => (now += ms),
  };
}

/** The requests of `method` that the daemon took since the last forget. */
const sent = (method: string) =>
  daemon.control
    .requests()
    .filter((r) => r.method === method)
    .map((r) => r.params);

async function claim(code: string, name: string) {
  // Connects with the pairing code where a token would go, as a phone does before it has one.
  const phone = await dial(code);
  return (await phone.request('auth.pair.claim', { name })) as {
    token: string;
    tokenInfo: { id: string };
  };
}

describe('the paired-devices section on a daemon', () => {
  it('loads, follows claims and other windows, and cancels only a live offer when it lets go', async () => {
    const s = await section();
    expect(s.state()).toMatchObject({ tokens: [{ origin: 'bootstrap' }], exposure: VIEW });

    await s.model.newCode();
    const offer = s.state().offer;
    expect(offer?.code).toMatch(/^[0-9A-Z]{12}$/);
    // The name carries a right-to-left override, to show that the state keeps a device's name
    // exactly as given; the toasts wrap names in isolation marks when they word them.
    await claim(offer?.code ?? '', 'Pixel \u202Eevil');
    await vi.waitFor(() => expect(s.state().tokens).toHaveLength(2));
    expect(s.state().claimed).toBe('Pixel \u202Eevil');
    // Claiming issues the token but nobody has connected with it yet, so there is no last use to
    // report.
    expect(s.state().tokens?.[1]).toMatchObject({ lastSeenAt: null, lastClient: null });

    // another window renames it: this one reloads
    const other = await dial();
    const id = s.state().tokens?.[1]?.id ?? '';
    await other.request('auth.tokens.rename', { tokenId: id, name: 'tablet' });
    await vi.waitFor(() => expect(s.state().tokens?.[1]?.name).toBe('tablet'));

    // a new code cancels the held one first, and clears the claim
    daemon.control.forgetRequests();
    await s.model.newCode();
    // A claim does not clear `offer` from the state, so the used offer is still the held one and
    // its cancel is sent; the refusal this may bring is not shown.
    expect(sent('auth.pair.cancel')).toEqual([{ pairingId: offer?.id }]);
    expect(s.state().claimed).toBeNull();

    s.model.detach();
    // The second offer has time left, so letting go cancels it as well, which makes two since the
    // last forget.
    await vi.waitFor(() => expect(sent('auth.pair.cancel')).toHaveLength(2));

    // attached again (a reconnect) and let go with the offer expired: no cancel
    s.model.attach(pinnedDaemonOf(await dial()), true);
    await vi.waitFor(() => expect(sent('subscribe')).toHaveLength(1));
    // Puts the model's clock past the end of the offer, which `detach` left in the state.
    // `secondsRemaining` then gives 0 and the next `detach` skips the cancel.
    s.later(121_000);
    s.model.detach();
    // A request that is never sent cannot be waited for, so a round trip to the daemon puts some
    // time between the detach and the count.
    await s.client.request('ping');
    expect(sent('auth.pair.cancel')).toHaveLength(2);
    expect(s.toasts).toEqual([]);
  });

  it('renames, leaves a blank or unchanged name unsent, and revokes through its confirmation', async () => {
    const s = await section();
    await s.model.newCode();
    const { token } = await claim(s.state().offer?.code ?? '', 'phone');
    const phone = await dial(token, 'mobile');
    await vi.waitFor(() => expect(s.state().tokens?.[1]?.lastClient).toEqual({ kind: 'mobile' }));
    const row = s.state().tokens?.[1];
    if (!row) throw new Error('no row');

    expect(await s.model.rename(row, '   ')).toBe(true);
    // Trimmed, this equals the present name, so it counts as done: true closes the editor and
    // nothing is sent.
    expect(await s.model.rename(row, ' phone ')).toBe(true);
    expect(sent('auth.tokens.rename')).toEqual([]);
    expect(await s.model.rename(row, ' Pixel ')).toBe(true);
    expect(sent('auth.tokens.rename')).toEqual([{ tokenId: row.id, name: 'Pixel' }]);
    // No polling is needed, because `rename` puts the token from the answer into the list before
    // it resolves.
    expect(s.state().tokens?.[1]?.name).toBe('Pixel');

    // Listens before the revoke is sent, so the close cannot slip by unnoticed.
    const ended = new Promise<void>((resolve) => phone.onClose(resolve));
    s.model.askRevoke(s.state().tokens?.[1] ?? row);
    await s.model.confirmRevoke();
    expect(s.state().revoking).toBeNull();
    await ended;
    // `confirmRevoke` does not wait for the list it reloads, so the dialog is closed before the
    // row is gone.
    await vi.waitFor(() => expect(s.state().tokens).toHaveLength(1));
    await expect(dial(token)).rejects.toMatchObject({ code: 'unauthorized' });
  });

  it('keeps what it had when a request is refused, and says so once', async () => {
    const s = await section();
    await s.model.newCode();
    const offer = s.state().offer;
    await claim(offer?.code ?? '', 'phone');
    await vi.waitFor(() => expect(s.state().tokens).toHaveLength(2));
    const row = s.state().tokens?.[1];
    if (!row) throw new Error('no row');
    const refuse = { refuse: { code: 'internal', message: 'disk full' } };
    daemon.control.set({
      methods: {
        'auth.pair.start': refuse,
        'auth.tokens.rename': refuse,
        'auth.tokens.revoke': refuse,
      },
    });

    await s.model.newCode();
    expect(s.state().offer).toBe(offer);
    expect(await s.model.rename(row, 'tablet')).toBe(false);
    s.model.askRevoke(row);
    await s.model.confirmRevoke();
    // The refused revoke keeps its token, so the dialog stays open for another try.
    expect(s.state().revoking).toBe(row);
    await s.model.copyLink('dovrin://pair?v=1');
    // The exact list shows one toast per refusal, with the device name isolated and the link left
    // out of the success message.
    expect(s.toasts).toEqual([
      "error: Couldn't create a pairing code: disk full",
      "error: Couldn't rename \u2068phone\u2069: disk full",
      "error: Couldn't revoke \u2068phone\u2069: disk full",
      'success: Copied the link',
    ]);

    daemon.control.set({ methods: { 'auth.tokens.list': refuse } });
    s.model.attach(pinnedDaemonOf(await dial()), false);
    await vi.waitFor(() => expect(s.state().failed).toBe(true));
    // A failed load sets `failed` and leaves the tokens alone, so the two known rows survive the
    // move to a new connection.
    expect(s.state().tokens).toHaveLength(2);
    expect(s.toasts.at(-1)).toBe("error: Couldn't load paired devices: disk full");
  });

  it('words the bridge’s refusals without its wrapper, and keeps the offer then', async () => {
    const words = "x is not an IP address. Enter one of this machine's, or leave it empty.";
    const s = await section({
      bridge: {
        getExposure: () => Promise.reject(new Error('Error: no settings')),
        setExposure: () =>
          Promise.reject(
            new Error(`Error invoking remote method 'dovrin:exposure-set': Error: ${words}`),
          ),
      },
      copy: () => Promise.reject(new Error('Write permission denied.')),
    });
    await s.model.newCode();
    await s.model.pickExposure('x');
    expect(s.state().offer).not.toBeNull();
    await s.model.copyLink('dovrin://pair?v=1');
    expect(s.toasts).toEqual([
      "error: Couldn't read where the daemon listens: no settings",
      `error: Couldn't change where the daemon listens: ${words}`,
      "error: Couldn't copy the link: Write permission denied.",
    ]);
  });

  it('drops the offer when the listen address changes, so the next code names the new endpoints', async () => {
    const s = await section();
    await s.model.newCode();
    // The stub answers with the address it was given, and the model takes its exposure from that
    // answer.
    await s.model.pickExposure('10.77.0.1');
    expect(s.state()).toMatchObject({
      offer: null,
      busy: false,
      exposure: { bindHost: '10.77.0.1' },
    });
  });
});
