import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import type { HostEntry } from '../../core/records';
import { startTestDaemon } from '../testing';
import { bundleDaemon } from '../testing/bundle';
import { startDaemonProcess, type DaemonProcess } from '../testing/child-process';

// The program is bundled as `npm run build` does, inside the checkout so that its packages resolve.
const out = join(import.meta.dirname, '..', '..', 'build', `hosts-test-${process.pid}`);
const entry = join(out, 'daemon', 'index.js');
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  await bundleDaemon(out);
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  rmSync(out, { recursive: true, force: true });
});

describe('a member killed and started again', () => {
  it('goes from "connected" to away on the hub, and back to "connected" at its address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dovrin-member-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startDaemonProcess({ entry, dataDir, env: { DOVRIN_DAEMON_NAME: 'desk' } });
    cleanups.push(() => first.stop('SIGKILL'));
    const url = first.url ?? '';
    const token = first.token ?? '';
    const hub = await startTestDaemon({ hostName: 'attic' });
    cleanups.push(() => hub.stop());
    const client = await DovrinClient.connect({
      url: hub.url,
      token: hub.token,
      client: { kind: 'desktop', version: '1' },
      webSocket: nodeWebSocket,
    });
    cleanups.push(() => client.close());
    const { host } = (await client.request('hosts.add', { url, token })) as { host: HostEntry };
    const statuses: string[] = [];
    client.onEvent((frame) => {
      const entry = frame.event.host as HostEntry | undefined;
      if (frame.event.kind === 'hosts.updated' && entry?.hostId === host.hostId)
        statuses.push(entry.status);
    });
    await client.subscribe('host');

    await first.stop('SIGKILL');
    await expect
      .poll(() => statuses.some((s) => s !== 'connected'), { timeout: 10_000 })
      .toBe(true);
    const port = Number(new URL(url).port);
    const again: DaemonProcess = await startDaemonProcess({ entry, dataDir, port });
    cleanups.push(() => again.stop());
    await expect.poll(() => statuses.at(-1), { timeout: 15_000 }).toBe('connected');
    expect(statuses[0]).not.toBe('connected');
  });
});
