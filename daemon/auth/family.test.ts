import { afterEach, describe, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import { ConnectError, RpcRequestError, type EventFrame } from '../../core/wire';
import { FAMILIES } from '../families';
import { startTestDaemon, type TestDaemon } from '../testing';
import { endpointKind, pairingEndpoints } from './endpoints';
import { authFamily } from './family';

const client = { kind: 'desktop' as const, version: '1', name: 'laptop' };
const cleanups: Array<() => unknown> = [];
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
    expect(Date.parse(offer.expiresAt) - Date.now()).toBeGreaterThan(110_000);

    const pairing = await dial(d.url, offer.code);
    expect(await refusal(pairing.request('repo.list'))).toBe('unauthorized');
    expect(await refusal(pairing.request('auth.whoami'))).toBe('unauthorized');
    const claim = (await pairing.request('auth.pair.claim', { name: 'attic' })) as {
      token: string;
      tokenInfo: { id: string; name: string; origin: string };
    };
    expect(claim.tokenInfo).toMatchObject({ name: 'attic', origin: 'paired' });
    expect(await refusal(pairing.request('auth.pair.claim', { name: 'again' }))).toBe(
      'unauthorized',
    );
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
    let now = Date.now();
    const d = await daemon({
      families: [authFamily({ now: () => now }), ...FAMILIES.filter((f) => f.name !== 'auth')],
    });
    const owner = await dial(d.url, d.token);
    const late = await start(owner);
    const cancelled = await start(owner);
    await owner.request('auth.pair.cancel', { pairingId: cancelled.id });
    expect(await refusal(dial(d.url, cancelled.code))).toBe('unauthorized');
    now += 120_000;
    expect(await refusal(dial(d.url, late.code))).toBe('unauthorized');
  });
});

describe('tokens', () => {
  it('lists the bootstrap token and the paired ones, and a revoke ends its connections after answering', async () => {
    const d = await daemon();
    const owner = await dial(d.url, d.token);
    const pairing = await dial(d.url, (await start(owner)).code);
    const { token } = (await pairing.request('auth.pair.claim', { name: 'phone' })) as {
      token: string;
    };
    const paired = await dial(d.url, token);
    const { tokens } = (await owner.request('auth.tokens.list')) as {
      tokens: { id: string; name: string; origin: string; lastClient: unknown }[];
    };
    expect(tokens.map((t) => [t.name, t.origin])).toEqual([
      ['daemon token', 'bootstrap'],
      ['phone', 'paired'],
    ]);
    expect(tokens[1]?.lastClient).toEqual({ kind: 'desktop' });
    expect(JSON.stringify(tokens)).not.toContain(token);

    const id = tokens[1]?.id ?? '';
    const closed = new Promise<void>((resolve) => paired.onClose(resolve));
    await expect(paired.request('auth.tokens.revoke', { tokenId: id })).resolves.toEqual({});
    await closed;
    expect(await refusal(dial(d.url, token))).toBe('unauthorized');
    expect(await refusal(owner.request('auth.tokens.revoke', { tokenId: 'daemon' }))).toBe(
      'invalid_params',
    );
  });

  it('with the close fault, ends the asking connection and revokes nothing', async () => {
    const d = await daemon();
    const owner = await dial(d.url, d.token);
    const pairing = await dial(d.url, (await start(owner)).code);
    const { token, tokenInfo } = (await pairing.request('auth.pair.claim', { name: 'x' })) as {
      token: string;
      tokenInfo: { id: string };
    };
    d.control.set({ methods: { 'auth.tokens.revoke': { close: true } } });
    const asker = await dial(d.url, token);
    const error = await asker
      .request('auth.tokens.revoke', { tokenId: tokenInfo.id })
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'internal', message: 'connection closed' });
    await dial(d.url, token);
  });
});

describe('pairing endpoints', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['::1', 'loopback'],
    ['100.101.1.2', 'tailscale'],
    ['fd7a:115c:a1e0::5', 'tailscale'],
    ['192.168.1.20', 'lan'],
    ['10.0.0.3', 'lan'],
    ['172.20.0.1', 'lan'],
    ['172.32.0.1', 'other'],
    ['fd12:3456::1', 'lan'],
    ['8.8.8.8', 'other'],
  ])('reads %s as %s', (address, kind) => {
    expect(endpointKind(address)).toBe(kind);
  });

  it('lists each address once, reachable where the daemon listens', () => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false },
        { address: 'fe80::1', family: 'IPv6', internal: false },
      ],
    };
    expect(pairingEndpoints(interfaces, { host: '127.0.0.1', port: 7433 })).toEqual([
      { url: 'ws://127.0.0.1:7433/ws', iface: 'lo', kind: 'loopback', reachable: true },
      { url: 'ws://192.168.1.20:7433/ws', iface: 'eth0', kind: 'lan', reachable: false },
    ]);
    expect(
      pairingEndpoints(interfaces, { host: '0.0.0.0', port: 1 }).map((e) => e.reachable),
    ).toEqual([true, true]);
  });
});
