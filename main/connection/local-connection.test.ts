/*
 * Runs the connection answer against real daemons: a reference build started as a child process,
 * and a test daemon playing the saved hub. `setup` joins the real plan, supervisor, identity and
 * port probe into the `RouteDeps` that `resolveConnection` takes, and records each dial made
 * through its `connect`. The tests then compare the answer with what an independent handshake, the
 * token file or a refused dial shows. The build is shared by the whole file, while data folders
 * and processes belong to one test and are released through `cleanups`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import { startTestDaemon } from '../../daemon/testing';
import { startDaemonProcess } from '../../daemon/testing/child-process';
import { ROTATED_APP_HINT } from '../../daemon/cli/wire-commands';
import { resolveLaunchSpec } from '../daemon/launch';
import { planConnection } from '../daemon/plan';
import { probePort } from '../daemon/probes';
import { DaemonSupervisor } from '../daemon/supervisor';
import { buildReferenceDaemon, freePort, nodeAppFacts } from '../daemon/testing/reference-daemon';
import type { SavedHub } from '../hub/hub-config-store';
import type { Connect } from './dial';
import { LocalIdentity } from './local-identity';
import { resolveConnection, type RouteDeps } from './resolve-connection';

let resourcesDir = '';
/**
 * Does nothing until the build has succeeded, so `afterAll` can call it even when `beforeAll`
 * failed.
 */
let removeBuild = (): void => {};
beforeAll(async () => {
  ({ resourcesDir, remove: removeBuild } = await buildReferenceDaemon('connection-test'));
});
afterAll(() => removeBuild());

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order, one at a time: the supervisor is stopped before the data folder it was
  // using is deleted. `splice(0)` empties the list first, so a cleanup that throws is not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const CLIENT = { kind: 'desktop' as const, version: '0.1.0', name: 'mybox' };

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dovrin-connection-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The default data folder is made before the body runs, so its removal is queued ahead of the
 * supervisor's stop and therefore happens after it.
 */
async function setup(savedHub?: SavedHub, dataDir = tempDir()) {
  // Built from scratch instead of copied from `process.env`, so `DOVRIN_` settings in the
  // developer's shell do not reach the daemon. The own folder and a free port keep it apart from a
  // daemon already running on the machine.
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    DOVRIN_DATA_DIR: dataDir,
    DOVRIN_PORT: String(await freePort()),
  };
  const plan = planConnection(env, tmpdir(), undefined);
  const supervisor = new DaemonSupervisor({
    plan,
    resolveLaunchSpec: (p) => resolveLaunchSpec(p, nodeAppFacts(resourcesDir, env)),
  });
  cleanups.push(() => supervisor.stop());
  const dials: string[] = [];
  const connect: Connect<DovrinClient> = (options) => {
    // Counts the identity's dials and the tests' own alike, as both go through this `connect`; a
    // test has to subtract its own.
    dials.push(options.url);
    return DovrinClient.connect({ ...options, webSocket: nodeWebSocket });
  };
  const identity = new LocalIdentity(connect, CLIENT);
  const deps: RouteDeps = {
    savedHub: () => savedHub,
    ensureLocal: () => supervisor.ensure(),
    localStatus: () => supervisor.status,
    localHostId: (daemon) => identity.of(daemon),
    probe: probePort,
  };
  return { supervisor, identity, deps, dials, connect, dataDir };
}

const daemonEntry = () => join(resourcesDir, 'daemon', 'index.js');

/** Runs `dovrin-daemon token rotate` for the data folder, as a user would; its output lines. */
function rotateByCommand(dataDir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [daemonEntry(), 'token', 'rotate'], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, DOVRIN_DATA_DIR: dataDir },
    });
    let out = '';
    // Output is gathered before it is split, because a chunk can end in the middle of a line.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out.split('\n').filter(Boolean)) : reject(new Error(`exit ${code}`)),
    );
  });
}

/**
 * Turns either outcome into a value to compare: `accepted`, or the error's code. An accepted
 * client is closed here so that it does not outlive the check.
 */
const refusalOf = (dial: Promise<{ close(): void }>): Promise<unknown> =>
  dial.then(
    (client) => {
      client.close();
      return 'accepted';
    },
    (error: { code?: unknown }) => error.code,
  );

describe('the connection answer with this machine’s reference daemon', () => {
  it('answers this machine’s daemon with the host id its handshake gives, learned once', async () => {
    const { deps, dials, identity, connect } = await setup();
    const answer = await resolveConnection(undefined, deps);
    // Narrows the type, so `url` and `token` can be read below, and stops with a clear message if
    // the daemon did not start.
    if (!answer.ok) throw new Error('expected the daemon to be ready');
    // A separate handshake supplies the expected host id, so the answer is not compared with the
    // identity's own memory.
    const client = await connect({ url: answer.url, token: answer.token, client: CLIENT });
    const hostId = client.host.hostId;
    client.close();
    expect(hostId).toMatch(/^host_/);
    expect(answer.target).toEqual({ mode: 'self', localHostId: hostId, localOrigin: 'managed' });
    expect(identity.isThisMachine(hostId)).toBe(true);

    // Same address and token as before, so the identity answers from what it kept and adds no
    // dial.
    await resolveConnection({}, deps);
    expect(dials).toHaveLength(2); // one identity dial, and the check above
  });

  it('answers a saved hub that answers, with this machine’s host id beside it', async () => {
    const hub = await startTestDaemon({ hostName: 'attic' });
    cleanups.push(() => hub.stop());
    const { deps, identity } = await setup({ url: hub.url, token: hub.token, name: 'Attic' });
    const answer = await resolveConnection({}, deps);
    expect(answer).toMatchObject({
      ok: true,
      url: hub.url,
      token: hub.token,
      status: { state: 'ready', origin: 'external', url: hub.url, restarts: 0 },
      target: { mode: 'hub', hub: { name: 'Attic', url: hub.url }, localOrigin: 'managed' },
    });
    // The id beside the hub is this machine's, not the hub's; the last check makes sure that the
    // hub's id is not taken for it.
    expect(answer.target.localHostId).toBe(identity.current());
    expect(identity.current()).toMatch(/^host_/);
    expect(identity.isThisMachine(hub.hostId)).toBe(false);
  });
});

describe('the connection answer after this machine’s daemon rotated its token', () => {
  it.each([
    ['started by the app, rotated by the command', false],
    ['found running on the data folder, rotated over the wire', true],
  ])('answers the new token: %s', async (_case, found) => {
    const dataDir = tempDir();
    // Started before `setup`, so that the supervisor finds a daemon on this data folder and
    // reports `reused` where it would otherwise start one and report `managed`.
    if (found) {
      const running = await startDaemonProcess({ entry: daemonEntry(), dataDir });
      cleanups.push(() => running.stop('SIGKILL'));
    }
    const { deps, connect, identity } = await setup(undefined, dataDir);
    const before = await resolveConnection(undefined, deps);
    if (!before.ok) throw new Error('expected the daemon to be ready');
    expect(before.target.localOrigin).toBe(found ? 'reused' : 'managed');
    const hostId = before.target.localHostId;
    expect(hostId).toMatch(/^host_/);
    // Plays an open page connection, which the rotation must end. The close listener is set before
    // rotating, since a close that came earlier would be missed and `ended` would never resolve.
    const window = await connect({ url: before.url, token: before.token, client: CLIENT });
    const ended = new Promise<void>((resolve) => window.onClose(resolve));

    if (found) await window.request('auth.token.rotate', {});
    else expect(await rotateByCommand(dataDir)).toContain(ROTATED_APP_HINT);
    // The second answer is asked for only after the daemon has dropped the old connection, as a
    // page would do on losing it.
    await ended;

    const after = await resolveConnection(undefined, deps);
    if (!after.ok) throw new Error('expected the daemon to be ready');
    expect(after.token).not.toBe(before.token);
    // The token file is the reference for the new token; `trim` removes white space around it,
    // such as a final line break.
    expect(after.token).toBe(readFileSync(join(dataDir, 'token'), 'utf8').trim());
    // Rotation changes the token and nothing else. The identity's key contains the token, so it
    // dials again here, and the same host id shows that this dial was made with the new token.
    expect(after).toMatchObject({ url: before.url, target: { mode: 'self', localHostId: hostId } });
    expect(identity.isThisMachine(hostId)).toBe(true);
    expect(await refusalOf(connect({ url: after.url, token: after.token, client: CLIENT }))).toBe(
      'accepted',
    );
    // The old token must be refused by the same daemon that has just accepted the new one.
    expect(await refusalOf(connect({ url: after.url, token: before.token, client: CLIENT }))).toBe(
      'unauthorized',
    );
  });
});
