/*
 * Runs `LocalDaemon` against a daemon built once for the whole file, with real files, ports and
 * processes; only the machine's network interfaces are made up. Each helper registers its own undo
 * step in a shared list that is emptied after every test. The cases follow a saved bind address
 * from "exposure.json" through the plan to the address the running daemon records in
 * "daemon.json".
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { InterfaceEntry, MachineFacts } from '../exposure/own-addresses';
import { LocalDaemon } from './local-daemon';
import { buildReferenceDaemon, freePort, nodeAppFacts } from './testing/reference-daemon';

let resourcesDir = '';
/**
 * Starts as a no-op so that `afterAll` has something to call even when the build fails before
 * assigning it.
 */
let removeBuild = (): void => {};
beforeAll(async () => {
  ({ resourcesDir, remove: removeBuild } = await buildReferenceDaemon('local-daemon-test'));
});
afterAll(() => removeBuild());

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no step runs again after the next test. Reverse order
  // matters: `localDaemon` registers its data folder first and the supervisor's stop second, so
  // the daemon is stopped before its folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-local-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A machine whose Tailscale interface can be switched off and on. */
function machine(): MachineFacts & { tailscale: boolean } {
  // `interfaces` reads `facts.tailscale` at each call, so a test that flips the flag on the
  // returned object changes what the next plan or view sees.
  const facts = {
    tailscale: false,
    hostname: () => 'mybox',
    interfaces: (): Record<string, InterfaceEntry[]> => ({
      eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }],
      ...(facts.tailscale
        ? { tailscale0: [{ address: '100.101.102.103', family: 'IPv4', internal: false }] }
        : {}),
    }),
  };
  return facts;
}

/**
 * Data folder and port are new at each call, while the caller passes `appDataDir`, so two
 * instances can read the same saved address.
 */
async function localDaemon(appDataDir: string, facts = machine()) {
  const dataDir = tempDir();
  const port = await freePort();
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DOVRIN_TEST_CONTROL: '1',
    DOVRIN_DATA_DIR: dataDir,
    DOVRIN_PORT: String(port),
  };
  const lines: string[] = [];
  const local = new LocalDaemon({
    facts: nodeAppFacts(resourcesDir, env),
    appDataDir,
    homeDir: tmpdir(),
    log: (line) => lines.push(line),
    machine: facts,
  });
  cleanups.push(() => local.supervisor.stop());
  return { local, lines, port, dataDir };
}

describe('LocalDaemon', () => {
  it('plans on this machine only while the saved address is missing, and uses it once it is back', async () => {
    const appDataDir = tempDir();
    // Has to be written before `localDaemon` runs, since the constructor opens the store and makes
    // the first plan.
    writeFileSync(join(appDataDir, 'exposure.json'), '{"bindHost":"100.101.102.103"}\n');
    const facts = machine();
    const { local, lines } = await localDaemon(appDataDir, facts);
    expect(local.plan).toMatchObject({ mode: 'managed', host: '127.0.0.1' });
    expect(local.exposureView()).toEqual({
      bindHost: '100.101.102.103',
      unavailable: '100.101.102.103',
      addresses: [{ address: '192.168.1.20', kind: 'lan' }],
    });
    expect(lines).toContain(
      '[dovrin] 100.101.102.103 is not on this machine now (Tailscale off?): the daemon listens on this machine only',
    );
    facts.tailscale = true;
    // Flipping the flag doesn't replan the first instance, whose plan was made in its constructor.
    // A second one over the same folder stands for the next start of the application, and it shows
    // that the saved address outlived its absence.
    const { local: again } = await localDaemon(appDataDir, facts);
    expect(again.plan).toMatchObject({ host: '100.101.102.103' });
    expect(again.exposureView()).toEqual({
      bindHost: '100.101.102.103',
      addresses: [
        { address: '100.101.102.103', kind: 'tailscale' },
        { address: '192.168.1.20', kind: 'lan' },
      ],
    });
  });

  it('moves the running daemon to a chosen address and back to this machine only', async () => {
    const appDataDir = tempDir();
    const { local, lines, port, dataDir } = await localDaemon(appDataDir);
    await local.supervisor.ensure();
    const view = await local.setExposure(' 0.0.0.0 ');
    expect(view).toMatchObject({ bindHost: '0.0.0.0' });
    expect(readFileSync(join(appDataDir, 'exposure.json'), 'utf8')).toBe(
      '{\n  "bindHost": "0.0.0.0"\n}\n',
    );
    expect(local.supervisor.status).toMatchObject({
      state: 'ready',
      url: `ws://127.0.0.1:${port}/ws`,
    });
    expect(JSON.parse(readFileSync(join(dataDir, 'daemon.json'), 'utf8'))).toMatchObject({
      host: '0.0.0.0',
    });
    expect(lines).toContain('[dovrin] daemon rebound to 0.0.0.0');

    expect(await local.setExposure('[::1]')).toMatchObject({ bindHost: null });
    expect(JSON.parse(readFileSync(join(dataDir, 'daemon.json'), 'utf8'))).toMatchObject({
      host: '127.0.0.1',
    });
    expect(lines).toContain('[dovrin] daemon rebound to 127.0.0.1');
  });

  it.each([
    [
      'a host name',
      'mybox.local',
      "mybox.local is not an IP address. Enter one of this machine's, or leave it empty.",
    ],
    ['a number', 7, 'The bind address must be text, or empty for this machine only.'],
  ])('refuses %s and changes nothing', async (_what, value, message) => {
    const appDataDir = tempDir();
    const { local } = await localDaemon(appDataDir);
    await expect(local.setExposure(value)).rejects.toThrow(message);
    // Both values are rejected before the store is written or `rebind` is called. `starting` is
    // simply what the supervisor reports before its first `ensure`.
    expect(local.exposure.bindHost()).toBeUndefined();
    expect(local.supervisor.status.state).toBe('starting');
  });
});
