import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RemoteNotAllowed, startDaemon } from './daemon';
import { DataDirInUse } from './state/runtime-files';
import { startTestDaemon, type TestDaemon } from './testing';
import { RawSocket } from './testing/raw-socket';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function daemon(options?: Parameters<typeof startTestDaemon>[0]): Promise<TestDaemon> {
  const d = await startTestDaemon(options);
  cleanups.push(() => d.stop());
  return d;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-test-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the handshake', () => {
  it('accepts its token and answers its host info', async () => {
    const d = await daemon({ hostName: 'box' });
    const raw = await RawSocket.open(d.url);
    raw.send({
      type: 'hello',
      protocolVersion: 1,
      token: d.token,
      client: { kind: 'desktop', version: '1' },
    });
    expect(await raw.next()).toEqual({
      type: 'hello_ok',
      host: {
        hostId: d.hostId,
        name: 'box',
        version: '0.1.0',
        platform: process.platform,
        capabilities: [],
      },
    });
    raw.close();
  });

  it.each([
    ['a wrong token', { protocolVersion: 1, token: 'nope' }, 'unauthorized'],
    ['no token', { protocolVersion: 1 }, 'unauthorized'],
    ['another protocol version', { protocolVersion: 2, token: 'TOKEN' }, 'protocol_mismatch'],
  ])('refuses %s and closes', async (_, hello, code) => {
    const d = await daemon();
    const raw = await RawSocket.open(d.url);
    const token =
      (hello as { token?: string }).token === 'TOKEN'
        ? d.token
        : (hello as { token?: string }).token;
    raw.send({ type: 'hello', client: { kind: 'desktop', version: '1' }, ...hello, token });
    expect(await raw.next()).toMatchObject({ type: 'hello_error', code });
    await raw.whenClosed();
  });
});

describe('requests', () => {
  it('answers malformed requests with invalid_params, drops bad frames, and stays up', async () => {
    const d = await daemon();
    const raw = await RawSocket.hello(d.url, d.token);
    raw.send('not json');
    raw.send({ no: 'type' });
    raw.ws.send(Buffer.from([1, 2, 3]));
    raw.send({ type: 'req', id: '1', method: 42, params: {} });
    raw.send({ type: 'req', id: '2', method: 'ping', params: [1] });
    raw.send({ type: 'req', id: '3', method: 'no.such', params: {} });
    raw.send({ type: 'req', id: '4', method: 'subscribe', params: { topic: 'nope' } });
    raw.send({ type: 'req', id: '5', method: 'subscribe', params: {} });
    raw.send({ type: 'req', id: '6', method: 'ping' });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await raw.next());
    expect(answers).toEqual([
      {
        type: 'res',
        id: '1',
        ok: false,
        error: { code: 'invalid_params', message: 'method must be a text' },
      },
      {
        type: 'res',
        id: '2',
        ok: false,
        error: { code: 'invalid_params', message: 'params must be an object' },
      },
      {
        type: 'res',
        id: '3',
        ok: false,
        error: { code: 'invalid_params', message: 'unknown method: no.such' },
      },
      {
        type: 'res',
        id: '4',
        ok: false,
        error: { code: 'invalid_params', message: 'unknown topic: nope' },
      },
      {
        type: 'res',
        id: '5',
        ok: false,
        error: { code: 'invalid_params', message: 'topic must be a text' },
      },
      { type: 'res', id: '6', ok: true, result: {} },
    ]);
    raw.close();
  });
});

describe('start-up', () => {
  it('keeps its host id and token across restarts and writes its files privately', async () => {
    const dir = tempDir();
    const first = await daemon({ dataDir: dir });
    const runtime = JSON.parse(readFileSync(join(dir, 'daemon.json'), 'utf8')) as unknown;
    expect(runtime).toEqual({ pid: process.pid, host: '127.0.0.1', port: first.port });
    expect(statSync(join(dir, 'token')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'daemon.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'token'), 'utf8').trim()).toBe(first.token);
    await first.stop();
    expect(existsSync(join(dir, 'daemon.json'))).toBe(false);
    const second = await daemon({ dataDir: dir });
    expect([second.hostId, second.token]).toEqual([first.hostId, first.token]);
  });

  it('serves one daemon per data folder', async () => {
    const dir = tempDir();
    await daemon({ dataDir: dir });
    await expect(startTestDaemon({ dataDir: dir })).rejects.toBeInstanceOf(DataDirInUse);
  });

  it('refuses a taken port with EADDRINUSE and leaves the folder free', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => blocker.close(r)));
    const port = (blocker.address() as { port: number }).port;
    const dir = tempDir();
    const start = () => startDaemon({ dataDir: dir, host: '127.0.0.1', port, families: [] });
    await expect(start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(existsSync(join(dir, 'daemon.lock'))).toBe(false);
  });

  it('listens beyond loopback only when allowed', async () => {
    const dir = tempDir();
    await expect(
      startDaemon({ dataDir: dir, host: '0.0.0.0', port: 0, families: [] }),
    ).rejects.toBeInstanceOf(RemoteNotAllowed);
  });
});
