/*
 * Starts the account service in process on a free loopback port and drives it over real HTTP and
 * WebSocket connections. The tests share one `service` variable, which the request helpers read
 * when they are called, so a test has to start the service before it uses them. Signing in goes
 * through the API, the browser page and a poll, and the resulting token then opens API calls and
 * the relay's hello. A single key pair serves both the device record and the hello's signature.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newDeviceKeys, relayHelloPayload, signText } from '../account-protocol/keys';
import { decideInBrowser } from './testing/browser';
import { startConnectService, type ConnectService } from './service';

let service: ConnectService;
afterEach(async () => {
  // A start that fails leaves the variable undefined or holding the previous test's service;
  // closing that one again is harmless, since `close` hands back its first promise.
  await service?.close();
});

/**
 * The relay checks a hello against the `signKey` stored at sign-in, so record and signature must
 * come from this same pair.
 */
const keys = newDeviceKeys();
const device = (name = 'laptop') => ({
  id: 'host_1',
  kind: 'desktop',
  name,
  platform: 'Linux',
  signKey: keys.signKey,
  kexKey: keys.kexKey,
});

/**
 * No body means GET, anything else POST. A string goes out as it is, which lets a test send
 * malformed JSON.
 */
async function api(
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${service.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const signedIn = async (name?: string): Promise<string> => {
  const offer = (await api('/api/signin', { device: device(name) })).body;
  await decideInBrowser(String(offer.verificationUriComplete), { approve: true, login: 'octo' });
  return String((await api('/api/signin/poll', { deviceCode: offer.deviceCode })).body.token);
};

describe('the sign-in page', () => {
  it('shows the code and the machine with its text escaped, and takes decisions only from itself', async () => {
    service = await startConnectService();
    service.control.nextCode('123456');
    const offer = (await api('/api/signin', { device: device('<img src=x onerror=alert(1)>') }))
      .body;
    expect(offer).toMatchObject({
      userCode: '123456',
      verificationUriComplete: `${service.url}/device?code=123456`,
    });
    const page = await fetch(String(offer.verificationUriComplete));
    const html = await page.text();
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    for (const text of [
      '123 456',
      'GitHub login',
      'Name',
      'Approve',
      'Deny',
      'Computer with the Dovrin app',
    ])
      expect(html).toContain(text);
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(html).not.toContain('<img');

    const pageToken = /name="pageToken" value="([^"]+)"/.exec(html)?.[1] ?? '';
    // `fields` and `headers` are spread last, so a call can override any default, such as the
    // login.
    const post = (headers: Record<string, string>, fields: Record<string, string>) =>
      fetch(`${service.url}/device`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({
          code: '123456',
          decision: 'approve',
          login: 'octo',
          ...fields,
        }).toString(),
      });
    // Without an Origin header the request is refused before its form is even read, so a valid
    // page token does not help.
    expect((await post({}, { pageToken })).status).toBe(403);
    expect((await post({ origin: 'http://evil.example' }, { pageToken })).status).toBe(403);
    // Here the origin matches, so the refusal comes from the page token alone.
    expect((await post({ origin: service.url }, { pageToken: 'x'.repeat(48) })).status).toBe(403);
    const badLogin = await post({ origin: service.url }, { pageToken, login: 'not a login!' });
    expect(badLogin.status).toBe(400);
    expect(await badLogin.text()).toContain('Type a GitHub login.');
    // The four refused posts must have left the sign-in undecided.
    expect((await api('/api/signin/poll', { deviceCode: offer.deviceCode })).body).toEqual({
      state: 'waiting',
    });
    expect((await post({ origin: service.url }, { pageToken })).status).toBe(200);
    // The form sent no name, so the account's name falls back to the login.
    expect((await api('/api/signin/poll', { deviceCode: offer.deviceCode })).body).toMatchObject({
      state: 'approved',
      token: expect.any(String),
      account: { login: 'octo', name: 'octo' },
    });
  });

  it('answers bad requests with their status and nothing stored', async () => {
    service = await startConnectService();
    expect((await api('/api/signin', { device: { ...device(), kind: 'phone ' } })).status).toBe(
      400,
    );
    expect((await api('/api/signin', '{not json')).status).toBe(400);
    // 300,000 characters exceed the 262,144-byte body limit, so reading stops with 413 before any
    // JSON is parsed.
    expect((await api('/api/signin', { device: device('x'.repeat(300_000)) })).status).toBe(413);
    expect((await api('/api/account')).status).toBe(401);
    expect((await api('/api/nothing')).status).toBe(404);
    expect(service.control.waitingSignIns()).toEqual([]);
  });
});

describe('the relay', () => {
  // Resolves on the first frame, be it a welcome or a refusal; later frames are still added to the
  // same `frames` array.
  const open = (token: string, at: number, sig?: string) =>
    new Promise<{ frames: Record<string, unknown>[]; ws: WebSocket }>((resolve) => {
      const ws = new WebSocket(`${service.url.replace('http', 'ws')}/relay`);
      const frames: Record<string, unknown>[] = [];
      ws.on('open', () =>
        ws.send(
          JSON.stringify({
            type: 'hello',
            token,
            deviceId: 'host_1',
            at,
            sig: sig ?? signText(keys.signPrivate, relayHelloPayload('host_1', at)),
          }),
        ),
      );
      ws.on('message', (data) => {
        frames.push(JSON.parse(String(data)) as Record<string, unknown>);
        if (frames.length === 1) resolve({ frames, ws });
      });
    });

  it('refuses a hello badly signed or with a clock off, and tells a welcome device of changes', async () => {
    service = await startConnectService();
    const token = await signedIn();
    // The time is right, so only the signature can cause this refusal.
    const forged = await open(token, Date.now(), signText(newDeviceKeys().signPrivate, 'x'));
    expect(forged.frames[0]).toMatchObject({ type: 'refused', reason: 'unauthorized' });
    // Signed correctly over the late time itself, because the signature is checked before the
    // clock.
    const late = await open(token, Date.now() - 10 * 60_000);
    expect(late.frames[0]).toMatchObject({
      type: 'refused',
      reason: 'clock',
      message: "this machine's clock is off by 10 minutes",
    });
    // The offset is device minus service, hence negative. Rounding absorbs the transit time:
    // -600,020 ms still gives -10.
    expect(Math.round(Number(late.frames[0]?.offsetMs) / 60_000)).toBe(-10);

    const good = await open(token, Date.now());
    expect(good.frames[0]).toEqual({ type: 'welcome' });
    // Call this before the step that prompts the frame, since past frames are not replayed; frames
    // of other types are ignored.
    const next = (type: string) =>
      new Promise((resolve) =>
        good.ws.on('message', (data) => {
          const frame = JSON.parse(String(data)) as Record<string, unknown>;
          if (frame.type === type) resolve(frame);
        }),
      );
    const changed = next('changed');
    service.control.phone('octo', { name: 'Pixel' });
    expect(await changed).toEqual({ type: 'changed' });
    const undeliverable = next('undeliverable');
    // No peer is on the relay under this id, so the hub reports the failure to the sender.
    good.ws.send(JSON.stringify({ type: 'send', to: 'device_none', body: {} }));
    expect(await undeliverable).toEqual({ type: 'undeliverable', to: 'device_none' });
    good.ws.close();
  });

  it('goes down with its state kept and comes back on its port', async () => {
    service = await startConnectService();
    const token = await signedIn();
    await service.control.down();
    // Nothing listens now, so the fetch itself rejects instead of returning an error status.
    await expect(fetch(`${service.url}/api/account`)).rejects.toThrow();
    await service.control.up();
    // The old token and the unchanged `service.url` both still work, which shows that session and
    // port outlived the stop.
    expect((await api('/api/account', undefined, token)).body).toMatchObject({
      account: { login: 'octo' },
    });
  });
});
