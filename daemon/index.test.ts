import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bundledDaemon } from './testing/bundled-daemon';
import { RawSocket } from './testing/raw-socket';

const startDaemon = bundledDaemon('daemon-test');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function run(options: Parameters<typeof startDaemon>[0] = {}) {
  const d = await startDaemon(options);
  return d;
}

/** A data folder, removed once every daemon of the file has stopped. */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-daemon-cli-'));
  dirs.push(dir);
  return dir;
}

describe('the daemon program', () => {
  it('prints its token and address, serves them, and ends cleanly on SIGTERM', async () => {
    const dir = tempDir();
    const d = await run({ dataDir: dir, testControl: false });
    expect(d.stdout[0]).toBe(`[daemon] token: ${d.token}`);
    expect(d.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws$/);
    expect(readFileSync(join(dir, 'token'), 'utf8').trim()).toBe(d.token);
    const runtime = JSON.parse(readFileSync(join(dir, 'daemon.json'), 'utf8')) as { pid: number };
    expect(runtime.pid).toBe(d.child.pid);
    const raw = await RawSocket.hello(d.url!, d.token!);
    raw.send({ type: 'req', id: '1', method: 'test.clients', params: {} });
    expect(await raw.next()).toMatchObject({
      ok: false,
      error: { message: 'unknown method: test.clients' },
    });
    const control = await fetch(
      d.url!.replace('ws://', 'http://').replace('/ws', '/test/control'),
      {
        method: 'POST',
        headers: { authorization: `Bearer ${d.token}` },
        body: JSON.stringify({ method: 'test.clients' }),
      },
    );
    expect(control.status).toBe(404);
    await d.stop();
    expect(await d.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(join(dir, 'daemon.json'))).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes DOVRIN_TOKEN in place of its own', async () => {
    const d = await run({ env: { DOVRIN_TOKEN: 'given-token' } });
    expect(d.token).toBe('given-token');
    await RawSocket.hello(d.url!, 'given-token').then((r) => r.close());
  });

  it('says EADDRINUSE and exits when its port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as { port: number }).port;
    const d = await run({ port, waitForListening: false });
    const exit = await d.exited;
    blocker.close();
    expect(exit.code).toBe(1);
    expect(d.stderr.join('\n')).toContain('EADDRINUSE');
  });

  it('exits when another daemon serves its data folder', async () => {
    const dir = tempDir();
    await run({ dataDir: dir });
    const second = await run({ dataDir: dir, waitForListening: false });
    expect((await second.exited).code).toBe(3);
    expect(second.stderr.join('\n')).toContain('another daemon');
  });

  it('tells a data folder it cannot make in one line, without a stack', async () => {
    const file = join(tempDir(), 'a-file');
    writeFileSync(file, 'not a folder');
    const d = await run({
      dataDir: join(file, 'data'),
      testControl: false,
      waitForListening: false,
    });
    expect((await d.exited).code).not.toBe(0);
    const lines = d.stderr.filter((line) => line.trim() !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[daemon\] cannot start: mkdir \S+a-file\/data: not a directory \(ENOTDIR\)$/,
    );
  });

  it('refuses to listen beyond loopback without DOVRIN_ALLOW_REMOTE', async () => {
    const d = await run({ env: { DOVRIN_HOST: '0.0.0.0' }, waitForListening: false });
    expect((await d.exited).code).toBe(2);
    expect(d.stderr.join('\n')).toContain('DOVRIN_ALLOW_REMOTE=1');
  });
});

describe('start faults of the test control', () => {
  it('crashes on the first starts it is told to, then starts', async () => {
    const dir = tempDir();
    const env = { DOVRIN_TEST_CRASH_AT_START: '2' };
    for (let i = 0; i < 2; i++) {
      const crashed = await run({ dataDir: dir, env, waitForListening: false });
      expect((await crashed.exited).code).toBe(1);
    }
    const d = await run({ dataDir: dir, env });
    expect(d.url).toBeDefined();
    await d.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('listens without the line, and ignores SIGTERM, when told to', async () => {
    const dir = tempDir();
    const d = await run({
      dataDir: dir,
      env: { DOVRIN_TEST_LISTEN_LINE: 'never', DOVRIN_TEST_IGNORE_SIGTERM: '1' },
      waitForListening: false,
    });
    // A child's start takes seconds on a loaded machine, and the file may be read half written.
    const { port } = await vi.waitFor(
      () => JSON.parse(readFileSync(join(dir, 'daemon.json'), 'utf8')) as { port: number },
      { timeout: 15_000, interval: 20 },
    );
    const token = readFileSync(join(dir, 'token'), 'utf8').trim();
    const url = `ws://127.0.0.1:${port}/ws`;
    await RawSocket.hello(url, token).then((r) => r.close());
    expect(d.stdout.some((l) => l.includes('listening on'))).toBe(false);
    d.child.kill('SIGTERM');
    await vi.waitFor(() => expect(d.stderr.join('\n')).toContain('ignoring SIGTERM'), {
      timeout: 15_000,
    });
    await RawSocket.hello(url, token).then((r) => r.close()); // still serving
    expect(d.child.exitCode).toBeNull();
    await d.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps serving when the reader of its output goes away', async () => {
    const d = await run({ env: { DOVRIN_TEST_IGNORE_SIGTERM: '1' } });
    d.child.stdout!.destroy();
    d.child.stderr!.destroy();
    // each ignored SIGTERM writes a line; a round trip after each lets a write failure surface
    for (let i = 0; i < 3; i++) {
      d.child.kill('SIGTERM');
      await RawSocket.hello(d.url!, d.token!).then((r) => r.close());
    }
    const still = await Promise.race([d.exited, RawSocket.hello(d.url!, d.token!)]);
    expect(still).toBeInstanceOf(RawSocket);
    (still as RawSocket).close();
    await d.stop('SIGKILL');
  });

  it('is steered over HTTP with its token: faults and client reports', async () => {
    const d = await run({
      env: { DOVRIN_TEST_FAULTS: JSON.stringify({ hello: { refuse: { code: 'unavailable' } } }) },
    });
    const refused = await RawSocket.open(d.url!);
    refused.send({
      type: 'hello',
      protocolVersion: 1,
      token: d.token,
      client: { kind: 'desktop', version: '1' },
    });
    expect(await refused.next()).toMatchObject({ type: 'hello_error', code: 'unavailable' });
    const control = d.control();
    await control.clear();
    const raw = await RawSocket.hello(d.url!, d.token!);
    raw.send({ type: 'req', id: '1', method: 'subscribe', params: { topic: 'host' } });
    await raw.next();
    expect(await control.clients()).toMatchObject([
      { client: { kind: 'desktop', version: 't' }, topics: ['host'] },
    ]);
    await expect(
      new (await import('./testing/remote-control')).RemoteControl(d.url!, 'wrong').clients(),
    ).rejects.toThrow('unauthorized');
  });
});
