/*
 * Runs the start-up move of saved hosts against real files in a temporary folder and test daemons,
 * over connections made by `connectDaemon`. A fresh `local` daemon is the target; `deps` hands it
 * to the move and counts in `ensured` how often it was asked for, while the wrapped `connect`
 * records the order of requests and answers in `timeline`. The tests write `hosts.json`, run the
 * move, then compare its report with what is left on disk. The last table checks `isOwnDaemonUrl`
 * alone, on plain strings.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../daemon/testing';
import type { Connect, RequestingClient } from '../connection/dial';
import { connectDaemon } from '../connection/node-dial';
import { isOwnDaemonUrl } from './move';
import { runSavedHostsMove, type StartMoveDeps } from './start-move';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone last-made first and one at a time; `splice(0)` also empties the list, so the next test
  // does not repeat old cleanups.
  for (const c of cleanups.splice(0).reverse()) await c();
});

let local: TestDaemon;
let dir: string;
let ensured: number;
let timeline: string[];

beforeEach(async () => {
  local = await startTestDaemon({ hostName: 'desk' });
  cleanups.push(() => local.stop());
  dir = mkdtempSync(join(tmpdir(), 'dovrin-move-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  ensured = 0;
  timeline = [];
});

async function other(name: string): Promise<TestDaemon> {
  const d = await startTestDaemon({ hostName: name });
  cleanups.push(() => d.stop());
  return d;
}

/** The client's `connect`, noting when each `hosts.add` goes out and when it is answered. */
const connect: Connect<RequestingClient> = async (options) => {
  const client = await connectDaemon(options);
  return {
    host: client.host,
    close: () => client.close(),
    request: (method, params) => {
      const name = String((params as { name?: unknown } | undefined)?.name);
      timeline.push(`sent ${name}`);
      // `finally` passes the result or the error on unchanged, so `moveOne` still sees the
      // original rejection, and a refused add is noted as answered too.
      return client.request(method, params).finally(() => timeline.push(`answered ${name}`));
    },
  };
};

function deps(over: Partial<StartMoveDeps> = {}): StartMoveDeps {
  return {
    userDataDir: dir,
    hubSaved: () => false,
    ensureLocal: () => {
      ensured += 1;
      return Promise.resolve({
        ok: true,
        url: local.url,
        token: local.token,
        status: { state: 'ready', origin: 'managed', url: local.url, restarts: 0 },
      });
    },
    connect,
    client: { kind: 'desktop', version: '1', name: 'desk' },
    ownAddresses: () => ({ addresses: new Set(['127.0.0.2']), names: new Set(['desk']) }),
    say: () => undefined,
    ...over,
  };
}

const file = () => join(dir, 'hosts.json');
/**
 * The file starts with a selection, which lets the tests see that the move replaces it with null.
 */
const saveHosts = (hosts: unknown[], extra: Record<string, unknown> = {}) =>
  writeFileSync(file(), JSON.stringify({ hosts, selectedId: 'h1', ...extra }));
const saved = () =>
  JSON.parse(readFileSync(file(), 'utf8')) as { hosts: { id: string }[]; selectedId: unknown };

describe('the start-up move of saved hosts', () => {
  it('moves every host at once and keeps only the unreachable one', async () => {
    const joins = await other('attic');
    const refuses = await other('cellar');
    const unreachable = 'ws://127.0.0.1:9/ws';
    saveHosts(
      [
        { id: 'h1', name: 'Attic', url: joins.url, token: joins.token, color: 'red' },
        { id: 'h2', name: 'Den', url: unreachable, token: 't' },
        { id: 'h3', name: 'Cellar', url: refuses.url, token: 'wrong' },
        { id: 'h4', name: 'Old', url: 'ws://old/ws' },
        { id: 'h5', name: 'Me', url: `ws://127.0.0.2:${local.port}/ws`, token: 't' },
      ],
      { theme: 'dark' },
    );
    const report = await runSavedHostsMove(deps());
    // Notes follow the file's order, not the order of the answers, because outcomes are matched to
    // hosts by index. Attic joined and so has no note.
    expect(report).toEqual({
      joined: ['Attic'],
      notes: [
        {
          tone: 'info',
          message: '\u2068Den\u2069 is not reachable now; it joins when Dovrin starts next.',
        },
        {
          tone: 'error',
          message:
            '\u2068Cellar\u2069 refused its saved token: add it again in Settings → Hosts with a pairing code.',
        },
        {
          tone: 'info',
          message: '\u2068Me\u2069 is this machine under another address, so it was not added.',
        },
      ],
    });
    // every add went out before the first answer came
    expect(timeline.slice(0, 4).every((t) => t.startsWith('sent'))).toBe(true);
    // Four valid hosts with one sent and one answered entry each make 8. Old has no token, so
    // `readSavedHosts` drops it and no request goes out for it.
    expect(timeline).toHaveLength(8);
    // Cellar failed but is not kept, since a refused token gives `kept: false`; only the
    // unreachable Den waits for another start. `theme` is lost because the file is written anew
    // from the kept hosts alone.
    expect(readFileSync(file(), 'utf8')).toBe(
      `${JSON.stringify({ hosts: [{ id: 'h2', name: 'Den', url: unreachable, token: 't' }], selectedId: null }, null, 2)}\n`,
    );
    // The mask removes the file-type bits that `mode` also carries.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('removes the file when no host is kept', async () => {
    const joins = await other('attic');
    saveHosts([{ id: 'h1', name: 'Attic', url: joins.url, token: joins.token }]);
    expect(await runSavedHostsMove(deps())).toEqual({ joined: ['Attic'], notes: [] });
    // An empty kept list deletes the file, so the next start finds no host and does not ask for
    // the daemon on account of the move.
    expect(existsSync(file())).toBe(false);
  });

  it.each([
    ['no file', () => undefined, {}],
    ['an empty list', () => saveHosts([]), {}],
    ['a malformed file', () => writeFileSync(file(), '{"hosts": ['), {}],
    [
      'a saved hub',
      () => saveHosts([{ id: 'h', name: 'n', url: 'ws://x/ws', token: 't' }]),
      { hubSaved: () => true },
    ],
  ])('with %s, runs nothing and starts no daemon', async (_what, arrange, over) => {
    // The arranging step is a function run here because `dir` gets its value only in `beforeEach`,
    // after the table has been built.
    arrange();
    const before = existsSync(file()) ? readFileSync(file(), 'utf8') : undefined;
    // Null means that no move ran, unlike the empty report of a move that joined nobody.
    expect(await runSavedHostsMove(deps(over))).toBeNull();
    expect(ensured).toBe(0);
    expect(existsSync(file()) ? readFileSync(file(), 'utf8') : undefined).toBe(before);
  });

  it('keeps every valid host, without a selection, when this machine’s daemon is no hub', async () => {
    local.control.olderDaemon({ capabilities: ['hub'] });
    saveHosts([
      { id: 'h1', name: 'A', url: 'ws://a/ws', token: 't' },
      { id: 'h2', name: 'B', url: 'ws://b/ws' },
    ]);
    // Without the hub capability `moveSavedHosts` returns before sending any add, so nothing joins
    // and no note is made, yet the file is still rewritten.
    expect(await runSavedHostsMove(deps())).toEqual({ joined: [], notes: [] });
    // B has no token and disappears in that rewrite, although no host was moved.
    expect(saved()).toEqual({
      hosts: [{ id: 'h1', name: 'A', url: 'ws://a/ws', token: 't' }],
      selectedId: null,
    });
  });
});

describe('isOwnDaemonUrl', () => {
  const own = { addresses: new Set(['192.168.1.5', 'fd00::5']), names: new Set(['desk']) };
  it.each([
    ['ws://192.168.1.5:7433/ws', 'ws://127.0.0.1:7433/ws', true],
    ['ws://192.168.1.5:7434/ws', 'ws://127.0.0.1:7433/ws', false],
    ['ws://DESK:7433/ws', 'ws://127.0.0.1:7433/ws', true],
    ['ws://[fd00::5]:7433/ws', 'ws://127.0.0.1:7433/ws', true],
    ['ws://192.168.1.5/ws', 'ws://127.0.0.1:80/ws', true],
    ['wss://192.168.1.5/ws', 'ws://127.0.0.1:443/ws', true],
    ['ws://192.168.1.9:7433/ws', 'ws://127.0.0.1:7433/ws', false],
    ['not a url', 'ws://127.0.0.1:7433/ws', false],
  ])('%s against %s is %s', (savedUrl, hubUrl, expected) => {
    expect(isOwnDaemonUrl(savedUrl, hubUrl, own)).toBe(expected);
  });
});
