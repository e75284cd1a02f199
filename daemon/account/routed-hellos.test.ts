import { afterEach, describe, expect, it } from 'vitest';
import type { HostEntry } from '../../core/records';
import { ConnectError } from '../../core/wire';
import { approvedByPhone, dial, hubReaches, threeMachines as machines } from './testing/machines';
import { accountWorld, eventually, type AccountWorld, type Loose } from './testing/world';

// A window's hello with route "hub" on this machine ("desk") goes over the stand-in's relay to
// the account's hub ("hall"), which also keeps the account's host device ("m1") as a member
// reached the same way.

let world: AccountWorld;
afterEach(async () => {
  await world?.close();
});

async function threeMachines() {
  world = await accountWorld();
  return machines(world);
}

const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof ConnectError ? `${e.code}: ${e.message}` : String(e)),
  );

describe('a hello routed to the account’s hub', () => {
  it('is answered by the hub, which reaches its host device over the relay too', async () => {
    const { hall, desk, m1 } = await threeMachines();
    const window = await dial(desk);
    try {
      expect(window.host.hostId).toBe(hall.daemon.hostId);
      let hosts: HostEntry[] = [];
      await eventually(async () => {
        ({ hosts } = (await window.request('hosts.list')) as { hosts: HostEntry[] });
        return hosts.some((h) => h.hostId === m1.daemon.hostId && h.status === 'connected');
      }, 'm1 connected to the hub');
      expect(hosts.find((h) => h.hostId === m1.daemon.hostId)).toMatchObject({
        name: 'm1',
        route: 'device',
        url: '',
      });
      // a request for the member goes hub → m1 through a stream of its own
      const prefs = (await window.request('preferences.get', { hostId: m1.daemon.hostId })) as {
        preferences: Loose;
      };
      expect(prefs.preferences).toHaveProperty('chat');
      // the hub knows the window as desk's device, and never saw desk's token
      const who = (await window.request('auth.whoami')) as { tokenInfo: Loose };
      expect(who.tokenInfo.id).toBe(`device:${desk.daemon.hostId}`);
      expect(hall.log.join('\n')).not.toContain(desk.daemon.token);
      // renaming or removing a device member by address is refused: it is the account's
      await expect(
        window.request('hosts.remove', { hostId: m1.daemon.hostId }),
      ).rejects.toMatchObject({ code: 'invalid_params' });
    } finally {
      window.close();
    }
    // a plain hello is desk's own; a routed one on the hub or on a host is answered there
    const plain = await dial(desk, desk.daemon.token, null);
    expect(plain.host.hostId).toBe(desk.daemon.hostId);
    plain.close();
    for (const own of [hall, m1]) {
      const c = await dial(own);
      expect(c.host.hostId).toBe(own.daemon.hostId);
      c.close();
    }
  });

  it('is refused "unauthorized" with a token this machine never issued or a pairing code, and nothing is dialled', async () => {
    const { hall, desk, m1 } = await threeMachines();
    // the hub's own stream to its host device is up first
    await hubReaches(hall, m1.daemon.hostId);
    const streams = world.service.control.streams();
    const { pairing } = await desk.request<{ pairing: { code: string } }>('auth.pair.start');
    expect(await refusal(dial(desk, 'not-a-token'))).toMatch(/^unauthorized: /);
    expect(await refusal(dial(desk, pairing.code))).toMatch(/^unauthorized: /);
    expect(world.service.control.streams()).toBe(streams);
  });

  it('ends when the token it was handed on with is revoked here', async () => {
    const { hall, desk } = await threeMachines();
    const { pairing } = await desk.request<{ pairing: { code: string } }>('auth.pair.start');
    const claim = await dial(desk, pairing.code, null);
    const { token, tokenInfo } = (await claim.request('auth.pair.claim', { name: 'tablet' })) as {
      token: string;
      tokenInfo: { id: string };
    };
    claim.close();
    const window = await dial(desk, token);
    expect(window.host.hostId).toBe(hall.daemon.hostId);
    const closed = new Promise<void>((resolve) => window.onClose(() => resolve()));
    await desk.request('auth.tokens.revoke', { tokenId: tokenInfo.id });
    await closed;
  });

  it('is refused "unavailable" with the reason while the hub is away', async () => {
    const { hall, desk } = await threeMachines();
    await hall.stop();
    expect(await refusal(dial(desk))).toBe(
      'unavailable: the device is not connected to Dovrin Connect',
    );
  });

  it('is answered here when the account’s hub is a phone, which serves no daemon connections', async () => {
    world = await accountWorld();
    const phone = world.service.control.phone('octo', { name: 'Pixel' });
    const desk = await approvedByPhone(world, phone, 'desk');
    expect((await desk.status()).hub).toBe(phone.id);
    const window = await dial(desk);
    expect(window.host.hostId).toBe(desk.daemon.hostId);
    window.close();
  });

  it('leaves the hub refusing a stream from a device its list lacks', async () => {
    const { hall } = await threeMachines();
    // a phone that signed in after the hub and was never approved
    const phone = world.service.control.phone('octo', { name: 'Stranger' });
    expect((await phone.openStream(world.service.url, hall.daemon.hostId)).word).toEqual({
      type: 'refused',
      message: 'the device refused the connection',
    });
    expect(hall.log.join('\n')).toContain(`refused a stream from ${phone.id}`);
  });
});
