/*
 * Checks the account family from the outside: daemons run against a test account service, requests
 * go in as a window would send them, and the outcome is read from the status, the events, the
 * device list, the log and the service's own records. A test mostly signs a machine in, lets a
 * phone or the machine itself decide on trust, then waits for the status to show the result.
 * Because the daemon learns of changes at the service in its own time, steps are joined by waits
 * on a condition and not by fixed delays. World, phone and daemons are made anew in each test that
 * needs them, and the service's control brings about expiry, outages, bad lists and clock errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import { RpcRequestError } from '../../core/wire';
import { startTestDaemon } from '../testing';
import {
  accountWorld,
  signInAs,
  until,
  type AccountDaemon,
  type AccountWorld,
  type Loose,
} from './testing/world';
import type { Phone } from '../connect-service/phone';
import { decideInBrowser } from '../connect-service/testing/browser';
import { startTestProxy } from './testing/connect-proxy';

/**
 * Shared by the tests and the hook below: a test that needs an account world assigns its own
 * before anything else, and helpers such as joinApproved read it from here, so they must not run
 * before that.
 */
let world: AccountWorld;
// The optional call covers a run in which no test has assigned a world yet. The last test of the
// file assigns none, so in a full run close is called again on the world of the test before it and
// has to bear that.
afterEach(async () => {
  await world?.close();
});

/**
 * Turns the outcome of a request into a text that can be compared: 'ok' when it resolves, the
 * error's code when the daemon refused, and the error as text for anything else. The result does
 * not reject, so several refusals can be gathered with Promise.all, and an unexpected failure
 * shows up in the comparison with its message.
 */
const code = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof RpcRequestError ? e.code : String(e)),
  );

/**
 * The trust part of a status is null while no account is signed in, so callers read it with an
 * optional access inside their wait conditions.
 */
const trustOf = (s: Loose) => s.trust as Loose | null;

/** Signs a daemon in on the phone's account and has the phone approve it with its code. */
async function joinApproved(d: AccountDaemon, phone: Phone): Promise<void> {
  // Signing in alone is not enough here: the account already has the phone, so this machine gets a
  // code and has to wait for approval.
  await signInAs(d, phone.login);
  const waiting = await d.until((s) => typeof trustOf(s)?.code === 'string', 'a code');
  // Waited for apart from the code, since a code in the status does not by itself say that the
  // relay is connected.
  await d.until((s) => (s.relay as Loose).state === 'connected', 'the relay');
  // Takes the first request waiting at the service, so no other device may be waiting on the
  // account when this helper runs.
  const pendingId = world.service.control.account(phone.login)?.pending[0]?.pendingId ?? '';
  expect(await phone.approve(pendingId, String(trustOf(waiting)?.code))).toMatchObject({
    result: 'approved',
  });
  // The phone's answer says that it approved; the machine counts as on the list once its own
  // status says trusted, and the callers build on that.
  await d.until((s) => trustOf(s)?.state === 'trusted', 'trusted');
}

describe('signing in', () => {
  it('makes the first computer on an empty account its own first device and hub', async () => {
    world = await accountWorld();
    const laptop = await world.daemon({ name: 'laptop' });
    const before = await laptop.status();
    expect(before).toMatchObject({
      signedIn: false,
      trust: null,
      signIn: null,
      connectUrl: world.service.url,
    });

    // Fixes the next code the service hands out, so that the offer and its link can be compared
    // exactly.
    world.service.control.nextCode('123456');
    const offer = await laptop.request<Loose>('account.signIn', { kind: 'desktop' });
    expect(offer).toEqual({
      verificationUriComplete: `${world.service.url}/device?code=123456`,
      userCode: '123456',
    });
    expect(await laptop.status()).toMatchObject({
      signIn: {
        state: 'waiting',
        userCode: '123456',
        verificationUriComplete: offer.verificationUriComplete,
      },
    });
    await decideInBrowser(String(offer.verificationUriComplete), {
      approve: true,
      login: 'octo',
      name: 'Octo Cat',
    });
    // Nobody approves anything here: on an account without devices a desktop becomes trusted after
    // the browser step alone. The finished sign-in is then gone from the status, hence signIn
    // null.
    const status = await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted');
    expect(status).toMatchObject({
      signedIn: true,
      account: { login: 'octo', name: 'Octo Cat' },
      device: { id: laptop.daemon.hostId, kind: 'desktop', name: 'laptop', platform: 'Linux' },
      hub: laptop.daemon.hostId,
      signIn: null,
    });
    // The list below is expected to show this machine online, so the relay connection is awaited
    // first.
    await laptop.until((s) => (s.relay as Loose).state === 'connected', 'the relay');
    expect(await laptop.request('devices.list')).toEqual({
      verified: true,
      devices: [
        {
          id: laptop.daemon.hostId,
          kind: 'desktop',
          name: 'laptop',
          platform: 'Linux',
          hub: true,
          self: true,
          online: true,
          lastSeenAt: expect.any(String),
        },
      ],
    });
    // every change went out whole on the topic
    const kinds = laptop.events.map((e) => e.kind);
    expect(kinds).toContain('account.changed');
    expect(kinds).toContain('devices.changed');
    // The last event has to equal a freshly read status in full. That comparison needs a daemon at
    // rest, which is why it comes after the waits for trust and for the relay.
    const last = laptop.events.filter((e) => e.kind === 'account.changed').at(-1)?.status;
    expect(last).toEqual(await laptop.status());
  });

  it('signs in to one account whatever the case of its login', async () => {
    world = await accountWorld();
    const laptop = await world.daemon({ name: 'laptop' });
    await signInAs(laptop, 'OctoCat');
    const status = await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted');
    expect(status.account).toMatchObject({ login: 'OctoCat' });
    const desk = await world.daemon({ name: 'desk' });
    await signInAs(desk, 'octocat');
    // A code is the proof that both spellings lead to one account: on an account of its own the
    // second desktop would have become trusted at once, as the first one did.
    await desk.until((s) => typeof trustOf(s)?.code === 'string', 'a code on the same account');
    expect(world.service.control.account('OCTOCAT')?.pending.map((p) => p.device.id)).toEqual([
      desk.daemon.hostId,
    ]);
  });

  it('answers the sign-in page on the address the service was given as, localhost', async () => {
    world = await accountWorld();
    const local = world.service.url.replace('127.0.0.1', 'localhost');
    const laptop = await world.daemon({ connectUrl: local });
    const offer = await laptop.request<Loose>('account.signIn', { kind: 'desktop' });
    const link = String(offer.verificationUriComplete);
    expect(new URL(link).origin).toBe(local);
    expect((await laptop.status()).connectUrl).toBe(local);
    await decideInBrowser(link, { approve: true, login: 'octo' });
    await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted');
  });

  it('ends a sign-in that expired, was denied or failed, and cancels one at the user’s word', async () => {
    world = await accountWorld();
    const laptop = await world.daemon();
    // Starts a new sign-in, lets the given act happen to it and gives back the signIn part of the
    // first status that no longer says waiting. A signIn that has become null ends the wait too
    // and would then fail the comparison. Each call also shows that a sign-in can begin after the
    // one before it has ended.
    const ended = async (act: (link: string) => Promise<unknown>) => {
      const offer = await laptop.request<{ verificationUriComplete: string }>('account.signIn', {
        kind: 'desktop',
      });
      await act(offer.verificationUriComplete);
      return (await laptop.until((s) => (s.signIn as Loose | null)?.state !== 'waiting', 'an end'))
        .signIn;
    };
    expect(await ended(async () => world.service.control.expireSignIns())).toEqual({
      state: 'expired',
    });
    expect(await ended((link) => decideInBrowser(link, { approve: false }))).toEqual({
      state: 'denied',
    });
    // The failure is switched on before the sign-in starts, yet the start itself still has to
    // succeed, or the helper would reject. The error therefore reaches the daemon while it waits,
    // so the act has nothing left to do.
    world.service.control.failSignIns('the sign-in service is down for maintenance');
    expect(await ended(async () => undefined)).toEqual({
      state: 'failed',
      error: 'the sign-in service is down for maintenance',
    });
    // The failure stays switched on until it is cleared, and the sign-in to be cancelled needs a
    // service that works.
    world.service.control.failSignIns(null);
    await laptop.request('account.signIn', { kind: 'desktop' });
    await laptop.request('account.cancelSignIn');
    expect((await laptop.status()).signIn).toBeNull();
    // Cancelling has to reach the service as well: clearing the local status alone would leave the
    // sign-in waiting there.
    expect(world.service.control.waitingSignIns()).toEqual([]);
    expect((await laptop.status()).signedIn).toBe(false);
  });

  it('shows no earlier sign-in as waiting once a new one was refused', async () => {
    world = await accountWorld();
    const laptop = await world.daemon();
    await laptop.request('account.signIn', { kind: 'desktop' });
    // The first sign-in is still waiting when the service goes away, so the second start fails
    // with an older one in place. Both the status and the last event must then show none, or a
    // window would go on offering a link that was given up.
    await world.service.control.down();
    expect(await code(laptop.request('account.signIn', { kind: 'desktop' }))).toBe('unavailable');
    expect((await laptop.status()).signIn).toBeNull();
    const told = laptop.events.filter((e) => e.kind === 'account.changed').at(-1)?.status;
    expect((told as Loose).signIn).toBeNull();
    await world.service.control.up();
  });
});

describe('being approved', () => {
  it('waits with a code on an account a phone opened; a wrong code, then the right one, lists it', async () => {
    world = await accountWorld();
    const phone = world.service.control.phone('octo', { name: 'Pixel' });
    const laptop = await world.daemon({ name: 'laptop' });
    let status = await signInAs(laptop, 'octo');
    await laptop.until((s) => typeof trustOf(s)?.code === 'string', 'a code');
    status = await laptop.status();
    // Compared whole and not in part, so a flag that is set too early, such as unfinished or
    // denied on a first request, fails the test.
    expect(trustOf(status)).toEqual({
      state: 'pending',
      waiting: 'approval',
      code: expect.stringMatching(/^\d{6}$/),
      unfinished: false,
      denied: false,
      tooManyTries: false,
    });
    // the list it is not on yet is still read: the page names who is there
    expect(await laptop.request('devices.list')).toMatchObject({
      verified: true,
      devices: [
        { id: phone.id, kind: 'phone', name: 'Pixel', hub: true, self: false, online: true },
      ],
    });
    const pending = world.service.control.account('octo')?.pending ?? [];
    expect(pending.map((p) => p.device.id)).toEqual([laptop.daemon.hostId]);
    const right = String(trustOf(status)?.code);
    // The right code is not known beforehand, so the wrong one is chosen to differ from it: for
    // 000000 it is 111111, for anything else, such as 482913, it is 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    await laptop.until((s) => (s.relay as Loose).state === 'connected', 'the relay');
    const pendingId = pending[0]?.pendingId ?? '';
    // A request bears three wrong codes, so the first one leaves two.
    expect(await phone.approve(pendingId, wrong)).toEqual({ result: 'wrong_code', triesLeft: 2 });
    // a code of another shape counts as no try
    expect(await phone.approve(pendingId, '12 34')).toEqual({ result: 'wrong_code', triesLeft: 2 });
    expect(await phone.approve(pendingId, right)).toMatchObject({ result: 'approved' });
    status = await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted');
    // Being approved does not move the hub: it stays the phone that opened the account.
    expect(status.hub).toBe(phone.id);
    expect(world.service.control.account('octo')?.pending).toEqual([]);
  });

  it('gives way to a new code after three wrong ones, and shows none after three requests', async () => {
    world = await accountWorld();
    const phone = world.service.control.phone('octo');
    const laptop = await world.daemon();
    await signInAs(laptop, 'octo');
    await laptop.until((s) => (s.relay as Loose).state === 'connected', 'the relay');
    const codes: string[] = [];
    const requests: string[] = [];
    // Three requests with three wrong codes each: the first two requests are followed by a new one
    // with a new code, the third by none.
    for (let request = 1; request <= 3; request += 1) {
      // The status may still show the ended request's code for a moment, so the wait passes over
      // codes seen before. Without that, a later round could start with the old code.
      const status = await laptop.until(
        (s) => typeof trustOf(s)?.code === 'string' && !codes.includes(String(trustOf(s)?.code)),
        `request ${request}`,
      );
      const right = String(trustOf(status)?.code);
      codes.push(right);
      // False on the first request and true on the second and third, which tells the user that an
      // earlier request ended without an approval.
      expect(trustOf(status)?.unfinished).toBe(request > 1);
      // The code comes from the daemon and the id from the service, and the two need not change at
      // the same moment. Skipping ids already used keeps the wrong codes below from going to a
      // request that has ended.
      const pendingId = await until(() => {
        const id = world.service.control.account('octo')?.pending[0]?.pendingId;
        return id && !requests.includes(id) ? id : null;
      }, 'the request at the service');
      requests.push(pendingId);
      const wrong = right === '999999' ? '888888' : '999999';
      expect(await phone.approve(pendingId, wrong)).toEqual({ result: 'wrong_code', triesLeft: 2 });
      expect(await phone.approve(pendingId, wrong)).toEqual({ result: 'wrong_code', triesLeft: 1 });
      // The third wrong code ends the request at once, so the tries run 2, 1, ended and a count of
      // 0 is not answered.
      expect(await phone.approve(pendingId, wrong)).toEqual({
        result: 'ended',
        reason: 'too_many_tries',
      });
      // the old request's code no longer works
      expect(await phone.approve(pendingId, right)).toMatchObject({ result: 'ended' });
    }
    // After the third request the machine stays signed in and pending, but it shows no code and
    // leaves nothing waiting at the service.
    const status = await laptop.until((s) => trustOf(s)?.tooManyTries === true, 'too many tries');
    expect(trustOf(status)).toMatchObject({ state: 'pending', code: null, tooManyTries: true });
    expect(world.service.control.account('octo')?.pending).toEqual([]);
  });

  it('tells a denied machine so', async () => {
    world = await accountWorld();
    const phone = world.service.control.phone('octo');
    const laptop = await world.daemon();
    await signInAs(laptop, 'octo');
    await laptop.until((s) => typeof trustOf(s)?.code === 'string', 'a code');
    phone.deny(world.service.control.account('octo')?.pending[0]?.pendingId ?? '');
    // The denial arrives as a flag on the pending state. The machine is not signed out by it, so
    // the user can still be told what happened.
    expect(trustOf(await laptop.until((s) => trustOf(s)?.denied === true, 'denied'))).toMatchObject(
      {
        state: 'pending',
        denied: true,
      },
    );
  });

  it('lets a host wait for the first computer or phone, then be approved, then sign in again as a computer', async () => {
    world = await accountWorld();
    const server = await world.daemon({ name: 'server' });
    // Unlike a desktop, a host does not begin the list of an empty account. It waits for a first
    // device and has no code to show, as nobody could approve it yet.
    await signInAs(server, 'octo', 'host');
    expect(
      trustOf(await server.until((s) => trustOf(s)?.state === 'pending', 'pending')),
    ).toMatchObject({
      waiting: 'first_device',
      code: null,
    });
    // Opening the account with a phone is enough to move the waiting host on to approval with a
    // code; it does not sign in again.
    const phone = world.service.control.phone('octo');
    const waiting = await server.until(
      (s) => trustOf(s)?.waiting === 'approval' && typeof trustOf(s)?.code === 'string',
      'a code',
    );
    await server.until((s) => (s.relay as Loose).state === 'connected', 'the relay');
    const first = world.service.control.account('octo')?.pending[0];
    expect(first?.device.kind).toBe('host');
    expect(
      await phone.approve(first?.pendingId ?? '', String(trustOf(waiting)?.code)),
    ).toMatchObject({ result: 'approved' });
    await server.until((s) => trustOf(s)?.state === 'trusted', 'trusted');
    // a trusted host that is not the hub may not sign, and asks to control the others
    expect(await code(server.request('devices.rename', { deviceId: phone.id, name: 'Mine' }))).toBe(
      'conflict',
    );
    // Asking for control starts a browser sign-in like the first one, after which the machine is
    // pending again, this time as a desktop.
    const offer = await server.request<{ verificationUriComplete: string }>('account.allowControl');
    await decideInBrowser(offer.verificationUriComplete, { approve: true, login: 'octo' });
    const again = await server.until(
      (s) => typeof trustOf(s)?.code === 'string',
      'a code as a computer',
    );
    expect(again).toMatchObject({
      device: { kind: 'desktop' },
      trust: { state: 'pending', waiting: 'approval' },
    });
    const request = world.service.control.account('octo')?.pending[0];
    // The new request names the host entry it is to take the place of, so whoever approves it can
    // tell a change of kind from a further device.
    expect(request).toMatchObject({
      device: { kind: 'desktop' },
      replaces: { id: server.daemon.hostId, kind: 'host' },
    });
    expect(
      await phone.approve(request?.pendingId ?? '', String(trustOf(again)?.code)),
    ).toMatchObject({ result: 'approved' });
    await server.until((s) => trustOf(s)?.state === 'trusted', 'trusted as a computer');
    const devices = await server.request<{ devices: Loose[] }>('devices.list');
    expect(devices.devices.find((d) => d.self)).toMatchObject({ kind: 'desktop' });
  });
});

describe('the list', () => {
  it('keeps the list it trusts when a served one is badly signed, and takes a good one again', async () => {
    world = await accountWorld();
    const phone = world.service.control.phone('octo');
    const laptop = await world.daemon();
    await joinApproved(laptop, phone);
    const good = await laptop.request('devices.list');

    phone.signBadly();
    const bad = await laptop.until((s) => trustOf(s)?.state === 'problem', 'a problem');
    // Not sticky: a bad signature is a problem only as long as the service serves that list, so a
    // good one can end it.
    expect(trustOf(bad)).toEqual({ state: 'problem', sticky: false });
    // The trusted list must not change in any field while a bad one is refused.
    expect(await laptop.request('devices.list')).toEqual(good);
    expect(laptop.log.some((l) => l.includes('failed its check: a bad signature'))).toBe(true);
    phone.repair();
    await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted again');

    // a list of the wrong shape is kept out the same way
    const held = world.service.control.account('octo');
    // The service's record is changed in place below, so the good list is kept aside to be put
    // back afterwards.
    const list = held?.list;
    if (!held || !list) throw new Error('no account');
    held.list = { epoch: 1, entries: [{ op: 'steal' }] } as never;
    // Assigning the field tells the daemon nothing. Dropping the relays makes it connect again and
    // read what the service now serves.
    world.service.control.dropRelays();
    await laptop.until((s) => trustOf(s)?.state === 'problem', 'a problem with a malformed list');
    // After a reconnect, fields that follow the connection, such as online, may differ for a
    // while, so only id, name and hub are compared from here on.
    const names = (l: unknown) =>
      (l as { devices: Loose[] }).devices.map((d) => [d.id, d.name, d.hub]);
    expect(names(await laptop.request('devices.list'))).toEqual(names(good));
    held.list = list;
    world.service.control.dropRelays();
    await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted once more');

    phone.fork();
    const forked = await laptop.until((s) => trustOf(s)?.state === 'problem', 'a fork');
    // Sticky, unlike the bad signature above: two diverging lists cannot both be right, and a
    // later good-looking one does not settle which was.
    expect(trustOf(forked)).toEqual({ state: 'problem', sticky: true });
    // a fork stays, whatever the service serves next, and across a restart
    phone.rename(phone.id, 'Other');
    await laptop.daemon.stop();
    // Starting on the same data directory brings back the stored state. The wait takes the first
    // status with any trust at all, so the problem has to be there from the start and not be found
    // anew later.
    const again = await world.daemon({ dataDir: laptop.daemon.dataDir });
    expect(trustOf(await again.until((s) => trustOf(s) !== null, 'the status'))).toEqual({
      state: 'problem',
      sticky: true,
    });
  });

  it('renames, makes hub and removes with entries this machine signs; refuses bad names and ids', async () => {
    world = await accountWorld();
    const phone = world.service.control.phone('octo', { name: 'Pixel' });
    const laptop = await world.daemon({ name: 'laptop' });
    await joinApproved(laptop, phone);
    // Promise.all keeps the order of the calls whatever order the answers come in, so each
    // expected code below belongs to the request in the same place.
    const refusals = await Promise.all([
      code(laptop.request('devices.rename', { deviceId: phone.id, name: 'x'.repeat(101) })),
      code(laptop.request('devices.rename', { deviceId: 'device_none', name: 'Mine' })),
      code(laptop.request('devices.rename', { deviceId: phone.id, name: 'two\nlines' })),
      code(laptop.request('devices.makeHub', { deviceId: phone.id })),
      code(laptop.request('account.setProxy', { proxy: 'ftp://p' })),
      code(laptop.request('account.signIn', { kind: 'phone' })),
    ]);
    expect(refusals).toEqual([
      'invalid_params',
      'not_found',
      'invalid_params',
      'invalid_params',
      'invalid_params',
      'invalid_params',
    ]);
    // Counted after the refused requests, so the rename that follows must account for exactly one
    // further entry.
    const before = world.service.control.account('octo')?.list.entries.length;
    expect((await laptop.status()).proxy).toBeNull();
    expect(world.service.control.waitingSignIns()).toEqual([]);

    // The spaces around the name are cut off before the entry is signed, so the list carries the
    // trimmed name.
    await laptop.request('devices.rename', { deviceId: phone.id, name: '  My Pixel  ' });
    const listed = await laptop.request<{ devices: Loose[] }>('devices.list');
    expect(listed.devices.find((d) => d.id === phone.id)?.name).toBe('My Pixel');
    expect(world.service.control.account('octo')?.list.entries.length).toBe((before ?? 0) + 1);
    // The phone was the hub. Removing it leaves the account without one: the remaining machine
    // does not step in by itself, and the status says null.
    await laptop.request('devices.remove', { deviceId: phone.id });
    expect(await laptop.request('devices.list')).toMatchObject({
      devices: [{ id: laptop.daemon.hostId, hub: false }],
    });
    expect((await laptop.status()).hub).toBeNull();
  });

  it('asks for a reset, shows it, cancels it, and is reset 72 hours on', async () => {
    world = await accountWorld();
    const laptop = await world.daemon({ name: 'laptop' });
    await signInAs(laptop, 'octo');
    await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted');
    const asked = await laptop.request<{ request: string; effectiveAt: string }>('devices.reset');
    // The delay is 72 hours from the moment of asking; a little time has passed by this second
    // reading of the clock, so 71.9 hours is the bound.
    expect(Date.parse(asked.effectiveAt) - Date.now()).toBeGreaterThan(71.9 * 3600_000);
    expect((await laptop.status()).resets).toEqual([
      {
        request: asked.request,
        by: laptop.daemon.hostId,
        byName: 'laptop',
        at: expect.any(String),
        effectiveAt: asked.effectiveAt,
        stopsAt: null,
      },
    ]);
    await laptop.request('devices.cancelReset', { request: asked.request });
    expect((await laptop.status()).resets).toEqual([]);
    // The cancelled request cannot take effect any more, so a second one is made before the delay
    // is passed.
    await laptop.request('devices.reset');
    world.service.control.passResetDelay();
    const reset = await laptop.until((s) => trustOf(s)?.state === 'reset', 'the reset');
    expect(trustOf(reset)).toEqual({ state: 'reset', by: laptop.daemon.hostId, byName: 'laptop' });
    // A reset ends the trust and not the sign-in: the account stays, and the status names the
    // device that asked.
    expect(reset.signedIn).toBe(true);
  });
});

describe('signing out', () => {
  it('lets the last machine that left an account begin its list again', async () => {
    world = await accountWorld();
    const laptop = await world.daemon();
    await signInAs(laptop, 'octo');
    await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted');
    expect(await laptop.request('account.signOut')).toEqual({ stillListed: false });
    await signInAs(laptop, 'octo');
    const again = await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted again');
    // The last device took itself off on signing out, so the account is empty again and the same
    // machine becomes first device and hub without an approval.
    expect(again.hub).toBe(laptop.daemon.hostId);
  });

  it('takes this machine off the list and deletes its keys, or says it is still listed', async () => {
    world = await accountWorld();
    const phone = world.service.control.phone('octo');
    const laptop = await world.daemon();
    await joinApproved(laptop, phone);
    expect(await laptop.request('account.signOut')).toEqual({ stillListed: false });
    expect(await laptop.status()).toMatchObject({ signedIn: false, trust: null, device: null });
    expect(await laptop.request('devices.list')).toEqual({ devices: [], verified: false });
    // Reads the table itself, since a status that says signed out would not show keys left behind
    // on the disk.
    const rows = laptop.daemon.daemon.context.db.prepare('SELECT key FROM account_state').all();
    expect(rows).toEqual([]);
    // Leaving the list is an entry of its own, added at the end; the earlier entries that name
    // this machine are not taken out.
    expect(world.service.control.account('octo')?.list.entries.at(-1)).toMatchObject({
      op: 'remove',
      deviceId: laptop.daemon.hostId,
    });

    // with the service down the machine signs out here and stays on the list
    await joinApproved(laptop, phone);
    await world.service.control.down();
    // Signing out does not depend on the service: the machine forgets the account here and reports
    // that the others still see it on their lists.
    expect(await laptop.request('account.signOut')).toEqual({ stillListed: true });
    expect((await laptop.status()).signedIn).toBe(false);
  });
});

describe('signing out while this machine cannot take itself off the list', () => {
  // Each row gives the words for the title, the act that stands in the way of the removal and the
  // expected answer. The first act waits until the daemon itself has noticed the bad list; the
  // second only prepares the service, as the refusal comes during the sign-out.
  it.each<[string, (phone: Phone, laptop: AccountDaemon) => Promise<unknown>, Loose]>([
    [
      'the list failed this machine’s check',
      (phone, laptop) => {
        phone.signBadly();
        return laptop.until((s) => trustOf(s)?.state === 'problem', 'a problem');
      },
      { stillListed: false, notRemoved: 'list_in_doubt' },
    ],
    [
      'the service refuses the removal',
      async () => world.service.control.failAppends('the list is read-only today'),
      { stillListed: false, notRemoved: 'refused' },
    ],
  ])('says so when %s', async (_, act, answer) => {
    world = await accountWorld();
    const phone = world.service.control.phone('octo');
    const laptop = await world.daemon();
    await joinApproved(laptop, phone);
    await act(phone, laptop);
    expect(await laptop.request('account.signOut')).toEqual(answer);
    expect((await laptop.status()).signedIn).toBe(false);
    // The machine is signed out here, yet no entry removes it. The answer carries that in
    // notRemoved while stillListed is false, so a caller has to read both fields.
    const entries = world.service.control.account('octo')?.list.entries ?? [];
    expect(entries.some((e) => e.op === 'remove' && e.deviceId === laptop.daemon.hostId)).toBe(
      false,
    );
  });
});

describe('the way to the service', () => {
  it('goes through a CONNECT proxy, shows its password masked, and takes HTTPS_PROXY when none is set', async () => {
    world = await accountWorld();
    // One proxy for the setting and one for the environment, so the tunnels each has counted show
    // which way the traffic went.
    const proxy = await startTestProxy();
    const envProxy = await startTestProxy();
    try {
      const laptop = await world.daemon({ environmentProxy: envProxy.url });
      expect((await laptop.status()).proxy).toEqual({ url: envProxy.url, source: 'env' });
      const withPassword = proxy.url.replace('http://', 'http://me:s3cret@');
      // Set before the sign-in, so that the traffic of the sign-in already takes this way. The
      // spaces around the address are dropped.
      await laptop.request('account.setProxy', { proxy: `  ${withPassword}  ` });
      expect((await laptop.status()).proxy).toEqual({
        url: proxy.url.replace('http://', 'http://me:***@'),
        source: 'setting',
      });
      await signInAs(laptop, 'octo');
      const service = new URL(world.service.url).host;
      // Needed beside the next line, because every is true of an empty array and would pass if
      // nothing had gone through the proxy.
      expect(proxy.tunnels.length).toBeGreaterThan(0);
      expect(proxy.tunnels.every((t) => t.target === service)).toBe(true);
      // The masking is for display alone: the proxy still receives the real name and password, in
      // base64 as Basic authorization asks.
      expect(proxy.tunnels[0]?.authorization).toBe(
        `Basic ${Buffer.from('me:s3cret').toString('base64')}`,
      );
      expect(envProxy.tunnels).toEqual([]);
      expect(laptop.log.join('\n')).not.toContain('s3cret');
      // Null takes the setting away, and the environment's proxy, which was passed over until now,
      // applies again.
      await laptop.request('account.setProxy', { proxy: null });
      expect((await laptop.status()).proxy).toEqual({ url: envProxy.url, source: 'env' });
    } finally {
      // The proxies are started by the test and not by the world, so they are closed here even
      // when an expectation fails.
      await Promise.all([proxy.close(), envProxy.close()]);
    }
  });

  it('says when the relay is down or this machine’s clock is off, and comes back', async () => {
    world = await accountWorld();
    const laptop = await world.daemon();
    await signInAs(laptop, 'octo');
    await laptop.until((s) => (s.relay as Loose).state === 'connected', 'the relay');
    await world.service.control.down();
    await laptop.until((s) => (s.relay as Loose).state === 'connecting', 'the relay reconnecting');
    // Set while the service is down, so the daemon meets the wrong clock on its next connection.
    // With the service ten minutes behind, this machine appears ten minutes ahead, which gives a
    // positive offset.
    world.service.control.setClock(-10 * 60_000);
    await world.service.control.up();
    const off = await laptop.until(
      (s) => (s.relay as Loose).clockOffsetMs !== undefined,
      'the clock',
      8000,
    );
    expect(off.relay).toMatchObject({
      state: 'offline',
      error: "this machine's clock is off by 10 minutes",
    });
    // The measured offset also holds the time the exchange took, so it is rounded to minutes:
    // 600,040 ms divided by 60,000 is about 10.0007 and gives 10.
    expect(Math.round(Number((off.relay as Loose).clockOffsetMs) / 60_000)).toBe(10);
    world.service.control.setClock(0);
    // No request is sent in between: the daemon has to go on trying while it reports offline, and
    // recover by itself once the clocks agree.
    await laptop.until((s) => (s.relay as Loose).state === 'connected', 'the relay again', 8000);
  });

  it('keeps the account, the list, the proxy and a sign-in under way across a restart; answers no secret', async () => {
    world = await accountWorld();
    const laptop = await world.daemon({ name: 'laptop' });
    await signInAs(laptop, 'octo');
    await laptop.request('account.setProxy', { proxy: 'http://127.0.0.1:9' });
    await laptop.request('account.setProxy', { proxy: null });
    const trusted = await laptop.until((s) => trustOf(s)?.state === 'trusted', 'trusted');
    const devices = await laptop.request('devices.list');
    // The token is read straight from the store, where it lies as JSON text, to have the real
    // secret to search for in what the daemon has said.
    const token = laptop.daemon.daemon.context.db
      .prepare<[], { value: string }>("SELECT value FROM account_state WHERE key = 'token'")
      .get()?.value;
    expect(token).toBeTruthy();
    // Joins the status, the device list and all events so far into one text, so that a secret in
    // any of them is found.
    const said = JSON.stringify([trusted, devices, laptop.events]);
    expect(said).not.toContain(JSON.parse(token ?? '""'));
    expect(said).not.toContain('signPrivate');
    expect(laptop.log.join('\n')).not.toContain(JSON.parse(token ?? '""'));

    await laptop.stop();
    // The three daemons of this test use one data directory in turn, and each is stopped before
    // the next one opens it. Nobody signs in on this one, so the account and the hub must come
    // from what was stored.
    const again = await world.daemon({ name: 'laptop', dataDir: laptop.daemon.dataDir });
    const back = await again.until((s) => trustOf(s)?.state === 'trusted', 'trusted again');
    expect(back).toMatchObject({
      account: trusted.account,
      hub: trusted.hub,
      relay: { state: expect.any(String) },
    });
    expect(await again.request('devices.list')).toMatchObject({ verified: true });

    // a sign-in that waits for the browser goes on after a restart
    await again.request('account.signOut');
    const offer = await again.request<{ verificationUriComplete: string }>('account.signIn', {
      kind: 'desktop',
    });
    await again.stop();
    const third = await world.daemon({ name: 'laptop', dataDir: laptop.daemon.dataDir });
    expect((await third.status()).signIn).toMatchObject({ state: 'waiting' });
    // The link is the one offered before the restart. It still works because the new daemon goes
    // on waiting for that same sign-in and does not start another.
    await decideInBrowser(offer.verificationUriComplete, { approve: true, login: 'octo' });
    await third.until((s) => s.signedIn === true, 'signed in after the restart');
  });

  it('knows no accounts without the service’s address', async () => {
    const d = await startTestDaemon({ hostName: 'plain' });
    try {
      const c = await DovrinClient.connect({
        url: d.url,
        token: d.token,
        client: { kind: 'desktop', version: '0.1.0' },
        webSocket: nodeWebSocket,
      });
      // Without an address the family gives the other families its empty links and nothing more:
      // no capability, no topic and no methods. A request for the status is then refused like one
      // for an unknown method.
      expect(c.host.capabilities).not.toContain('accounts');
      expect(await code(c.request('account.status'))).toBe('invalid_params');
      c.close();
    } finally {
      // This daemon does not belong to a world, so the hook at the top does not stop it.
      await d.stop();
    }
  });
});
