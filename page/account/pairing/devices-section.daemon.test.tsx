/*
 * Renders the section on a running test daemon and reads the outcome off the page. One daemon and
 * one harness serve both tests, so the teardown after a test has to drop its canned answers,
 * clients, spies and fake clock before the next one starts. The first test changes which
 * connection the section talks through; the second holds time still and steps it by hand to count
 * how often the QR code is encoded.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DovrinClient } from '../../../core/client';
import { startTestDaemon, type TestDaemon } from '../../../daemon/testing';
import { actionsOn, type Harness } from '../../actions/testing/harness';
import { renderOn } from '../../actions/testing/render-on';
import { nodeConnect } from '../../connection/testing/node-connect';
import { stageOffer } from '../testing/offers';
import * as qr from './qr';
import { DevicesSection } from './DevicesSection';
import { pinnedDaemonOf } from '../../connection/daemon-handle';

const NOW = Date.parse('2030-01-01T10:00:00.000Z');
const OFFER = stageOffer([['10.77.0.1', 'v0', 'lan', true]]);

let daemon: TestDaemon;
let t: Harness;
const clients: DovrinClient[] = [];
beforeAll(async () => {
  daemon = await startTestDaemon({ hostName: 'studio' });
  t = await actionsOn(daemon);
});
afterAll(async () => {
  t.dispose();
  await daemon.stop();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so an interval started on it is also cleared
  // on it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of clients.splice(0)) c.close();
  daemon.control.clear();
});

/** The section in a window on `t`, on `client` (the window's own when null). */
function mount(client: DovrinClient | null, level: 'section' | 'sub' = 'section') {
  const own = client ? pinnedDaemonOf(client) : null;
  // The exposure read never settles, so it can neither change what is drawn nor raise a toast
  // while a test runs.
  return renderOn(t, <DevicesSection daemon={own} level={level} heading="Paired devices" />, {
    bridge: { getExposure: () => new Promise(() => undefined) },
  });
}

/** A client of the daemon on a paired token of its own, named `name`. */
async function pairedClient(name: string): Promise<DovrinClient> {
  const owner = await nodeConnect({ url: daemon.url, token: daemon.token, client: desktop });
  clients.push(owner);
  const { pairing } = await owner.request('auth.pair.start');
  // The one-time code takes the place of a token on this connection; claiming over it returns the
  // device's own token, which the last connection then uses.
  const claimer = await nodeConnect({ url: daemon.url, token: pairing.code, client: desktop });
  clients.push(claimer);
  const { token } = await claimer.request('auth.pair.claim', { name });
  const client = await nodeConnect({ url: daemon.url, token, client: desktop });
  clients.push(client);
  return client;
}
const desktop = { kind: 'desktop' as const, version: '1' };

/** The name of the row marked "This app". */
const mine = () =>
  screen.getByText('This app').closest('.device-row')?.querySelector('.device-name span')
    ?.textContent;

describe('the paired-devices section', () => {
  it('talks to the daemon client it is given, the window’s own when none', async () => {
    const view = mount(null);
    await vi.waitFor(() => expect(mine()).toBe('\u2068daemon token\u2069'));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Paired devices');
    view.unmount();
    // as the Devices section's Advanced part gives it the account connection's client
    mount(await pairedClient('account link'), 'sub');
    await vi.waitFor(() => expect(mine()).toBe('\u2068account link\u2069'));
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe('Paired devices');
    // The count is 2 because the daemon's own token is listed beside the one claimed above.
    expect(screen.getAllByRole('heading', { level: 4 }).map((h) => h.textContent)).toEqual([
      'Pair a phone or another computer',
      'Devices 2',
    ]);
  });

  it('draws the QR code once for its link, not at each tick of the countdown', async () => {
    // `setTimeout` is not in the list and stays real, so work that depends on it goes on while the
    // date stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: NOW });
    const encode = vi.spyOn(qr, 'qrSvgPath');
    daemon.control.set({ methods: { 'auth.pair.start': { answer: { pairing: OFFER } } } });
    mount(null);
    fireEvent.click(await screen.findByRole('button', { name: 'Show pairing code' }));
    await screen.findByRole('img', { name: 'Pairing code' });
    expect(screen.getByText('Expires in 2:00')).toBeTruthy();
    for (let tick = 0; tick < 60; tick += 1) {
      // A separate `act` for each second makes React render tick by tick; one jump of 60 seconds
      // could fold the updates into a single render and hide a repeated encode.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
    }
    expect(screen.getByText('Expires in 1:00')).toBeTruthy();
    // `QrTile` memoizes on the link text, so this also fails if the link changes between ticks.
    expect(encode).toHaveBeenCalledTimes(1);
  });
});
