/*
 * Covers the health rules without React: first the reducer that matches answers to asks, then the
 * problems, fixes and summary drawn from a report. One healthy report serves as the base, and the
 * cases replace single parts of it, so each expected problem comes from the part that was
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import type { HostHealth } from '../../../core/records';
import { EMPTY_HEALTH, type HealthCheck } from '../../state/hosts-rules';
import {
  LOW_DISK_BYTES,
  OLDER_DAEMON,
  healthLine,
  healthReducer,
  hostProblems,
  type HealthAction,
} from './health-checks';

/**
 * Must yield no problems itself, or every case built on it would gain an extra title.
 */
const fine: HostHealth = {
  claude: { path: '/bin/claude', version: '2.1.0', loggedIn: true, error: null },
  git: { path: '/usr/bin/git', version: '2.39.5' },
  gh: { path: '/usr/bin/gh', version: '2.40.0', loggedIn: true },
  terminal: { available: true, reason: null },
  disk: { freeBytes: 50e9, path: '/home/me/.dovrin' },
  machine: { platform: 'linux', arch: 'x64' },
};
const ok = (health: HostHealth | null): HealthCheck => ({ ok: true, checkedAt: 'now', health });
/**
 * Replaces whole parts, not fields within them, then joins severity and title. The two stripped
 * characters are the direction isolates around the host name, which would otherwise make the plain
 * expected strings fail.
 */
const titles = (health: Partial<Record<keyof HostHealth, unknown>>) =>
  hostProblems(ok({ ...fine, ...health } as HostHealth), 'm1').map(
    (p) => `${p.severity}: ${p.title.replaceAll(/[\u2068\u2069]/g, '')}`,
  );

describe('the book of checks', () => {
  const run = (actions: HealthAction[]) => actions.reduce(healthReducer, EMPTY_HEALTH);

  it('keeps only the answer to the latest ask, whatever order the answers come in', () => {
    // The second ask records seq 2 as the latest. Its answer is stored, then the late answer to
    // seq 1 no longer matches and leaves the state as it was.
    const state = run([
      { type: 'asked', hostId: 'm1', seq: 1, connectedAt: 't1' },
      { type: 'asked', hostId: 'm1', seq: 2, connectedAt: 't1' },
      { type: 'answered', hostId: 'm1', seq: 2, check: ok(null) },
      { type: 'answered', hostId: 'm1', seq: 1, check: ok(fine) },
    ]);
    expect(state.checks.m1).toEqual(ok(null));
    expect(state.checking.m1).toBe(false);
    // Here only the outdated answer arrives, so the host still counts as being checked and no
    // result is stored.
    const waiting = run([
      { type: 'asked', hostId: 'm1', seq: 1, connectedAt: 't1' },
      { type: 'asked', hostId: 'm1', seq: 2, connectedAt: 't1' },
      { type: 'answered', hostId: 'm1', seq: 1, check: ok(fine) },
    ]);
    expect(healthLine(waiting.checks.m1, waiting.checking.m1 === true, 'm1')).toEqual({
      kind: 'checking',
    });
  });
});

describe('what a report shows', () => {
  it.each([
    ['a healthy host', {}, []],
    [
      'no Claude Code',
      { claude: { path: null, version: null, loggedIn: null } },
      ["error: Claude Code isn't installed on m1"],
    ],
    [
      'Claude Code logged out, gh missing',
      {
        claude: { path: '/c', version: null, loggedIn: false },
        gh: { path: null, version: null, loggedIn: null },
      },
      ["error: Claude Code isn't logged in on m1", "warning: The GitHub CLI isn't installed on m1"],
    ],
    [
      'the login unknown, gh logged out, no git',
      {
        claude: { path: '/c', version: null, loggedIn: null },
        gh: { path: '/g', version: null, loggedIn: false },
        git: { path: null, version: null },
      },
      [
        "warning: Couldn't tell whether Claude Code is logged in on m1",
        "error: git isn't installed on m1",
        "warning: The GitHub CLI isn't logged in on m1",
      ],
    ],
    ['gh log-in unknown', { gh: { path: '/g', version: null, loggedIn: null } }, []],
    [
      'terminals off',
      { terminal: { available: false, reason: null } },
      ['warning: Terminals are off on m1'],
    ],
    ['5 GiB free', { disk: { freeBytes: LOW_DISK_BYTES, path: '/d' } }, []],
    ['5.0 GB free', { disk: { freeBytes: 5e9, path: '/d' } }, ['warning: m1 has 5.0 GB free']],
    ['5.3 GB free', { disk: { freeBytes: 5.3e9, path: '/d' } }, ['warning: m1 has 5.3 GB free']],
    ['disk not measured', { disk: { freeBytes: null, path: '/d' } }, []],
    [
      'an unreadable part',
      { git: { path: null, version: null, error: 'spawn EACCES' } },
      ["warning: Couldn't check git on m1"],
    ],
  ])('%s', (_what, health, expected) => {
    // Order matters as well as content: Claude Code, git, gh, terminals, disk. The disk limit is
    // strict and binary: 5 GiB is 5,368,709,120 bytes, so exactly that much passes, while 5.3e9 is
    // below it and warns as "5.3 GB".
    expect(titles(health)).toEqual(expected);
  });

  it('words the fixes, and a part that could not be read says why in that part', () => {
    const [terminal] = hostProblems(
      ok({ ...fine, terminal: { available: false, reason: 'no build tools' } }),
      'm1',
    );
    expect(terminal?.fix).toBe(
      'node-pty did not load (no build tools). Reinstall the daemon where build tools are available: docs/remote-hosts.md.',
    );
    // With a path present and the login unknown, the part's error replaces the usual advice. The
    // right-to-left override in it comes out as a space.
    const [claude] = hostProblems(
      ok({ ...fine, claude: { path: '/c', version: null, loggedIn: null, error: 'no\u202Eway' } }),
      'm1',
    );
    expect(claude?.fix).toBe('no way');
    // For git an error is looked at before the path, so a null path here does not read as "not
    // installed".
    const [unread] = hostProblems(
      ok({ ...fine, git: { path: null, version: null, error: 'spawn EACCES' } }),
      'm1',
    );
    expect(unread?.fix).toBe('spawn EACCES');
  });

  it('gives the older daemon one notice, a failure its error, and a healthy host its summary', () => {
    // A successful check with null health means the daemon reports none, so it gives a notice, not
    // a failure.
    expect(healthLine(ok(null), false, 'm1')).toEqual({
      kind: 'problems',
      problems: [
        {
          severity: 'notice',
          title: OLDER_DAEMON,
          fix: 'Update it: docs/remote-hosts.md, "Updating".',
        },
      ],
    });
    expect(healthLine({ ok: false, checkedAt: 'now', error: 'nope' }, false, 'm1')).toEqual({
      kind: 'failed',
      error: 'nope',
      hint: null,
    });
    expect(healthLine(ok(fine), false, 'm1')).toEqual({
      kind: 'healthy',
      summary: 'claude 2.1.0 · git 2.39.5 · gh 2.40.0 · linux x64',
    });
    // A tool with a path but no version is listed by name alone.
    expect(
      healthLine(ok({ ...fine, gh: { path: '/g', version: null, loggedIn: true } }), false, 'm1'),
    ).toMatchObject({ summary: 'claude 2.1.0 · git 2.39.5 · gh · linux x64' });
  });
});
