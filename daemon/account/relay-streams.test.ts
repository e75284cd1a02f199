import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { DovrinClient } from '../../core/client';
import { approvedByPhone, approvedOn, dial, hubReaches, threeMachines } from './testing/machines';
import { helloOn, impostor, type Impostor } from './testing/impostor';
import {
  accountWorld,
  eventually,
  type AccountDaemon,
  type AccountWorld,
  type Loose,
} from './testing/world';

// The streams between the account's daemons over the stand-in's relay: the daemon that takes a
// stream serves it only to the device its own list names, proved by that device's key, and ends
// it when the list no longer lets that device in.

let world: AccountWorld;
afterEach(async () => {
  // `world` is still undefined when the very first `accountWorld()` rejects; the optional call
  // keeps this hook from adding an error of its own.
  await world?.close();
});

/**
 * The opener gets this same general text in each case below; the reason stands in the log of the
 * daemon that refused, so the test reads that too.
 */
const REFUSED = { type: 'refused', message: 'the device refused the connection' };

/** Resolves when the client's connection ends. */
const closing = (client: DovrinClient) =>
  new Promise<void>((resolve) => client.onClose(() => resolve()));

/** The milliseconds from the start of `act` until `ended` settles; fails after 3 s. */
async function timeUntil(ended: Promise<unknown>, act: () => Promise<unknown>): Promise<number> {
  // The clock starts before `act`, so its own duration counts: a stream that closes 200 ms into an
  // `act` of 300 ms gives about 300. The 3 s limit starts only after `act` has resolved.
  const started = Date.now();
  await act();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error('it did not end within 3 s')), 3000);
  });
  try {
    await Promise.race([ended, late]);
  } finally {
    clearTimeout(timer);
  }
  return Date.now() - started;
}

describe('a stream that a device of the account opens', () => {
  it('is refused by the hub and the listed computers when a sign-in no device approved claims a listed id; the listed devices keep their place', async () => {
    world = await accountWorld();
    const { hall, desk, m1 } = await threeMachines(world);
    await hubReaches(hall, m1.daemon.hostId);
    const claim = async (d: AccountDaemon) => {
      const status = await d.status();
      // The impostor copies the id, kind, name and platform from the real daemon's status but does
      // not sign with the listed key, so the signature is what gives it away.
      const one = await impostor(world.service.url, 'octo', {
        ...(status.device as { id: string; kind: string; name: string; platform: string }),
      });
      await one.joinRelay();
      return one;
    };
    const asDesk = await claim(desk);
    const asHall = await claim(hall);
    const cases: [string, Impostor, AccountDaemon][] = [
      ['desk to the hub', asDesk, hall],
      ['desk to a host', asDesk, m1],
      ['the hub to a host', asHall, m1],
      ['the hub to a computer', asHall, desk],
    ];
    for (const [what, who, to] of cases)
      expect((await who.openStream(to.daemon.hostId)).word, what).toEqual(REFUSED);
    expect(hall.log.join('\n')).toContain(
      `refused a stream from ${desk.daemon.hostId}: a signature that the key on the device list does not check`,
    );
    expect(m1.log.join('\n')).toContain(`refused a stream from ${hall.daemon.hostId}`);

    // the listed devices kept their sessions and their places on the relay
    await hubReaches(hall, m1.daemon.hostId);
    const window = await dial(desk);
    try {
      expect(window.host.hostId).toBe(hall.daemon.hostId);
      const who = (await window.request('auth.whoami')) as { tokenInfo: Loose };
      // The hub names the session after the device that opened the stream, so this id shows it
      // still takes desk for the listed one after the false claims.
      expect(who.tokenInfo.id).toBe(`device:${desk.daemon.hostId}`);
      await expect(
        window.request('preferences.get', { hostId: m1.daemon.hostId }),
      ).resolves.toHaveProperty('preferences');
    } finally {
      window.close();
    }
    expect(await desk.status()).toMatchObject({
      trust: { state: 'trusted' },
      relay: { state: 'connected' },
    });
    asDesk.close();
    asHall.close();
  });

  it('ends within a second once the device is taken off the list', async () => {
    world = await accountWorld();
    // the phone opens the account and makes "hall" the hub; it never closes a stream itself
    const phone = world.service.control.phone('octo', { name: 'Pixel' });
    const hall = await approvedByPhone(world, phone, 'hall');
    phone.makeHub(hall.daemon.hostId);
    await hall.until((s) => s.hub === hall.daemon.hostId, 'hall the hub');
    const desk = await approvedOn(world, hall, 'desk', 'desktop');

    const opened = await phone.openStream(world.service.url, hall.daemon.hostId);
    expect(opened.word).toEqual({ type: 'admitted' });
    const stream = opened.socket as NonNullable<typeof opened.socket>;
    expect(await helloOn(stream)).toMatchObject({
      type: 'hello_ok',
      host: { hostId: hall.daemon.hostId },
    });
    const window = await dial(desk);
    expect(window.host.hostId).toBe(hall.daemon.hostId);

    // Listening starts before the removal is sent, so a close that comes while the request is
    // still running is not missed.
    const streamEnds = once(stream, 'close');
    const remove = (id: string) => () => hall.request('devices.remove', { deviceId: id });
    expect(await timeUntil(streamEnds, remove(phone.id))).toBeLessThan(1000);
    expect(await timeUntil(closing(window), remove(desk.daemon.hostId))).toBeLessThan(1000);
  });

  it.each<[string, (hall: AccountDaemon) => Promise<unknown>]>([
    ['a sign-out of the hub', (hall) => hall.request('account.signOut')],
    [
      'a reset of the list',
      async (hall) => {
        await hall.request('devices.reset');
        world.service.control.passResetDelay();
      },
    ],
  ])('ends every relayed stream at %s', async (_, act) => {
    world = await accountWorld();
    const { hall, desk, m1 } = await threeMachines(world);
    await hubReaches(hall, m1.daemon.hostId);
    const window = await dial(desk);
    expect(window.host.hostId).toBe(hall.daemon.hostId);
    // Gives the later check for zero its meaning: that one would also pass if no stream had ever
    // opened.
    expect(world.service.control.streams()).toBeGreaterThanOrEqual(4);
    await timeUntil(closing(window), () => act(hall));
    await eventually(
      () => Promise.resolve(world.service.control.streams() === 0),
      'no stream left at the relay',
      2000,
    );
  });
});
