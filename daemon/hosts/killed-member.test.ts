/*
 * Kills a member daemon running as its own process and starts it again, watching through a client
 * of the hub how the hub reports its status. The hub runs inside the test process, so only the
 * member goes away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import type { HostEntry } from '../../core/records';
import { startTestDaemon } from '../testing';
import { bundledDaemon } from '../testing/bundled-daemon';
import type { DaemonProcess } from '../testing/child-process';

const startDaemon = bundledDaemon('hosts-test');
const cleanups: Array<() => unknown> = [];

afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('a member killed and started again', () => {
  it('goes from "connected" to away on the hub, and back to "connected" at its address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'dovrin-member-'));
    // Registered first and so run last, after the processes using the directory have ended.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startDaemon({ dataDir, env: { DOVRIN_DAEMON_NAME: 'desk' } });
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
    // Listening starts before the subscription, so no event is missed in between.
    client.onEvent((frame) => {
      const entry = frame.event.host as HostEntry | undefined;
      if (frame.event.kind === 'hosts.updated' && entry?.hostId === host.hostId)
        statuses.push(entry.status);
    });
    await client.subscribe('host');

    // SIGKILL leaves the member no chance to sign off, so the hub has to notice the loss itself.
    await first.stop('SIGKILL');
    await expect
      .poll(() => statuses.some((s) => s !== 'connected'), { timeout: 10_000 })
      .toBe(true);
    const port = Number(new URL(url).port);
    // The same data directory and port let the hub find the same host again at the address it
    // already has.
    const again: DaemonProcess = await startDaemon({ dataDir, port });
    cleanups.push(() => again.stop());
    await expect.poll(() => statuses.at(-1), { timeout: 15_000 }).toBe('connected');
    // The first status recorded must be the loss, so the final "connected" is a real return and
    // not left over from the start.
    expect(statuses[0]).not.toBe('connected');
  });
});
