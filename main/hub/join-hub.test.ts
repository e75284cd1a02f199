/*
 * Runs `joinHub` against two real test daemons, A as this machine and B as the hub, and checks the
 * answer, the saved store and the tokens left on B. `beforeEach` gives each test new daemons, an
 * empty store and an empty dial log, and what it opens is queued in `cleanups`. `joinB` takes
 * fresh codes from both daemons and runs the join through `ctx`, whose `connect` logs its dials.
 * Faults are set through `b.control`; those meant for the join go in before `joinB` is called.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DovrinClient } from '../../core/client';
import type { HostEntry } from '../../core/records';
import { formatPairingCode } from '../../core/rules/pairing-code';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import type { DialOptions } from '../connection/dial';
import { connectDaemon } from '../connection/node-dial';
import { HubConfigStore } from './hub-config-store';
import {
  claimTimedOutHint,
  joinHub,
  UNREACHABLE_HINT,
  unreachableHint,
  type JoinContext,
} from './join-hub';

/**
 * Differs from the name in `client` below, so `liveOnB` can tell the token a join claimed from any
 * other.
 */
const CLAIM_NAME = 'desk-laptop';
const client = { kind: 'desktop' as const, version: '1', name: 'test' };
const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the list for the next test, and the reversed order closes clients before the
// daemons they are connected to, which were queued first.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

let a: TestDaemon; // this machine
let b: TestDaemon; // the hub
let store: HubConfigStore;
/**
 * The options of dials made through `ctx().connect` only; the helper `dial` bypasses it, so
 * fetching codes leaves no entry here.
 */
let dials: DialOptions[];

beforeEach(async () => {
  a = await startTestDaemon({ hostName: 'desk' });
  b = await startTestDaemon({ hostName: 'attic' });
  cleanups.push(
    () => a.stop(),
    () => b.stop(),
  );
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-join-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  store = HubConfigStore.open(join(dir, 'hub.json'));
  dials = [];
});

async function dial(d: TestDaemon): Promise<DovrinClient> {
  const c = await connectDaemon({ url: d.url, token: d.token, client });
  cleanups.push(() => c.close());
  return c;
}

/**
 * Asks over a new connection with the daemon's own token, so each call starts a pairing of its
 * own.
 */
const codeOf = async (d: TestDaemon) =>
  ((await (await dial(d)).request('auth.pair.start')) as { pairing: { code: string } }).pairing
    .code;

/**
 * `over` is spread last and replaces whole fields: `{ limits: { pairingMs: 300 } }` drops `addMs`
 * too, and `joinHub` then uses its default of 40,000 ms.
 */
function ctx(over: Partial<JoinContext> = {}): JoinContext {
  return {
    connect: (options) => {
      dials.push(options);
      return connectDaemon(options);
    },
    claimName: CLAIM_NAME,
    version: '1.2.3',
    save: (hub) => store.save(hub),
    localOrigin: 'managed',
    limits: { pairingMs: 2000, addMs: 2000 },
    ...over,
  };
}

/** A join of B with fresh codes of B and A (A's address unless another is given). */
async function joinB(over: Partial<JoinContext> = {}, member?: { url: string; code?: string }) {
  // Lower case with separators here, and spaces around the address below, make each join pass
  // through the trimming and normalizing.
  const hubCode = formatPairingCode(await codeOf(b)).toLowerCase();
  return joinHub(
    {
      hubUrl: ` ${b.url} `,
      code: hubCode,
      member: { url: member?.url ?? a.url, code: member?.code ?? (await codeOf(a)) },
      memberHostId: a.hostId,
    },
    ctx(over),
  );
}

/**
 * Reads B's token list in process, so looking needs no connection and still works when a fault is
 * set on B's methods.
 */
const liveOnB = () => b.daemon.context.tokens.list().filter((t) => t.name === CLAIM_NAME);

async function hostsOfB(): Promise<HostEntry[]> {
  return ((await (await dial(b)).request('hosts.list')) as { hosts: HostEntry[] }).hosts;
}

describe('joining a hub', () => {
  it('claims the code, has the hub add this machine, saves the hub at 0600, and a second join adds nothing', async () => {
    expect(await joinB()).toEqual({ ok: true, hubName: 'attic', added: true });
    expect(store.read()).toEqual({ url: b.url, token: expect.any(String), name: 'attic' });
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    // The first dial is the claim and carries the code as its token: twelve capitals or digits,
    // without the separators and lower case that `joinB` typed.
    expect(dials[0]?.token).toMatch(/^[0-9A-Z]{12}$/);
    const entry = (await hostsOfB()).find((h) => h.hostId === a.hostId);
    expect(entry).toMatchObject({ name: 'desk', status: 'connected' });
    expect(liveOnB()).toHaveLength(1);

    // A second join that got as far as `hosts.add` would now fail; it succeeds because A's host id
    // is already in B's `hosts.list`.
    b.control.refuseMethod('hosts.add', { code: 'internal', message: 'asked again' });
    expect(await joinB()).toEqual({ ok: true, hubName: 'attic', added: false });
  });

  // These answers come before the claim, so no code is spent and there is no token to revoke.
  it.each([
    ['a blank address', { hubUrl: '  ', code: 'x' }, 'Enter the hub’s address.'],
    [
      'a blank code',
      { hubUrl: 'ws://h/ws', code: ' ' },
      'Enter the pairing code from the hub’s Paired devices settings.',
    ],
    ['an ftp address', { hubUrl: 'ftp://h', code: 'x' }, 'Not a usable hub address: ftp://h'],
  ])('answers %s without a dial', async (_what, typed, error) => {
    const result = await joinHub(
      { ...typed, member: { url: a.url, code: 'c' }, memberHostId: null },
      ctx(),
    );
    expect(result).toEqual({ ok: false, error });
    expect(dials).toEqual([]);
  });

  it('says a refused code, and a claim sent but not answered may have paired', async () => {
    const refused = await joinHub(
      {
        hubUrl: b.url,
        code: 'AAAA-BBBB-CCCC',
        member: { url: a.url, code: 'c' },
        memberHostId: null,
      },
      ctx(),
    );
    expect(refused).toEqual({
      ok: false,
      error: 'The pairing code was refused',
      hint: 'A code works once, for two minutes. Run dovrin-daemon pair on that machine for a new one.',
    });
    // The dial succeeds and only the claim's answer is late, 1500 ms against a limit of 300, so
    // the hint warns of a possible pairing instead of an unreachable hub.
    b.control.delayMethod('auth.pair.claim', 1500);
    expect(await joinB({ limits: { pairingMs: 300 } })).toEqual({
      ok: false,
      error: `${b.url} did not answer within 0.3 seconds`,
      hint: claimTimedOutHint(CLAIM_NAME),
    });
    expect(store.read()).toBeUndefined();
  });

  // Columns: the case, a fault to set, overrides for `ctx`, the member, and the expected words.
  // The table is built before `beforeEach` has assigned `b`, so faults are functions and the hub
  // as member is the marker 'hub', resolved inside the test. An undefined member means A with a
  // fresh code.
  it.each([
    [
      'a hub without "hub"',
      () => b.control.olderDaemon({ capabilities: ['hub'] }),
      {},
      undefined,
      { error: '\u2068attic\u2069 runs an older Dovrin: update it there to use it as a hub.' },
    ],
    [
      'a member the hub cannot reach, this app running the daemon',
      () => undefined,
      {},
      { url: 'ws://127.0.0.1:9/ws', code: 'AAAAAAAAAAAA' },
      {
        error: expect.stringMatching(
          /^The hub could not reach this machine at ws:\/\/127\.0\.0\.1:9\/ws: \S/,
        ),
        hint: unreachableHint('managed'),
      },
    ],
    [
      'a member the hub cannot reach, a service running the daemon',
      () => undefined,
      { localOrigin: 'external' as const },
      { url: 'ws://127.0.0.1:9/ws', code: 'AAAAAAAAAAAA' },
      {
        error: expect.stringContaining('could not reach'),
        hint: expect.stringContaining('service --install'),
      },
    ],
    [
      'the hub itself as the member',
      () => undefined,
      {},
      'hub',
      { error: 'That hub is this machine’s own daemon.' },
    ],
    [
      'an add that takes too long',
      () => b.control.delayMethod('hosts.add', 1500),
      { limits: { pairingMs: 2000, addMs: 300 } },
      undefined,
      {
        error: expect.stringMatching(/ did not answer within 0\.3 seconds$/),
        hint: UNREACHABLE_HINT,
      },
    ],
    [
      'a save that fails',
      () => undefined,
      {
        // Throws after `hosts.add` has succeeded, so the token must be revoked even at the last
        // step.
        save: () => {
          throw new Error('disk full');
        },
      },
      undefined,
      { error: 'disk full' },
    ],
  ])(
    'after the claim, fails for %s and leaves no live token on the hub',
    async (_what, fault, over, member, words) => {
      fault();
      const target =
        member === 'hub'
          ? { url: b.url, code: await codeOf(b) }
          : (member as { url: string; code: string } | undefined);
      // Exact equality also shows the revoke was reported as done: otherwise the hint would end
      // with the request to revoke by hand.
      expect(await joinB(over, target)).toEqual({ ok: false, ...words });
      expect(liveOnB()).toEqual([]);
      expect(store.read()).toBeUndefined();
    },
  );

  it('counts a revoke whose connection the hub closes as revoked, so no revoke by hand is asked', async () => {
    b.control.olderDaemon({ capabilities: ['hub'] });
    // The connection drops in place of an answer, which `revokeHubToken` counts as success, so the
    // result has no hint.
    b.control.set({ methods: { 'auth.tokens.revoke': { close: true } } });
    expect(await joinB()).toEqual({
      ok: false,
      error: '\u2068attic\u2069 runs an older Dovrin: update it there to use it as a hub.',
    });
  });

  it('asks for a revoke by hand when the revoke itself is refused', async () => {
    b.control.olderDaemon({ capabilities: ['hub'] });
    // An answered refusal is no closed connection, so the revoke counts as failed. The older-hub
    // error has no hint of its own, which leaves the revoke sentence alone.
    b.control.refuseMethod('auth.tokens.revoke', { code: 'internal', message: 'disk full' });
    expect(await joinB()).toMatchObject({
      ok: false,
      hint: `Revoke "${CLAIM_NAME}" in the hub’s Paired devices settings.`,
    });
    expect(liveOnB()).toHaveLength(1);
  });
});
