/*
 * Checks two ways for this machine to become tied to a hub: a join asked for over the page's
 * bridge, and a saved `hosts.json` taken over when the app starts. The hub is a daemon in a
 * process of its own. `request` asks it directly, so a test can compare the hub's view with what
 * the page is told. Whatever a test starts or creates goes on `cleanups`, which is worked off in
 * reverse after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionResult } from '../bridge/records';
import type { HostEntry } from '../core/records';
import { startDaemonProcess, type DaemonProcess } from '../daemon/testing/child-process';
import { connectDaemon } from '../main/connection/node-dial';
import { startApp, type AppProcess } from './harness/app';
import { launchBrowser, type BrowserSession } from './harness/chromium';

let browser: BrowserSession;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // Last in, first out, one at a time: the app has stopped before its user data folder is deleted
  // and before the hub goes.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await browser?.close();
});

const client = { kind: 'desktop' as const, version: '1', name: 'e2e' };

/** Hub B, run as `npm run daemon` runs it. */
async function hubB(): Promise<DaemonProcess & { url: string; token: string }> {
  const b = await startDaemonProcess({ env: { DOVRIN_DAEMON_NAME: 'attic' } });
  cleanups.push(() => b.stop());
  return b as DaemonProcess & { url: string; token: string };
}

/**
 * Opens a connection for a single question. The `finally` closes it even when the request fails,
 * so no socket outlives the test.
 */
async function request(d: { url: string; token: string }, method: string): Promise<unknown> {
  const c = await connectDaemon({ url: d.url, token: d.token, client });
  try {
    return await c.request(method, {});
  } finally {
    c.close();
  }
}

/**
 * Works on either side: the join below needs one code from the hub and one from this machine's own
 * daemon.
 */
const pairingCode = async (d: { url: string; token: string }) =>
  ((await request(d, 'auth.pair.start')) as { pairing: { code: string } }).pairing.code;

describe('this machine and a hub', () => {
  it('joins the hub by its code at this machine’s loopback address, then dials it, and leaving forgets it', async () => {
    const b = await hubB();
    const host: AppProcess = await startApp();
    cleanups.push(() => host.stop());
    const page = await host.open(browser.context);
    // On a loaded machine this machine's daemon may still be starting: the answer says so until
    // it is up.
    const connection = () =>
      page.evaluate(() => window.dovrin.getConnection()) as Promise<ConnectionResult>;
    await expect.poll(async () => (await connection()).ok, { timeout: 20_000 }).toBe(true);
    const own = (await connection()) as Extract<ConnectionResult, { ok: true }>;
    expect(own).toMatchObject({ ok: true, target: { mode: 'self' } });

    // Two codes cross over. `code` comes from the hub and lets this machine in there;
    // `member.code` comes from this machine's daemon and lets the hub in here.
    const joining = {
      hubUrl: b.url,
      code: await pairingCode(b),
      member: { url: own.url, code: await pairingCode(own) },
      memberHostId: own.target.localHostId ?? null,
    };
    const result = await page.evaluate((r) => window.dovrin.joinHub(r), joining);
    expect(result).toEqual({ ok: true, hubName: 'attic', added: true });
    const hosts = ((await request(b, 'hosts.list')) as { hosts: HostEntry[] }).hosts;
    // The entry is found by host id, not by name. `connected` shows that the hub has reached back
    // to the loopback address, which works because both daemons run on one machine.
    expect(hosts.find((h) => h.hostId === own.target.localHostId)).toMatchObject({
      status: 'connected',
    });

    const onHub = await page.evaluate(() => window.dovrin.getConnection());
    // The same call that gave `self` before the join now gives the hub's address, so the page
    // needs no other way to learn of the change.
    expect(onHub).toMatchObject({
      ok: true,
      url: b.url,
      target: { mode: 'hub', hub: { name: 'attic', url: b.url } },
    });
    expect(host.log()).toContain('[dovrin] joined the hub attic');

    await page.evaluate(() => window.dovrin.leaveHub());
    expect(await page.evaluate(() => window.dovrin.getConnection())).toMatchObject({
      target: { mode: 'self' },
    });
    // Checked last, when joining, dialling and leaving have all had their chance to write the
    // hub's token to the log.
    expect(host.log()).not.toContain(b.token);
  });

  it('moves a "hosts.json" at start into this machine’s daemon and reports it', async () => {
    const b = await hubB();
    const base = mkdtempSync(join(tmpdir(), 'dovrin-e2e-move-'));
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    const userData = join(base, 'user-data');
    // The folder and the file have to exist before `startApp`, because the move happens at start.
    mkdirSync(userData, { recursive: true });
    // The two entries are meant to end differently: `h1` is the running hub, while `h2` points at
    // a local port where no daemon is expected, so it cannot be reached.
    writeFileSync(
      join(userData, 'hosts.json'),
      JSON.stringify({
        hosts: [
          { id: 'h1', name: 'Attic', url: b.url, token: b.token },
          { id: 'h2', name: 'Den', url: 'ws://127.0.0.1:9/ws', token: 't' },
        ],
        selectedId: 'h1',
      }),
    );
    const host = await startApp({ env: { DOVRIN_DEV_USER_DATA: userData } });
    cleanups.push(() => host.stop());
    const page = await host.open(browser.context);
    const report = await page.evaluate(() => window.dovrin.hostsMoved());
    // One host joined and one kept, each reported by its saved name. The isolates U+2068 and
    // U+2069 around "Den" keep the name's writing direction from affecting the sentence, and
    // `toEqual` compares them too.
    expect(report).toEqual({
      joined: ['Attic'],
      notes: [
        {
          tone: 'info',
          message: '\u2068Den\u2069 is not reachable now; it joins when Dovrin starts next.',
        },
      ],
    });
    // The output gives the same result as counts, 1 and 1, without the names.
    expect(host.output()).toContain(
      "[dovrin] saved hosts moved into this machine's daemon: 1 joined, 1 kept for the next start",
    );
  });
});
