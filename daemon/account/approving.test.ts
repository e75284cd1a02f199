/*
 * Drives whole daemons and scripted devices of one account through approvals, and checks the
 * answers, the published events and the resulting device list. A test assigns `world` before
 * anything else, because the helpers that create daemons and devices read that shared variable,
 * and the hook after it closes the world. Helpers bring a daemon to a known state, signed in and
 * with its relay connected, because the typed code reaches the other device over the relay. Steps
 * that depend on another party poll until its effect shows, and the tests about waiting for an
 * answer hand the approving daemon a `DaemonClock`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RpcRequestError } from '../../core/wire';
import type { WaitingDevice } from '../connect-service/waiting-device';
import { DaemonClock } from '../framework/clock';
import { ANSWER_WAIT_MS } from './approving';
import {
  accountWorld,
  signInAs,
  type AccountDaemon,
  type AccountWorld,
  type Loose,
} from './testing/world';

// The approving side: a trusted computer (the hub, first on the account) approves other devices
// with the codes they show, over the stand-in service's relay.

let world: AccountWorld;
afterEach(async () => {
  // The optional call covers a run in which `accountWorld` failed before `world` was first
  // assigned; the hook would otherwise throw an error of its own on top.
  await world?.close();
});

type Pending = {
  pendingId: string;
  device: Loose;
  /**
   * The record already on the list under the same device id, which an approval would replace; null
   * for a device that is not listed.
   */
  replaces: Loose | null;
  /**
   * The id of the device that holds the request while it approves it, or null while nobody does.
   */
  claimedBy: string | null;
  at: string;
  network: string;
  ip: string;
};

const trustOf = (s: Loose) => s.trust as Loose | null;
/**
 * Signing in starts the relay without waiting for it, so a test that goes on at once could send a
 * code before the connection stands.
 */
const relayUp = (d: AccountDaemon) =>
  d.until((s) => (s.relay as Loose).state === 'connected', 'the relay');
/**
 * A machine that may not approve gets an empty list here, not an error, so an empty result alone
 * does not prove that nothing is waiting.
 */
const pendingOf = async (d: AccountDaemon) =>
  (await d.request<{ pending: Pending[] }>('devices.pending')).pending;
/**
 * Outcomes of an approval that ran (`approved`, `wrong_code`, `ended`) resolve; a call turned down
 * beforehand (`invalid_params`, `not_found`, `conflict`) rejects, and is read through `refused`.
 */
const approve = (d: AccountDaemon, pendingId: string, code: string) =>
  d.request<Loose>('devices.approve', { pendingId, code });
/**
 * Turns a rejection into text such as `not_found: no such request is waiting`. A call that
 * succeeds becomes `answered`, so a test expecting a refusal fails on it instead of passing
 * unnoticed.
 */
const refused = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof RpcRequestError ? `${e.code}: ${e.message}` : String(e)),
  );

/** The hub "studio" alone on the account "octo", with its relay up. */
async function hub(options: { timers?: DaemonClock } = {}): Promise<AccountDaemon> {
  const studio = await world.daemon({ name: 'studio', ...options });
  await signInAs(studio, 'octo');
  // The first device on an account becomes trusted with no code, so nobody has to approve it here.
  await studio.until((s) => trustOf(s)?.state === 'trusted', 'the hub trusted');
  await relayUp(studio);
  return studio;
}

/** "studio" on an account the phone "Pixel" opened (the phone is hub), approved by the phone. */
async function withPhone(options: { timers?: DaemonClock } = {}) {
  // The phone has to open the account before studio signs in; the other way round studio would be
  // first, become the hub and never show a code.
  const phone = world.service.control.phone('octo', { name: 'Pixel' });
  const studio = await world.daemon({ name: 'studio', ...options });
  await signInAs(studio, 'octo');
  await relayUp(studio);
  const code = String(
    trustOf(await studio.until((s) => typeof trustOf(s)?.code === 'string', 'a code'))?.code,
  );
  // Studio's request is the only one on this new account, so the first is the right one. The empty
  // fallback merely satisfies the types: the approval below would not succeed with it.
  const pendingId = world.service.control.account('octo')?.pending[0]?.pendingId ?? '';
  expect(await phone.approve(pendingId, code)).toMatchObject({ result: 'approved' });
  await studio.until((s) => trustOf(s)?.state === 'trusted', 'studio trusted');
  return { phone, studio };
}

/** Waits until the hub lists a request of `deviceId` that is not among `seen`. */
async function listed(studio: AccountDaemon, deviceId: string, seen: string[] = []) {
  return until(async () => {
    // A device that asks again keeps its id and gets a new `pendingId`. Without `seen`, a row of
    // its earlier request could be taken for the new one.
    const found = (await pendingOf(studio)).find(
      (p) => p.device.id === deviceId && !seen.includes(p.pendingId),
    );
    return found ?? null;
  }, `a request of ${deviceId}`);
}

/** A waiting daemon "laptop" on the hub's account, with the code it shows. */
async function waitingLaptop(): Promise<{ laptop: AccountDaemon; code: () => Promise<string> }> {
  const laptop = await world.daemon({ name: 'laptop' });
  await signInAs(laptop, 'octo');
  await relayUp(laptop);
  // A function rather than a value, because the code changes when a request gives way to the next;
  // each call reads the status anew.
  const code = async () =>
    String(
      trustOf(await laptop.until((s) => typeof trustOf(s)?.code === 'string', 'a code'))?.code,
    );
  return { laptop, code };
}

/** Waits until `read` answers something; fails after 5 s. */
async function until<T>(read: () => T | null | Promise<T | null>, what: string): Promise<T> {
  // Real time, not the daemon's `DaemonClock`, so polling goes on whatever a test does to that
  // clock.
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    // Only null means "not yet". A reader with a yes-or-no question must answer `true` or null,
    // since `false` would end the wait as a value.
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Stays six digits long, because a malformed code is refused before it counts as a try. `000000`
 * is a code a device can really show, and then `111111` is typed instead.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('approving a device', () => {
  it('lists the request, counts wrong codes on the device, follows its next request and approves it', async () => {
    world = await accountWorld();
    const studio = await hub();
    const { laptop, code } = await waitingLaptop();
    const first = await listed(studio, laptop.daemon.hostId);
    expect(first).toEqual({
      pendingId: expect.any(String),
      device: { id: laptop.daemon.hostId, kind: 'desktop', name: 'laptop', platform: 'Linux' },
      replaces: null,
      claimedBy: null,
      at: expect.any(String),
      network: 'same',
      ip: '127.0.0.1',
    });
    // The event carries the whole list of waiting requests, with the same rows the request gives,
    // not just what changed.
    expect(studio.events.filter((e) => e.kind === 'devices.pendingChanged').at(-1)).toEqual({
      kind: 'devices.pendingChanged',
      pending: [first],
    });
    // the waiting machine may not approve, and lists nothing
    expect(await pendingOf(laptop)).toEqual([]);
    // The code is well formed and the request exists, so the conflict can only come from the
    // laptop's lack of the right to approve.
    expect(await refused(approve(laptop, first.pendingId, '123456'))).toMatch(/^conflict/);

    const right = await code();
    const wrong = wrongFor(right);
    // A request bears three wrong codes: the first leaves 2 tries, the second leaves 1, and the
    // third ends it. Typing the same wrong code again counts each time.
    expect(await approve(studio, first.pendingId, wrong)).toEqual({
      result: 'wrong_code',
      triesLeft: 2,
    });
    expect(await approve(studio, first.pendingId, wrong)).toEqual({
      result: 'wrong_code',
      triesLeft: 1,
    });
    expect(await approve(studio, first.pendingId, wrong)).toEqual({
      result: 'ended',
      reason: 'too_many_tries',
    });
    // the device asks again with a new code; the old code does nothing for the new request
    const second = await listed(studio, laptop.daemon.hostId, [first.pendingId]);
    // `code` answers as soon as any code is shown, so the result is compared with the old one to
    // be sure the laptop has moved on.
    const next = await until(async () => {
      const shown = await code();
      return shown !== right ? shown : null;
    }, 'a new code');
    expect(trustOf(await laptop.status())).toMatchObject({ unfinished: true });
    expect(await approve(studio, second.pendingId, next)).toEqual({
      result: 'approved',
      device: expect.objectContaining({ id: laptop.daemon.hostId, name: 'laptop', hub: false }),
    });
    // The hub has its answer once the approval is done, while the laptop turns trusted only after
    // its own read of the new list.
    await laptop.until((s) => trustOf(s)?.state === 'trusted', 'the laptop trusted');
    expect(await pendingOf(studio)).toEqual([]);
    const names = (await studio.request<{ devices: Loose[] }>('devices.list')).devices.map(
      (d) => d.name,
    );
    expect(names).toEqual(['studio', 'laptop']);
    // neither side logged a code
    for (const line of [...studio.log, ...laptop.log]) {
      expect(line).not.toContain(right);
      expect(line).not.toContain(next);
    }
  });

  it('denies a request: the device is told, and the approver lists it no more', async () => {
    world = await accountWorld();
    const studio = await hub();
    const { laptop } = await waitingLaptop();
    const request = await listed(studio, laptop.daemon.hostId);
    await studio.request('devices.deny', { pendingId: request.pendingId });
    await laptop.until((s) => trustOf(s)?.denied === true, 'denied');
    expect(await pendingOf(studio)).toEqual([]);
    expect(await refused(studio.request('devices.deny', { pendingId: 'pending_none' }))).toMatch(
      /^not_found/,
    );
    // This request is already gone, yet the answer is a conflict and not `not_found`: the right to
    // decide comes before whether the request exists.
    expect(await refused(laptop.request('devices.deny', { pendingId: request.pendingId }))).toMatch(
      /^conflict/,
    );
  });

  it('refuses bad input and ends on a bad answer, signing nothing', async () => {
    world = await accountWorld();
    const studio = await hub();
    const before = await studio.request('devices.list');
    const request = await listed(studio, (await waitingLaptop()).laptop.daemon.hostId);
    // Each case has exactly one thing wrong, so its message shows which check refused it.
    const cases: [string, string, string][] = [
      ['a letter in the code', request.pendingId, '12a456'],
      ['seven digits', request.pendingId, '1234567'],
      ['an unknown request', 'pending_none', '123456'],
    ];
    const answers = await Promise.all(
      cases.map(([, pendingId, code]) => refused(approve(studio, pendingId, code))),
    );
    expect(Object.fromEntries(cases.map(([what], i) => [what, answers[i]]))).toEqual({
      'a letter in the code': 'invalid_params: code must be six digits',
      'seven digits': 'invalid_params: code must be six digits',
      'an unknown request': 'not_found: no such request is waiting',
    });

    const tampered: [WaitingDevice['answers'], string][] = [
      ['missing-key', 'a key missing from its record'],
      ['extra-key', 'a key more in its record'],
      ['other-key', 'another signing key than its request'],
    ];
    for (const [mode, what] of tampered) {
      const device = world.service.control.waitingDevice('octo', { name: `Box ${mode}` });
      device.answers = mode;
      await listed(studio, device.id);
      // The code is the right one, so `record_changed` comes from the record in the device's
      // answer and not from a failed try.
      expect(await approve(studio, device.pendingId, device.code), what).toEqual({
        result: 'ended',
        reason: 'record_changed',
      });
    }
    // Equality with the list read at the start shows that neither the refused calls nor the
    // altered records added or changed an entry.
    expect(await studio.request('devices.list')).toEqual(before);
  });

  it('holds a request while approving: another device or window waits, a silent device gets no answer', async () => {
    world = await accountWorld();
    const clock = new DaemonClock();
    const { phone, studio } = await withPhone({ timers: clock });
    const silent = world.service.control.waitingDevice('octo', { name: 'Quiet' });
    silent.answers = 'silent';
    await listed(studio, silent.id);

    expect(phone.claim(silent.pendingId)).toMatchObject({ ok: true });
    // Studio names the holder from what it has read, so the phone's claim must show in its list
    // first.
    await until(
      async () => ((await pendingOf(studio)).find((p) => p.claimedBy === phone.id) ? true : null),
      'the claim listed',
    );
    expect(await approve(studio, silent.pendingId, silent.code)).toEqual({
      result: 'ended',
      reason: 'being_approved',
      by: phone.id,
    });
    phone.release(silent.pendingId);

    clock.set(clock.now());
    const first = approve(studio, silent.pendingId, silent.code);
    // Once the code has arrived, the first approval surely holds the request; calling again sooner
    // could let the second call take it.
    await until(() => (silent.received.length > 0 ? true : null), 'the code sent');
    // a second window of this machine, and the phone, find it held
    expect(await approve(studio, silent.pendingId, silent.code)).toEqual({
      result: 'ended',
      reason: 'being_approved',
      by: studio.daemon.hostId,
    });
    expect(phone.claim(silent.pendingId)).toEqual({
      ok: false,
      reason: 'being_approved',
      by: studio.daemon.hostId,
    });
    // Moved only after both refusals are seen, because the end of the wait releases the request.
    clock.advance(ANSWER_WAIT_MS);
    expect(await first).toEqual({ result: 'ended', reason: 'no_answer' });
    // let go at once: the device answers now, and the approval goes through
    silent.answers = 'answer';
    // The same `pendingId` and code still work: a missing answer uses up neither.
    expect(await approve(studio, silent.pendingId, silent.code)).toMatchObject({
      result: 'approved',
    });
  });

  it('ends an approval that the device gives up, or that expired, was denied, or was not saved', async () => {
    world = await accountWorld();
    const clock = new DaemonClock();
    const { phone, studio } = await withPhone({ timers: clock });

    const leaving = world.service.control.waitingDevice('octo', { name: 'Leaving' });
    leaving.answers = 'silent';
    await listed(studio, leaving.id);
    clock.set(clock.now());
    const midway = approve(studio, leaving.pendingId, leaving.code);
    await until(() => (leaving.received.length > 0 ? true : null), 'the code sent');
    // The clock is not advanced, so the approval ends because the device withdrew and not because
    // its wait ran out.
    leaving.giveUp();
    expect(await midway).toEqual({ result: 'ended', reason: 'cancelled' });

    const old = world.service.control.waitingDevice('octo', { name: 'Old' });
    await listed(studio, old.id);
    // Aged after the hub listed it, so the approval starts from a row that looks valid and finds
    // the expiry on the way.
    world.service.control.ageRequest('octo', old.pendingId);
    expect(await approve(studio, old.pendingId, old.code)).toEqual({
      result: 'ended',
      reason: 'expired',
    });

    const turned = world.service.control.waitingDevice('octo', { name: 'Turned' });
    // Silence keeps the approval open long enough for the phone's denial to land in the middle of
    // it.
    turned.answers = 'silent';
    await listed(studio, turned.id);
    const denied = approve(studio, turned.pendingId, turned.code);
    await until(() => (turned.received.length > 0 ? true : null), 'the code sent');
    phone.deny(turned.pendingId);
    expect(await denied).toEqual({ result: 'ended', reason: 'denied' });

    // the service keeps no entry: the device is not on the account
    const late = world.service.control.waitingDevice('octo', { name: 'Late' });
    await listed(studio, late.id);
    // Device and code are both good here; only saving the new list entry fails, and that must not
    // be reported as approved.
    world.service.control.failAppends('the device list is read-only');
    expect(await approve(studio, late.pendingId, late.code)).toEqual({
      result: 'ended',
      reason: 'not_saved',
    });
    world.service.control.failAppends(null);
    expect(
      (await studio.request<{ devices: Loose[] }>('devices.list')).devices.map((d) => d.name),
    ).not.toContain('Late');
  });
});

describe('refusing what must not be approved', () => {
  it('refuses the hub signing in again, a phone back as a computer, and another platform; lets a host back as a computer', async () => {
    world = await accountWorld();
    const studio = await hub();
    const control = world.service.control;
    /** A waiting device that the hub approves onto the list. */
    const join = async (options: Parameters<typeof control.waitingDevice>[1]) => {
      const device = control.waitingDevice('octo', options);
      await listed(studio, device.id);
      expect(await approve(studio, device.pendingId, device.code)).toMatchObject({
        result: 'approved',
      });
      return device;
    };
    // These devices need no relay connection, since the refusal comes before a code would be sent
    // to them.
    const again = (options: Parameters<typeof control.waitingDevice>[1]) =>
      control.waitingDevice('octo', { relay: false, ...options });
    const phone = await join({ kind: 'phone', name: 'Pixel', platform: 'iOS' });
    const host = await join({ kind: 'host', name: 'server', platform: 'Linux' });
    const cases: [string, WaitingDevice, string][] = [
      [
        'the hub',
        again({ id: studio.daemon.hostId, name: 'studio', platform: 'Linux' }),
        'studio is your hub. Make another device the hub first, then let it sign in again.',
      ],
      [
        'a phone as a computer',
        again({ id: phone.id, kind: 'desktop', name: 'Pixel', platform: 'iOS' }),
        'Pixel is on your list as a phone and now asks to join as a computer with the Dovrin app. Remove it first, then let it sign in again.',
      ],
      [
        'a host on another platform',
        again({ id: host.id, kind: 'host', name: 'server', platform: 'Windows' }),
        'server is on your list as Linux and now signs in from Windows. Remove it first, then let it sign in again.',
      ],
    ];
    for (const [what, device, sentence] of cases) {
      const request = await listed(studio, device.id);
      // A request that will be refused is still listed with the record it would replace; the
      // refusal comes only when someone tries to approve it.
      expect(request.replaces, what).not.toBeNull();
      expect(await refused(approve(studio, device.pendingId, device.code)), what).toBe(
        `conflict: ${sentence}`,
      );
    }
    // the host comes back as a computer: no refusal, and approving replaces its record
    const back = control.waitingDevice('octo', { id: host.id, name: 'server', platform: 'Linux' });
    // The refused Windows request carries the same host id, so it is passed as seen to keep it
    // from being picked up here.
    const request = await listed(studio, back.id, [cases[2]?.[1].pendingId ?? '']);
    expect(request.replaces).toEqual({
      id: host.id,
      kind: 'host',
      name: 'server',
      platform: 'Linux',
    });
    expect(await approve(studio, back.pendingId, back.code)).toMatchObject({ result: 'approved' });
    const listedNow = (await studio.request<{ devices: Loose[] }>('devices.list')).devices;
    // The entry keeps its id and changes kind from `host` to `desktop`, so the device was replaced
    // and not added beside its old record.
    expect(listedNow.find((d) => d.id === host.id)).toMatchObject({ kind: 'desktop' });
  });

  it('lists nothing for a trusted host that is not the hub, and refuses its approvals', async () => {
    world = await accountWorld();
    const studio = await hub();
    const server = await world.daemon({ name: 'server' });
    await signInAs(server, 'octo', 'host');
    await relayUp(server);
    const code = String(
      trustOf(await server.until((s) => typeof trustOf(s)?.code === 'string', 'a code'))?.code,
    );
    const request = await listed(studio, server.daemon.hostId);
    expect(await approve(studio, request.pendingId, code)).toMatchObject({ result: 'approved' });
    // Without this wait the refusals below could be due to the server not being trusted yet, and
    // would say nothing about hosts.
    await server.until((s) => trustOf(s)?.state === 'trusted', 'the host trusted');
    const other = world.service.control.waitingDevice('octo');
    // The hub listing it proves the request is there; the server shows none because `maySign`
    // turns down a host that is not the hub.
    await listed(studio, other.id);
    expect(await pendingOf(server)).toEqual([]);
    expect(await refused(approve(server, other.pendingId, other.code))).toMatch(/^conflict/);
  });
});
