/*
 * Runs a machine's daemon through account sign-in, a proxy and repeated kills, checking what the
 * page and the service report. Each test starts an app of its own through `world`, while the
 * browser, the service and the proxy are shared by the file. `world` records the apps so that the
 * teardown can stop them before it closes what they use and deletes the temporary folder. The
 * crash test finds the daemon by the pid in its data folder, since a restart gives it a new one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestProxy, type TestProxy } from '../daemon/account/testing/connect-proxy';
import { startConnectService, type ConnectService } from '../daemon/connect-service/service';
import {
  bare,
  decideOnPage,
  devicesSection,
  openDevices,
  signIn,
  startAccountApp,
  type AccountApp,
} from './harness/account';
import { launchBrowser, type BrowserSession } from './harness/chromium';

// This machine's daemon on the account: signed in as a host that asks to control the others,
// through HTTPS_PROXY, and killed under the app, once and until its supervisor gives up.

let browser: BrowserSession;
let service: ConnectService;
let proxy: TestProxy;
let base = '';
const worlds: AccountApp[] = [];
/**
 * Threshold and starting count in one: a count file at 1000 lets the daemon start, and one set to
 * 0 makes starts crash while the count stays below 1000.
 */
const CRASHES = 1000;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'dovrin-e2e-account-'));
  [browser, service, proxy] = await Promise.all([
    launchBrowser(),
    startConnectService({ pollIntervalMs: 200 }),
    startTestProxy(),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all(worlds.map((w) => w.stop()));
  await Promise.all([service?.close(), proxy?.close(), browser?.close()]);
  // Last, because the crash test's daemon keeps its data under `base` until it is stopped.
  rmSync(base, { recursive: true, force: true });
});

async function world(env: Record<string, string | undefined> = {}): Promise<AccountApp> {
  const started = await startAccountApp(browser, env, service);
  worlds.push(started);
  return started;
}

/** The pid of this machine's daemon once it is not `not`, or 0 when none shows within `timeoutMs`. */
async function daemonPid(w: AccountApp, not = 0, timeoutMs = 15_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      // A missing or half-written file throws here. The catch swallows that and the loop looks
      // again 50 ms later.
      const { pid } = JSON.parse(readFileSync(join(w.app.dataDir, 'daemon.json'), 'utf8')) as {
        pid: number;
      };
      // After a kill the file can still name the dead process. With `not` at 4100, a file that
      // says 4100 is passed over until a new pid appears.
      if (pid && pid !== not) return pid;
    } catch {
      // between two daemons
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return 0;
}

describe('this machine’s daemon on the account', () => {
  it('keeps Hosts and Paired devices in Settings for a daemon that knows no accounts', async () => {
    const w = await world({ DOVRIN_CONNECT_URL: undefined });
    await w.page.getByRole('button', { name: 'Settings' }).first().click();
    const nav = w.page.getByRole('navigation', { name: 'Settings sections' });
    await nav.getByRole('button', { name: 'Hosts' }).waitFor({ timeout: 15_000 });
    expect(await nav.getByRole('button', { name: 'Hosts' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(await nav.getByRole('button', { name: 'Paired devices' }).count()).toBe(1);
    // `exact` matters: without it the name also matches 'Paired devices', since role names match
    // by substring and ignore case.
    expect(await nav.getByRole('button', { name: 'Devices', exact: true }).count()).toBe(0);
  });

  it('waits as a host for a first device, is approved, and asks to control the others; through HTTPS_PROXY', async () => {
    const w = await world({ HTTPS_PROXY: proxy.url });
    const page = w.page;
    const devices = await openDevices(page);
    await page.getByText(`From HTTPS_PROXY: ${proxy.url}`).waitFor();
    const form = devices.getByRole('form', { name: 'Proxy' });
    // The address comes from the environment, not from a saved setting, so the form has nothing to
    // clear.
    expect(await form.getByRole('button', { name: 'Clear' }).isDisabled()).toBe(true);

    await w.ask('account.signIn', { kind: 'host' });
    await decideOnPage(page, service, { login: 'hostess' });
    await devices
      .getByText('Sign in Dovrin on your computer or phone first')
      .waitFor({ timeout: 5000 });
    await devices.getByText('Then approve this machine there.').waitFor();
    expect(proxy.tunnels.map((t) => t.target)).toContain(new URL(service.url).host);

    // The phone joins only after the page has asked for a first device, which gives the waiting
    // host someone to approve it.
    const phone = service.control.phone('hostess', { name: 'Pixel' });
    const pending = devices.getByRole('region', {
      name: 'Approve this computer on one of your devices',
      exact: true,
    });
    // The card shows the code in two groups, so '123 456' becomes '123456' for the phone.
    const code = bare(await pending.getByLabel('Code').textContent({ timeout: 5000 })).replace(
      ' ',
      '',
    );
    const request = () => service.control.account('hostess')?.pending[0]?.pendingId ?? '';
    await expect.poll(request, { timeout: 5000 }).not.toBe('');
    await expect
      .poll(() => phone.approve(request(), code).then((r) => r.result), { timeout: 5000 })
      .toBe('approved');

    const allow = devices.getByRole('region', {
      name: 'This machine cannot control your other devices yet',
      exact: true,
    });
    await allow.waitFor({ timeout: 5000 });
    await allow.getByRole('button', { name: 'Allow…' }).click();
    const confirm = page.getByRole('dialog', {
      name: 'Let this machine control your other devices?',
    });
    await confirm
      .getByText('Until it is approved, this machine shows only itself.', { exact: false })
      .waitFor();
    await confirm.getByRole('button', { name: 'Continue' }).click();
    await devices
      .getByRole('region', { name: 'Finish signing in in your browser', exact: true })
      .waitFor({ timeout: 5000 });
    // Shadows the imported `signIn` helper inside this test. The newest waiting sign-in must be of
    // kind 'desktop', though the machine first signed in as 'host', and must carry a `replaces`
    // string.
    const signIn = service.control.waitingSignIns().at(-1);
    expect(signIn).toMatchObject({ device: { kind: 'desktop' }, replaces: expect.any(String) });
  });

  it('comes back with the same account, list and proxy after a kill, and offers Retry once the supervisor gave up', async () => {
    // the daemon's test control crashes a start while the folder's count of starts is below CRASHES
    const dataDir = join(base, 'crashing');
    mkdirSync(dataDir, { mode: 0o700 });
    const crashCount = join(dataDir, 'test-crash-count');
    // Written before the app starts, so the first start already finds a count at the threshold and
    // does not crash.
    writeFileSync(crashCount, String(CRASHES), { mode: 0o600 });
    const w = await world({
      DOVRIN_DATA_DIR: dataDir,
      DOVRIN_TEST_CONTROL: '1',
      DOVRIN_TEST_CRASH_AT_START: String(CRASHES),
    });
    const page = w.page;
    await signIn(w, 'killer');
    const devices = devicesSection(page);
    const account = devices.getByRole('region', { name: 'Your account', exact: true });
    await account.waitFor({ timeout: 5000 });
    await w.ask('account.setProxy', { proxy: proxy.url });
    await page.getByText(`In use: ${proxy.url}`).waitFor();

    const kill = async (not?: number): Promise<number> => {
      const pid = await daemonPid(w, not);
      // Keep this check ahead of the kill: `daemonPid` gives 0 on timeout, and signalling pid 0
      // would hit the test's own process group.
      if (pid <= 0) throw new Error('this machine’s daemon did not come back');
      process.kill(pid, 'SIGKILL');
      return pid;
    };
    const linkLine = devices.getByText(/^This machine's daemon /);
    const killed = await kill();
    await devices.getByText(/Daemon stopped — restarting/).waitFor({ timeout: 10_000 });
    await linkLine.waitFor({ state: 'detached', timeout: 20_000 });
    await account.getByText('Connected to Dovrin Connect').waitFor({ timeout: 20_000 });
    expect(bare(await account.locator('.acc-login').textContent())).toBe('killer');
    await devices.getByText('This is the first device on your account').waitFor();
    await page.getByText(`In use: ${proxy.url}`).waitFor();

    // from now on every start crashes, until the supervisor gives up
    writeFileSync(crashCount, '0', { mode: 0o600 });
    const stopped = devices.getByText(/^This machine's daemon stopped: /);
    // Excludes the pid already killed, so the signal reaches the restarted daemon. The count is
    // already 0, so its replacement crashes too.
    await kill(killed);
    await stopped.waitFor({ timeout: 30_000 });
    // The count goes back up before Retry is pressed, or the retried start would crash like the
    // ones before.
    writeFileSync(crashCount, String(CRASHES), { mode: 0o600 });
    await devices.getByRole('button', { name: 'Retry' }).click();
    await account.getByText('Connected to Dovrin Connect').waitFor({ timeout: 20_000 });
    expect(await stopped.count()).toBe(0);
  });
});
