/*
 * Checks which daemon `resolveConnection` answers with, and what it says about the other one,
 * using stubbed dependencies and no network. `deps` supplies a ready local daemon, a host id and a
 * port that answers, and records what was probed and dialled. Each test overrides the part it is
 * about and compares the whole answer, so the mode, the hub's name and this machine's id are
 * checked together. The last groups cover the address that is probed and the plain yes or no of
 * the hub probe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DaemonStatus } from '../../bridge/records';
import type { DaemonConnection } from '../daemon/supervisor';
import type { SavedHub } from '../hub/hub-config-store';
import {
  probeSavedHub,
  probeTarget,
  resolveConnection,
  type RouteDeps,
} from './resolve-connection';

const LOCAL_URL = 'ws://127.0.0.1:7433/ws';
const readyStatus: DaemonStatus = {
  state: 'ready',
  origin: 'managed',
  url: LOCAL_URL,
  restarts: 0,
};
const localOk: DaemonConnection = {
  ok: true,
  url: LOCAL_URL,
  token: 'local-tok',
  status: readyStatus,
};
const hub: SavedHub = { url: 'ws://hub.example:7433/ws', token: 'hub-tok', name: 'Attic' };

/**
 * Everything succeeds by default and no hub is saved. `over` comes last, so a test that replaces
 * `probe` or `localHostId` also loses the recording of its calls.
 */
function deps(over: Partial<RouteDeps> = {}): RouteDeps & { probes: string[]; dials: string[] } {
  const probes: string[] = [];
  const dials: string[] = [];
  return {
    probes,
    dials,
    savedHub: () => undefined,
    ensureLocal: () => Promise.resolve(localOk),
    localStatus: () => readyStatus,
    localHostId: (daemon) => {
      // Records address and token together, which shows that the id is asked of the daemon
      // `ensureLocal` has just answered.
      dials.push(`${daemon.url} ${daemon.token}`);
      return Promise.resolve('host-local');
    },
    probe: (host, port, timeoutMs) => {
      probes.push(`${host}:${port} within ${timeoutMs} ms`);
      return Promise.resolve(true);
    },
    ...over,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('resolveConnection', () => {
  it("answers this machine's daemon with its host id when no hub is saved", async () => {
    const d = deps();
    expect(await resolveConnection(undefined, d)).toEqual({
      ...localOk,
      target: { mode: 'self', localHostId: 'host-local', localOrigin: 'managed' },
    });
    // The local route needs the id dial alone; without a saved hub no port is probed.
    expect(d.dials).toEqual([`${LOCAL_URL} local-tok`]);
    expect(d.probes).toEqual([]);
  });

  it("answers this machine's daemon in fallback, naming the saved hub", async () => {
    // The hub is saved and its probe would succeed, yet fallback still answers the local daemon.
    // The hub appears by name and address, without its token.
    const d = deps({ savedHub: () => hub });
    expect(await resolveConnection({ fallback: true }, d)).toEqual({
      ...localOk,
      target: {
        mode: 'fallback',
        hub: { name: 'Attic', url: hub.url },
        localHostId: 'host-local',
        localOrigin: 'managed',
      },
    });
  });

  it('passes on a failed local daemon without asking its host id', async () => {
    const failed: DaemonConnection = {
      ok: false,
      status: { ...readyStatus, state: 'failed', failure: { message: 'The app is shutting down' } },
    };
    // A failed answer has no token to dial with, so the id is null and `dials` stays empty,
    // although the stub would have given an id.
    const d = deps({ ensureLocal: () => Promise.resolve(failed) });
    expect(await resolveConnection({}, d)).toEqual({
      ...failed,
      target: { mode: 'self', localHostId: null, localOrigin: 'managed' },
    });
    expect(d.dials).toEqual([]);
  });

  it("answers the hub, probed at its port, with this machine's host id", async () => {
    const d = deps({ savedHub: () => hub });
    expect(await resolveConnection({}, d)).toEqual({
      ok: true,
      url: hub.url,
      token: 'hub-tok',
      status: { state: 'ready', origin: 'external', url: hub.url, restarts: 0 },
      target: {
        mode: 'hub',
        hub: { name: 'Attic', url: hub.url },
        localHostId: 'host-local',
        localOrigin: 'managed',
      },
    });
    expect(d.probes).toEqual(['hub.example:7433 within 2500 ms']);
  });

  // Both cases give the same message and differ in the detail: the address itself when the port is
  // silent, and a note that it is unusable when it cannot be parsed. The hint about the machine
  // and its daemon comes with the first case only.
  it.each([
    [
      'a hub whose port does not answer',
      hub.url,
      hub.url,
      'Check the machine is awake, its daemon is running, and that the daemon binds more than loopback.',
    ],
    [
      'a hub address that cannot be parsed',
      'not a url',
      'Not a usable address: not a url',
      undefined,
    ],
  ])('fails in words for %s, still naming the hub', async (_what, url, detail, hint) => {
    const d = deps({ savedHub: () => ({ ...hub, url }), probe: () => Promise.resolve(false) });
    expect(await resolveConnection({}, d)).toEqual({
      ok: false,
      status: {
        state: 'failed',
        origin: 'external',
        url,
        restarts: 0,
        failure: { message: 'Cannot reach the hub (Attic)', detail, ...(hint ? { hint } : {}) },
      },
      target: {
        mode: 'hub',
        hub: { name: 'Attic', url },
        localHostId: 'host-local',
        localOrigin: 'managed',
      },
    });
  });

  // A slow local start must not hold up a reachable hub. The wait for this machine's id ends at
  // 3000 ms, here 2999 and then 1, and the answer goes out with a null id.
  it("answers the hub after the identity wait while this machine's daemon is still starting", async () => {
    vi.useFakeTimers();
    let finishLocal: (answer: DaemonConnection) => void = () => {};
    const slowLocal = new Promise<DaemonConnection>((resolve) => {
      finishLocal = resolve;
    });
    const d = deps({
      savedHub: () => hub,
      ensureLocal: () => slowLocal,
      localStatus: () => ({ state: 'starting', origin: 'managed', url: LOCAL_URL, restarts: 0 }),
    });
    let answer: Awaited<ReturnType<typeof resolveConnection>> | undefined;
    void resolveConnection({}, d).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({ ok: true, target: { mode: 'hub', localHostId: null } });
    // The local start is not abandoned when the wait ends: once it finishes, the id is still
    // dialled, after the answer has already gone out.
    finishLocal(localOk);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.dials).toEqual([`${LOCAL_URL} local-tok`]);
  });
});

describe('probeTarget', () => {
  // `URL` drops a scheme's default port, so `:80` on ws and `:443` on wss look like no port at all
  // and become 7433. IPv6 brackets are removed for the probe. `hub.example:7433` parses with
  // `hub.example:` as its scheme, so it has no host and gives undefined, as does `mailto:`.
  it.each([
    ['ws://hub.example/ws', { host: 'hub.example', port: 7433 }],
    ['ws://hub.example:80/ws', { host: 'hub.example', port: 7433 }],
    ['wss://hub.example:443/ws', { host: 'hub.example', port: 7433 }],
    ['ws://[fd00::5]:9000/ws', { host: 'fd00::5', port: 9000 }],
    ['mailto:hub@example.com', undefined],
    ['hub.example:7433', undefined],
  ])('%s is probed at %j', (url, target) => {
    expect(probeTarget(url)).toEqual(target);
  });
});

describe('probeSavedHub', () => {
  it("is false without a hub or with an unusable address, else the probe's answer", async () => {
    // The default probe answers true, so false here, and for the address `::` below, comes from
    // having no usable target.
    expect(await probeSavedHub(deps())).toBe(false);
    expect(await probeSavedHub(deps({ savedHub: () => ({ ...hub, url: '::' }) }))).toBe(false);
    const d = deps({ savedHub: () => hub });
    expect(await probeSavedHub(d)).toBe(true);
    expect(d.probes).toEqual(['hub.example:7433 within 2500 ms']);
  });
});
