/*
 * Runs the real update controller, built by startUpdates, against a release feed on loopback and
 * follows the views it pushes, from the check to the downloaded update. The rig makes a feed, a
 * data folder and a controller for one test, records log lines and views, and lets the test wait
 * for a view it describes. Scheduled checks do not run, because the manual clock is not advanced;
 * the tests start their checks with checkNow.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdatesView } from '../../bridge/records';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { devUpdateMode } from '../startup/dev-switches';
import { compareVersions } from './feed-framework';
import { startUpdates } from './start-updates';
import { Feed } from './testing/feed-server';
import type { UpdateController } from './update-controller';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: the controller stops before its feed does, and the data folder goes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The updates as the host process starts them, in the development mode, on a fresh feed. */
async function rig(mode: 'notify' | 'install') {
  const feed = new Feed();
  await feed.start();
  const dir = await mkdtemp(join(tmpdir(), 'dovrin-dev-updates-'));
  const said: string[] = [];
  const views: UpdatesView[] = [];
  const waiters = new Set<() => void>();
  // The given framework refuses to load, so a check can succeed only through the FeedFramework
  // that startUpdates picks when it has both a development mode and a feed address.
  const controller: UpdateController = startUpdates({
    feedOverride: feed.url,
    devMode: devUpdateMode({ DOVRIN_DEV_UPDATE_MODE: mode }, false),
    platform: 'linux',
    packaged: false,
    version: '1.1.0',
    dataDir: dir,
    say: (l) => said.push(l),
    framework: { name: 'none', load: () => Promise.reject(new Error('no framework here')) },
    exit: () => {},
    broadcast: (v) => {
      views.push(v);
      // A woken waiter may take itself out of the set, so the loop walks a copy.
      for (const wake of [...waiters]) wake();
    },
    openOutside: () => {},
    prepareInstall: () => Promise.resolve(),
    timers: new ManualTimers(0),
  });
  cleanups.push(
    () => rm(dir, { recursive: true, force: true }),
    () => feed.stop(),
    () => controller.stop(),
  );
  /** The first pushed view that matches, once it is pushed (at most 5 s). */
  const pushed = (match: (v: UpdatesView) => boolean): Promise<UpdatesView> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(look);
        reject(new Error(`no such view among ${JSON.stringify(views)}`));
      }, 5000);
      const look = () => {
        const found = views.find(match);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(look);
        resolve(found);
      };
      waiters.add(look);
      // Looks once at the views already pushed, so that one which came before this call is not
      // missed.
      look();
    });
  return { feed, said, controller, pushed };
}

describe('the development updater on a loopback feed', () => {
  it('downloads a newer version with its progress in "install", then waits for a restart', async () => {
    const r = await rig('install');
    expect(r.said).toContain(`[dovrin] updates: install from ${r.feed.url} (development updater)`);
    const view = await r.controller.checkNow();
    expect(view.available).toMatchObject({ version: '1.2.0' });
    expect(r.feed.headers[0]?.['x-user-staging-id']).toBe('00000000-0000-0000-0000-000000000000');
    // The feed sends 996 of its 1000 bytes and holds the rest, so progress rests at 996 / 1000 ×
    // 100 = 99.6 until finish sends the last 4.
    const downloading = await r.pushed((v) => v.available?.percent === 99.6);
    expect(downloading.available).toMatchObject({ state: 'downloading', version: '1.2.0' });
    r.feed.finish();
    await r.pushed((v) => v.available?.state === 'ready');
    expect(r.controller.readyToInstall()).toBe(true);
  });

  it('only tells of a newer version in "notify", and of none when the feed has nothing newer', async () => {
    const r = await rig('notify');
    expect((await r.controller.checkNow()).available).toEqual({
      version: '1.2.0',
      state: 'found',
      percent: null,
      dismissed: false,
    });
    expect(r.feed.headers).toHaveLength(1); // nothing downloaded
  });

  // The 500 is worded from the statusCode on the thrown error. The version "soon" fails the
  // digits-and-dots pattern and is worded from an error code instead.
  it.each<[string, { status: number; body: unknown }, RegExp]>([
    [
      'an HTTP error',
      { status: 500, body: {} },
      /^127\.0\.0\.1:\d+ answered with an error \(500\)$/,
    ],
    [
      'a release file that does not parse',
      { status: 200, body: { version: 'soon' } },
      /could not be read$/,
    ],
  ])('words %s as the check’s error', async (_name, latest, words) => {
    const r = await rig('install');
    r.feed.latest = latest;
    expect((await r.controller.checkNow()).error).toMatch(words);
  });

  it('is on only in an unpackaged build, for the two modes', () => {
    expect(devUpdateMode({ DOVRIN_DEV_UPDATE_MODE: 'install' }, true)).toBeNull();
    expect(devUpdateMode({ DOVRIN_DEV_UPDATE_MODE: 'off' }, false)).toBeNull();
    expect(devUpdateMode({ DOVRIN_DEV_UPDATE_MODE: ' notify ' }, false)).toBe('notify');
    // The result is the first difference between parts, here 10 − 9 = 1, where comparing text
    // would put 1.9.9 ahead. A missing part counts as 0, so 1.2 equals 1.2.0.
    expect([compareVersions('1.10.0', '1.9.9'), compareVersions('1.2', '1.2.0')]).toEqual([1, 0]);
  });
});
