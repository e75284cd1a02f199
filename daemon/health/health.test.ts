/*
 * Runs `host.health` through a test daemon and a connected client, with the tools on PATH played
 * by small scripts and a fake GitHub, and calls `claudeOnPath` directly for the cases that need no
 * daemon. `start` builds the daemon around the options under test. Temp folders and closers go
 * through one shared cleanup helper.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { FAMILIES } from '../families';
import { gitHubFamily } from '../github/family';
import { startTestDaemon } from '../testing';
import { cleanupAfterEach } from '../testing/cleanups';
import { FakeGitHub } from '../testing/fake-github';
import { tempFolder, watchHost } from '../testing/git-fixture';
import { healthFamily, type HealthOptions } from './family';
import { claudeOnPath } from './probes';

const { folders, later } = cleanupAfterEach();

type Health = { health: Record<string, Record<string, unknown>> };

async function start(options: HealthOptions) {
  // Both families must get the same env: the report's gh part is asked of the `github` family, not
  // looked up by the health family, so a different env there would describe another gh.
  const families = FAMILIES.map((f) =>
    f.name === 'github'
      ? gitHubFamily({ env: options.env })
      : f.name === 'health'
        ? healthFamily(options)
        : f,
  );
  const d = await startTestDaemon({ families });
  later(() => d.stop());
  const h = await watchHost(d);
  later(() => h.close());
  return { d, h, ask: (refresh: boolean) => h.request<Health>('host.health', { refresh }) };
}

describe('host.health', () => {
  it('reports each tool, the terminal, the disk and the machine, and probes again only when due or asked', async () => {
    const fake = await FakeGitHub.start();
    later(() => fake.stop());
    const bin = tempFolder('claude-bin', folders);
    // `versionOf` takes the first version-like run of this line, which ends at the space: "2.1.7".
    writeFileSync(join(bin, 'claude'), '#!/bin/sh\necho "2.1.7 (Claude Code)"\n');
    chmodSync(join(bin, 'claude'), 0o755);
    // The real PATH stays behind the script's folder because git is still looked up there.
    const env = fake.env({ ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
    // The age of a report is measured with `timers.now()`, so the test crosses the one-minute
    // bound without waiting.
    const timers = new ManualTimers();
    const { d, ask } = await start({ env, timers });
    const { health } = await ask(false);
    expect(health).toMatchObject({
      claude: { path: join(bin, 'claude'), version: '2.1.7', loggedIn: null },
      git: { path: expect.stringMatching(/\/git$/), version: expect.stringMatching(/^\d+\.\d+/) },
      gh: { path: join(fake.binDir, 'gh'), version: '2.60.0', loggedIn: true },
      terminal: { available: true, reason: null },
      disk: { path: d.dataDir, freeBytes: expect.any(Number) },
      machine: { platform: process.platform, arch: process.arch },
    });
    fake.loggedIn = false;
    expect((await ask(false)).health.gh?.loggedIn).toBe(true); // the report of a moment ago
    // 59,000 ms is still under `HEALTH_REUSE_MS` (60,000), so the old login state is answered
    // although the fake has changed.
    timers.advance(59_000);
    expect((await ask(false)).health.gh?.loggedIn).toBe(true);
    expect((await ask(true)).health.gh?.loggedIn).toBe(false);
    fake.loggedIn = true;
    // The refresh stored its report at 59,000, so the age counts from there: 120,000 - 59,000 =
    // 61,000, past the bound, and a plain request probes again.
    timers.advance(61_000);
    expect((await ask(false)).health.gh?.loggedIn).toBe(true);
  });

  it('answers a part that cannot be read with its error, and the rest as usual', async () => {
    const { ask } = await start({
      env: { PATH: tempFolder('empty', folders) },
      // `part` catches this rejection and lays its message over the empty Claude part.
      claude: () => Promise.reject(new Error('the agent backend is down')),
    });
    const { health } = await ask(true);
    expect(health.claude).toEqual({
      path: null,
      version: null,
      loggedIn: null,
      error: 'the agent backend is down',
    });
    // A tool that is not found is no failure: its path is null and no error is added.
    expect(health.git).toEqual({ path: null, version: null });
    expect(health.gh).toEqual({ path: null, version: null, loggedIn: null });
    expect(health.terminal).toEqual({ available: true, reason: null });
  });
});

describe('the Claude Code probe', () => {
  it('reads the program DOVRIN_CLAUDE_BIN names, else claude on PATH', async () => {
    const bin = tempFolder('claude-named', folders);
    const program = join(bin, 'my-claude');
    writeFileSync(program, '#!/bin/sh\necho "2.1.9 (Claude Code)"\n');
    chmodSync(program, 0o755);
    const empty = tempFolder('claude-none', folders);
    // A blank name falls back to PATH. The third folder holds only `my-claude`, which a search for
    // `claude` does not match. A named program that cannot be run is an error, with no fallback to
    // PATH.
    const cases: [NodeJS.ProcessEnv, Record<string, unknown>][] = [
      [
        { PATH: empty, DOVRIN_CLAUDE_BIN: program },
        { path: program, version: '2.1.9' },
      ],
      [
        { PATH: empty, DOVRIN_CLAUDE_BIN: ' ' },
        { path: null, error: null },
      ],
      [
        { PATH: bin, DOVRIN_CLAUDE_BIN: '' },
        { path: null, error: null },
      ],
      [
        { PATH: empty, DOVRIN_CLAUDE_BIN: join(empty, 'claude') },
        { path: null, error: `DOVRIN_CLAUDE_BIN is no program: ${join(empty, 'claude')}` },
      ],
    ];
    for (const [env, health] of cases) {
      expect(await claudeOnPath(env)).toMatchObject(health);
    }
  });
});
