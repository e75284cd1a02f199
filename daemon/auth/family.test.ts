/*
 * Exercises pairing, token handling and endpoint listing from the outside: a test starts a daemon,
 * dials it over WebSocket, sends requests and compares the answers, the refusal codes and the
 * events told on "auth". The usual path is an owner connection on the daemon's own token, a code
 * from `auth.pair.start`, a second connection that claims a token with that code, and a third that
 * uses the claimed token. Daemons and connections register their own teardown in a shared list as
 * they open. Tests about time replace the auth family with one that reads a clock variable they
 * move by hand. The last block needs no daemon and calls `pairingEndpoints` on a made-up interface
 * table.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import { ConnectError, RpcRequestError, type EventFrame } from '../../core/wire';
import { FAMILIES } from '../families';
import { startTestDaemon, type TestDaemon } from '../testing';
import { pairingEndpoints } from './endpoints';
import { authFamily } from './family';

/**
 * Connections opened through `dial` say hello as this client, which is why token lists below show
 * `lastClient` as "desktop".
 */
const client = { kind: 'desktop' as const, version: '1', name: 'laptop' };
/**
 * Teardown steps in the order things were opened; shared by the tests and emptied after each one.
 */
const cleanups: Array<() => unknown> = [];
// Runs in reverse, so connections close before the daemon they were dialled on stops. `splice(0)`
// empties the list first, so a step that throws is not run again after the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function daemon(options: Parameters<typeof startTestDaemon>[0] = {}): Promise<TestDaemon> {
  const d = await startTestDaemon(options);
  cleanups.push(() => d.stop());
  return d;
}

async function dial(url: string, token: string): Promise<DovrinClient> {
  const c = await DovrinClient.connect({ url, token, client, webSocket: nodeWebSocket });
  cleanups.push(() => c.close());
  return c;
}

/**
 * Turns a promise into something to compare: undefined when it succeeds, the error's code when the
 * request or the hello was refused, and the error as text otherwise. An unexpected success thus
 * fails a `toBe('unauthorized')` check instead of passing unnoticed.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) =>
      e instanceof RpcRequestError || e instanceof ConnectError ? e.code : String(e),
  );

type Offer = { id: string; code: string; expiresAt: string; endpoints: unknown[] };
const start = async (c: DovrinClient) =>
  ((await c.request('auth.pair.start')) as { pairing: Offer }).pairing;

describe('pairing codes', () => {
  it('opens one connection that can only claim once, and tells the "auth" topic', async () => {
    const d = await daemon();
    const owner = await dial(d.url, d.token);
    const events: EventFrame[] = [];
    owner.onEvent((e) => events.push(e));
    await owner.subscribe('auth');
    const offer = await start(owner);
    expect(offer.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{12}$/);
    // A code lasts 120 seconds from the daemon's clock; asking for more than 110 leaves ten for a
    // slow run.
    expect(Date.parse(offer.expiresAt) - Date.now()).toBeGreaterThan(110_000);

    // The code goes where a token would go in the hello. That hello uses the offer up, and the
    // connection it opens is limited to the claim method, so the next two requests are refused.
    const pairing = await dial(d.url, offer.code);
    expect(await refusal(pairing.request('repo.list'))).toBe('unauthorized');
    expect(await refusal(pairing.request('auth.whoami'))).toBe('unauthorized');
    const claim = (await pairing.request('auth.pair.claim', { name: 'attic' })) as {
      token: string;
      tokenInfo: { id: string; name: string; origin: string };
    };
    expect(claim.tokenInfo).toMatchObject({ name: 'attic', origin: 'paired' });
    // The connection is still open, but the daemon remembers that it has claimed, so a second
    // claim is refused whatever its name.
    expect(await refusal(pairing.request('auth.pair.claim', { name: 'again' }))).toBe(
      'unauthorized',
    );
    // Exactly one event: neither the owner's hello nor that of the code's connection publishes
    // `tokens.changed`. The check stands before the claimed token is dialled, because that hello
    // would add one.
    expect(events.map((e) => e.event)).toEqual([
      { kind: 'pairing.claimed', tokenInfo: expect.objectContaining({ name: 'attic' }) },
    ]);
    // the code was used up by its hello; the claimed token works
    expect(await refusal(dial(d.url, offer.code))).toBe('unauthorized');
    const paired = await dial(d.url, claim.token);
    expect(await paired.request('auth.whoami')).toMatchObject({
      tokenInfo: { id: claim.tokenInfo.id, name: 'attic' },
    });
  });

  it('refuses a code after its two minutes, and a cancelled one at once', async () => {
    // The daemon reads this variable through the closure, so its pairing clock stands still until
    // the test moves it.
    let now = Date.now();
    const d = await daemon({
      families: [authFamily({ now: () => now }), ...FAMILIES.filter((f) => f.name !== 'auth')],
    });
    const owner = await dial(d.url, d.token);
    const late = await start(owner);
    const cancelled = await start(owner);
    await owner.request('auth.pair.cancel', { pairingId: cancelled.id });
    // The clock has not moved yet, so this refusal comes from the cancel and not from expiry.
    expect(await refusal(dial(d.url, cancelled.code))).toBe('unauthorized');
    // Lands exactly on the expiry time. An offer is dropped once `expiresAt <= now`, so the code
    // is already dead at 120,000 ms and not one millisecond later.
    now += 120_000;
    expect(await refusal(dial(d.url, late.code))).toBe('unauthorized');
  });
});

/** A daemon, a connection of its own token, and a phone paired with a code and connected. */
async function pairedPhone() {
  const d = await daemon();
  const owner = await dial(d.url, d.token);
  const pairing = await dial(d.url, (await start(owner)).code);
  const { token } = (await pairing.request('auth.pair.claim', { name: 'phone' })) as {
    token: string;
  };
  // `paired` is a new connection on the claimed token; the one opened with the code stays limited
  // to claiming and is left for the teardown to close.
  return { d, owner, token, paired: await dial(d.url, token) };
}

describe('tokens', () => {
  it('lists the bootstrap token and the paired ones, and a revoke ends its connections after answering', async () => {
    const { d, owner, token, paired } = await pairedPhone();
    const { tokens } = (await owner.request('auth.tokens.list')) as {
      tokens: { id: string; name: string; origin: string; lastClient: unknown }[];
    };
    expect(tokens.map((t) => [t.name, t.origin])).toEqual([
      ['daemon token', 'bootstrap'],
      ['phone', 'paired'],
    ]);
    expect(tokens[1]?.lastClient).toEqual({ kind: 'desktop' });
    // Searches the whole answer as text, so the secret would be found in whichever field it
    // leaked.
    expect(JSON.stringify(tokens)).not.toContain(token);

    // The bootstrap token is listed first, so the phone is at index 1.
    const id = tokens[1]?.id ?? '';
    // Listens before the revoke is sent, since the daemon closes the connection right after
    // answering and a later listener could miss it.
    const closed = new Promise<void>((resolve) => paired.onClose(resolve));
    // The phone revokes its own token, the hardest case for the order: the answer must still
    // arrive on the connection that is about to be closed.
    await expect(paired.request('auth.tokens.revoke', { tokenId: id })).resolves.toEqual({});
    await closed;
    expect(await refusal(dial(d.url, token))).toBe('unauthorized');
    expect(await refusal(owner.request('auth.tokens.revoke', { tokenId: 'daemon' }))).toBe(
      'invalid_params',
    );
  });

  it("rotates the daemon's own token only for that token's connections", async () => {
    const { d, owner, paired } = await pairedPhone();
    const old = d.token;
    expect(await refusal(paired.request('auth.token.rotate'))).toBe('unauthorized');
    // Shows that the old token still opens connections before the rotation, so its refusal
    // afterwards is the rotation's doing.
    await dial(d.url, old);

    const closed = new Promise<void>((resolve) => owner.onClose(resolve));
    await expect(owner.request('auth.token.rotate')).resolves.toEqual({});
    await closed;
    // Reads the new token from the data directory, as the answer to a rotation is empty and does
    // not carry it.
    const rotated = readFileSync(join(d.dataDir, 'token'), 'utf8').trim();
    expect(rotated).not.toBe(old);
    expect(await refusal(dial(d.url, old))).toBe('unauthorized');
    await dial(d.url, rotated);
    // the paired device goes on
    await expect(paired.request('auth.whoami')).resolves.toMatchObject({
      tokenInfo: { name: 'phone' },
    });
  });

  it('with the close fault, ends the asking connection and revokes nothing', async () => {
    const d = await daemon();
    const owner = await dial(d.url, d.token);
    const pairing = await dial(d.url, (await start(owner)).code);
    const { token, tokenInfo } = (await pairing.request('auth.pair.claim', { name: 'x' })) as {
      token: string;
      tokenInfo: { id: string };
    };
    // From here the daemon drops the connection on a revoke instead of handling it.
    d.control.set({ methods: { 'auth.tokens.revoke': { close: true } } });
    const asker = await dial(d.url, token);
    const error = await asker
      .request('auth.tokens.revoke', { tokenId: tokenInfo.id })
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'internal', message: 'connection closed' });
    // A real revoke would also end the asker's connection, so the closed connection proves little
    // by itself; that the token still opens a new one shows nothing was revoked.
    await dial(d.url, token);
  });
});

type Token = {
  id: string;
  name: string;
  origin: string;
  lastSeenAt: string | null;
  lastClient: { kind: string } | null;
};
const tokensOf = async (c: DovrinClient) =>
  ((await c.request('auth.tokens.list')) as { tokens: Token[] }).tokens;

/** A paired token named `name`, claimed on `d` through `owner`. */
async function pair(d: TestDaemon, owner: DovrinClient, name: string) {
  const pairing = await dial(d.url, (await start(owner)).code);
  const claim = (await pairing.request('auth.pair.claim', { name })) as {
    token: string;
    tokenInfo: Token;
  };
  // Closes the code's connection, so that it is not counted among the daemon's clients when a test
  // waits for their number to fall.
  pairing.close();
  return claim;
}

describe('token names and uses', () => {
  it('refuses bad renames and revokes, and keeps the names it takes as typed', async () => {
    const d = await daemon();
    const owner = await dial(d.url, d.token);
    const { tokenInfo } = await pair(d, owner, 'phone');
    const id = tokenInfo.id;
    // Each row holds a label for the reader, the method, its params and the expected code. The
    // blanks fail because the name is trimmed to nothing before its length is checked.
    const cases: [string, string, Record<string, unknown>, string | undefined][] = [
      [
        '101 characters',
        'auth.tokens.rename',
        { tokenId: id, name: 'x'.repeat(101) },
        'invalid_params',
      ],
      ['blanks', 'auth.tokens.rename', { tokenId: id, name: '   ' }, 'invalid_params'],
      ['a line break', 'auth.tokens.rename', { tokenId: id, name: 'a\nb' }, 'invalid_params'],
      ['a C1 control', 'auth.tokens.rename', { tokenId: id, name: 'a\u0085b' }, 'invalid_params'],
      ['DEL', 'auth.tokens.rename', { tokenId: id, name: 'a\u007fb' }, 'invalid_params'],
      ['an unknown id', 'auth.tokens.rename', { tokenId: 'tok_nope', name: 'x' }, 'not_found'],
      [
        'the bootstrap token',
        'auth.tokens.rename',
        { tokenId: 'daemon', name: 'x' },
        'invalid_params',
      ],
      [
        'revoking the bootstrap token',
        'auth.tokens.revoke',
        { tokenId: 'daemon' },
        'invalid_params',
      ],
      ['revoking an unknown id', 'auth.tokens.revoke', { tokenId: 'tok_nope' }, 'not_found'],
    ];
    const got = [];
    for (const [, method, params] of cases) got.push(await refusal(owner.request(method, params)));
    // Compares the whole list at once, so a failure shows the outcome of the other rows too.
    expect(got).toEqual(cases.map((c) => c[3]));
    // No refused call may have changed a name or removed a token.
    expect((await tokensOf(owner)).map((t) => t.name)).toEqual(['daemon token', 'phone']);

    // a right-to-left override is no control character: stored as typed, 100 characters fit
    const rtl = ' \u202Eevil\u202C ';
    const renamed = (await owner.request('auth.tokens.rename', { tokenId: id, name: rtl })) as {
      tokenInfo: Token;
    };
    // The outer spaces are trimmed, while the two direction marks inside them stay.
    expect(renamed.tokenInfo.name).toBe('\u202Eevil\u202C');
    await owner.request('auth.tokens.rename', { tokenId: id, name: 'y'.repeat(100) });
    expect((await tokensOf(owner))[1]?.name).toBe('y'.repeat(100));
  });

  it('tells "auth" of each rename and revoke', async () => {
    const d = await daemon();
    const owner = await dial(d.url, d.token);
    const other = await dial(d.url, d.token);
    const events: string[] = [];
    other.onEvent((e) => events.push(e.event.kind));
    await other.subscribe('auth');
    const { tokenInfo } = await pair(d, owner, 'phone');
    await owner.request('auth.tokens.rename', { tokenId: tokenInfo.id, name: 'tablet' });
    await owner.request('auth.tokens.revoke', { tokenId: tokenInfo.id });
    // Messages on one WebSocket arrive in order, so once `other` has its answer below, events sent
    // to it earlier have arrived as well.
    await owner.request('auth.whoami');
    await other.request('auth.whoami');
    // The phone's token is never dialled here, so no hello or close adds a `tokens.changed`: one
    // comes from the rename and one from the revoke.
    expect(events).toEqual(['pairing.claimed', 'tokens.changed', 'tokens.changed']);
  });

  it('keeps when and as what a token was last used, across a restart', async () => {
    let now = Date.parse('2030-01-01T10:00:00.000Z');
    // A function, so that each daemon gets its own auth family while both read the same clock.
    const families = () => [
      authFamily({ now: () => now }),
      ...FAMILIES.filter((f) => f.name !== 'auth'),
    ];
    // The test owns this directory, because the second daemon must find the first one's database
    // in it.
    const dataDir = mkdtempSync(join(tmpdir(), 'dovrin-auth-'));
    const first = await startTestDaemon({ dataDir, families: families() });
    const later: TestDaemon[] = [];
    // Registered before any connection is dialled, so it runs after they are closed. The directory
    // goes last, once no daemon is using it. `later` is read when this runs, so it includes the
    // daemon started further down.
    cleanups.push(async () => {
      await first.stop();
      for (const d of later) await d.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const owner = await dial(first.url, first.token);
    const phone = await pair(first, owner, 'phone');
    const odd = await pair(first, owner, 'odd');
    // Claiming is no use of the new token: the connection belonged to the code, and sightings skip
    // such connections.
    expect((await tokensOf(owner)).slice(1).map((t) => [t.lastSeenAt, t.lastClient])).toEqual([
      [null, null],
      [null, null],
    ]);

    // Connects directly because `dial` always introduces itself as "desktop"; the cast lets a kind
    // through that the client's type does not list.
    const mobile = await DovrinClient.connect({
      url: first.url,
      token: phone.token,
      client: { kind: 'mobile' as 'desktop', version: '1' },
      webSocket: nodeWebSocket,
    });
    // 200 letters is over the limit of 32, so this kind is kept as "other".
    const strange = await DovrinClient.connect({
      url: first.url,
      token: odd.token,
      client: { kind: 'x'.repeat(200) as 'desktop', version: '1' },
      webSocket: nodeWebSocket,
    });
    now += 60_000;
    // open now: seen now
    expect((await tokensOf(owner))[1]).toMatchObject({
      lastSeenAt: '2030-01-01T10:01:00.000Z',
      lastClient: { kind: 'mobile' },
    });
    mobile.close();
    strange.close();
    // The daemon learns of the closes a little later and stamps them with its clock at that
    // moment. Moving the clock before only the owner is left could record 10:02 instead of 10:01.
    await expect.poll(() => first.control.clients().length).toBe(1);
    now += 60_000;
    // closed: last seen at the close, no longer now
    expect((await tokensOf(owner)).slice(1).map((t) => [t.lastSeenAt, t.lastClient])).toEqual([
      ['2030-01-01T10:01:00.000Z', { kind: 'mobile' }],
      ['2030-01-01T10:01:00.000Z', { kind: 'other' }],
    ]);
    await first.stop();

    const restarted = await startTestDaemon({ dataDir, token: first.token, families: families() });
    later.push(restarted);
    const again = await dial(restarted.url, restarted.token);
    // The paired tokens follow the bootstrap one, with the phone, claimed first, ahead of "odd".
    const [bootstrap, seenPhone] = await tokensOf(again);
    expect(seenPhone).toMatchObject({
      lastSeenAt: '2030-01-01T10:01:00.000Z',
      lastClient: { kind: 'mobile' },
    });
    // This comes from `again`, which is open on the daemon's own token while the list is made.
    expect(bootstrap?.lastClient).toEqual({ kind: 'desktop' });
    // A run of 33 is one longer than the limit, so an overlong kind stored as given would be found
    // here.
    expect(JSON.stringify(await tokensOf(again))).not.toContain('x'.repeat(33));
  });
});

describe('pairing endpoints', () => {
  it('lists each address once, safest first, reachable where the daemon listens', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      v1: [{ address: '192.0.2.1', family: 'IPv4', internal: false }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
        { address: '192.168.1.20', family: 'IPv4', internal: false },
      ],
      tailscale0: [{ address: '100.101.1.2', family: 'IPv4', internal: false }],
      v0: [{ address: '10.77.0.1', family: 'IPv4', internal: false }],
    };
    expect(pairingEndpoints(interfaces, { host: '127.0.0.1', port: 7433 })).toEqual([
      { url: 'ws://100.101.1.2:7433/ws', iface: 'tailscale0', kind: 'tailscale', reachable: false },
      { url: 'ws://192.168.1.20:7433/ws', iface: 'eth0', kind: 'lan', reachable: false },
      { url: 'ws://10.77.0.1:7433/ws', iface: 'v0', kind: 'lan', reachable: false },
      { url: 'ws://192.0.2.1:7433/ws', iface: 'v1', kind: 'other', reachable: false },
      { url: 'ws://127.0.0.1:7433/ws', iface: 'lo', kind: 'loopback', reachable: true },
    ]);
    expect(
      pairingEndpoints(interfaces, { host: '0.0.0.0', port: 1 }).map((e) => e.reachable),
    ).toEqual([true, true, true, true, true]);
    expect(
      pairingEndpoints(interfaces, { host: '10.77.0.1', port: 1 }).map((e) => e.reachable),
    ).toEqual([false, false, true, false, false]);
  });
});
