/*
 * Tests the update controller together with the real updater port, then the mode, feed, error-word
 * and settings helpers around it. A fake framework stands at one end, where a test sends notices
 * and decides when a check ends; a manual clock and recorded callbacks stand at the other. A
 * typical test starts a check, flushes so that the framework is loaded and asked, sends notices,
 * answers, and only then awaits the check. Awaiting before answering would hang, since the fake's
 * checks do not end by themselves.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdatesView } from '../../bridge/records';
import { ManualTimers } from '../../core/wire/testing/manual-timers';
import { startUpdates } from './start-updates';
import { UpdateController } from './update-controller';
import { CHECK_EVERY_MS, UPDATE_FEED_URL, updateFeedOverride, updateMode } from './update-mode';
import { UpdateSettingsStore } from './update-settings';
import {
  createUpdaterPort,
  updateErrorWords,
  type FrameworkNotice,
  type FrameworkSettings,
  type UpdateFramework,
} from './updater-port';

/**
 * Hour and minute in milliseconds, the unit of the manual clock.
 */
const H = 3_600_000;
const M = 60_000;
/**
 * Gives pending promise chains five real turns of the event loop to settle. The manual clock does
 * not move meanwhile, so no scheduled check comes due through a flush.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** An update framework whose checks and notices the test drives. */
class FakeFramework implements UpdateFramework {
  settings: FrameworkSettings | undefined;
  checks = 0;
  installs: [boolean, boolean][] = [];
  installThrows = false;
  private listeners = new Set<(n: FrameworkNotice) => void>();
  /**
   * Resolvers of the checks under way, which answer calls and empties.
   */
  private answers: (() => void)[] = [];

  configure(settings: FrameworkSettings): void {
    this.settings = settings;
  }
  checkForUpdates(): Promise<void> {
    this.checks += 1;
    // The promise stays open until answer runs, so a test can look at the controller in the middle
    // of a check.
    return new Promise((resolve) => this.answers.push(resolve));
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.installs.push([silent, runAfter]);
    // Throws after recording the call, so a failed attempt still shows in installs.
    if (this.installThrows) throw new Error('no installer');
  }
  onNotice(listener: (n: FrameworkNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notice(n: FrameworkNotice): void {
    // Walks a copy, so a listener may unsubscribe while it is being told.
    for (const l of [...this.listeners]) l(n);
  }
  /** Ends every check under way. */
  answer(): void {
    // Emptying the list first means each check is ended once, and a check started later waits for
    // the next answer.
    this.answers.splice(0).forEach((a) => a());
  }
}

/**
 * Joins the real port and controller to the fake framework. The order list takes both the opened
 * addresses and the install preparation, so one list shows what ran and in which sequence; exits
 * holds the relaunch flag of each exit.
 */
function rig(options: { mode?: 'install' | 'notify' | 'off'; auto?: boolean } = {}) {
  const timers = new ManualTimers(0);
  const framework = new FakeFramework();
  const log: string[] = [];
  const exits: boolean[] = [];
  const pushed: UpdatesView[] = [];
  const order: string[] = [];
  // Stands in for the settings file: setAuto changes it and the controller reads it back through a
  // function, so a change made during a test is seen.
  let auto = options.auto ?? true;
  const mode = options.mode ?? 'install';
  const updater = createUpdaterPort({
    mode,
    override: undefined,
    feed: 'https://feed.example:8443/releases',
    log: (l) => log.push(l),
    loader: { name: 'fake-updater', load: () => Promise.resolve(framework) },
    exit: (relaunch) => exits.push(relaunch),
  });
  const controller = new UpdateController({
    mode,
    current: '1.0.0',
    updater,
    settings: {
      auto: () => auto,
      setAuto: (value) => {
        auto = value;
        return Promise.resolve();
      },
    },
    timers,
    onChange: (v) => pushed.push(v),
    openExternal: (url) => order.push(`open ${url}`),
    prepareInstall: () => {
      order.push('prepare');
      return Promise.resolve();
    },
  });
  return { timers, framework, log, exits, pushed, order, controller };
}

/** Advances the clock step by step, answering each check, and notes when checks began. */
async function checksWithin(r: ReturnType<typeof rig>, ms: number, step = M): Promise<number[]> {
  // Small steps matter: each check is answered before the clock moves on, so a check left open
  // cannot hold up the later ones. Several checks begun within one step would be noted as one.
  const seen: number[] = [];
  let count = r.framework.checks;
  for (let t = 0; t < ms; t += step) {
    r.timers.advance(step);
    await flush();
    if (r.framework.checks > count) {
      // The time noted is the end of the step, not the moment the timer fired: a check due at 30 s
      // is noted at 60,000 with one-minute steps.
      seen.push(r.timers.now());
      count = r.framework.checks;
    }
    r.framework.answer();
    await flush();
  }
  return seen;
}

describe('UpdateController schedule', () => {
  it('checks 30 s after start, then 4 h 30 s, then every 4 h', async () => {
    const r = rig();
    r.controller.start();
    expect(r.timers.dueIn()).toEqual([30_000]);
    r.timers.advance(30_000);
    await flush();
    expect(r.framework.checks).toBe(1);
    r.framework.answer();
    await flush();
    // The clock stood still between the check's start and its answer, so the whole interval is
    // left and the second check falls at 4 h 30 s after the start.
    expect(r.timers.dueIn()).toEqual([CHECK_EVERY_MS]);
    r.timers.advance(CHECK_EVERY_MS);
    await flush();
    r.framework.answer();
    await flush();
    expect(r.framework.checks).toBe(2);
    expect(r.timers.dueIn()).toEqual([CHECK_EVERY_MS]);
  });

  it('"Check now" before the first scheduled check moves the next one to 4 h after it', async () => {
    const r = rig();
    // The controller starts at 4 min 40 s and would check by itself at 5 min 10 s. Twenty seconds
    // later, at 5 min exactly, "Check now" comes first, hence the 5 * M below.
    r.timers.advance(4 * M + 40_000);
    r.controller.start();
    r.timers.advance(20_000);
    const done = r.controller.checkNow();
    await flush();
    r.framework.answer();
    const view = await done;
    expect(view.lastCheckedAt).toBe(new Date(5 * M).toISOString());
    // One timer only: the 30 s one has been replaced, not joined, by the new one.
    expect(r.timers.dueIn()).toEqual([4 * H]);
  });

  it('a second "Check now" within 10 min answers at once with the same time and pushes nothing', async () => {
    const r = rig();
    r.timers.advance(H);
    const first = r.controller.checkNow();
    await flush();
    r.framework.answer();
    const a = await first;
    r.timers.advance(9 * M);
    const before = r.pushed.length;
    // No flush or answer here: the await can end only because the controller replies from what it
    // already holds. A new check would leave it hanging.
    const b = await r.controller.checkNow();
    expect(b.lastCheckedAt).toBe(a.lastCheckedAt);
    expect(r.pushed.length).toBe(before);
    expect(r.framework.checks).toBe(1);
  });

  it('"Check now" during a scheduled check answers when that one ends', async () => {
    const r = rig();
    r.controller.start();
    r.timers.advance(30_000);
    await flush();
    // Turns true only when checkNow settles, which lets the test see after a flush that it is
    // still waiting.
    let answered = false;
    const now = r.controller.checkNow().then((v) => {
      answered = true;
      return v;
    });
    await flush();
    expect([answered, r.pushed.at(-1)?.checking]).toEqual([false, true]);
    r.framework.answer();
    expect((await now).checking).toBe(false);
    // Still one check: "Check now" joined the one under way rather than asking the framework
    // again.
    expect(r.framework.checks).toBe(1);
  });

  it('with automatic checks off, nothing is scheduled but "Check now" still checks', async () => {
    const r = rig({ auto: false });
    r.controller.start();
    expect(r.timers.pending).toBe(0);
    const done = r.controller.checkNow();
    await flush();
    r.framework.answer();
    await done;
    expect(r.framework.checks).toBe(1);
    // A check by hand does not start the schedule while automatic checks are off.
    expect(r.timers.pending).toBe(0);
  });

  // The interval counts from the last check, not from the switch. After 5 h the check is overdue
  // and gets the 30 s start delay; after 1 h there remain 4 − 1 = 3 h.
  it.each([
    [5 * H, 30_000],
    [1 * H, 3 * H],
  ])('switched on again %i ms after the last check: next check in %i ms', async (after, due) => {
    const r = rig({ auto: false });
    r.controller.start();
    const done = r.controller.checkNow();
    await flush();
    r.framework.answer();
    await done;
    r.timers.advance(after);
    const view = await r.controller.setAuto(true);
    expect(view.auto).toBe(true);
    expect(r.timers.dueIn()).toEqual([due]);
  });

  it('does nothing at all in mode "off"', async () => {
    const r = rig({ mode: 'off' });
    r.controller.start();
    expect(r.timers.pending).toBe(0);
    // Ends without an answer from the test, because in this mode the framework is not asked.
    await r.controller.checkNow();
    expect(r.framework.checks).toBe(0);
    expect(await checksWithin(r, 10 * M)).toEqual([]);
  });
});

describe('UpdateController views', () => {
  // One check stays open throughout, and the notices sent during it move the view along.
  it('follows the framework through found, downloading, ready and errors', async () => {
    const r = rig();
    const done = r.controller.checkNow();
    await flush();
    // Reads the last pushed view rather than the controller's own, so these checks also prove that
    // each change was pushed.
    const states = () => r.pushed.at(-1)?.available;
    r.framework.notice({ type: 'available', version: '1.2.0' });
    expect(states()).toEqual({ version: '1.2.0', state: 'found', percent: null, dismissed: false });
    r.framework.notice({ type: 'progress', percent: 40 });
    expect(states()?.state).toBe('downloading');
    expect(states()?.percent).toBe(40);
    r.framework.notice({ type: 'error', error: { code: 'ECONNRESET' } });
    expect(r.pushed.at(-1)?.error).toBe("Couldn't reach feed.example:8443");
    // An error during a download does not lose the update: it goes back to found, and the percent
    // of the broken download is cleared.
    expect(states()).toMatchObject({ state: 'found', percent: null });
    r.framework.notice({ type: 'downloaded', version: '1.2.0' });
    // A finished download also clears the error left by the earlier attempt.
    expect(r.pushed.at(-1)?.error).toBeNull();
    expect(states()?.state).toBe('ready');
    // The same version again changes nothing but the error; "none" keeps a ready update.
    r.framework.notice({ type: 'available', version: '1.2.0' });
    r.framework.notice({ type: 'none' });
    expect(states()?.state).toBe('ready');
    // Progress with a ready update is ignored and pushes nothing.
    const count = r.pushed.length;
    r.framework.notice({ type: 'progress', percent: 10 });
    expect(r.pushed.length).toBe(count);
    r.framework.answer();
    await done;
  });

  it('"none" drops an update that was only found; progress with nothing held pushes nothing', async () => {
    const r = rig();
    const done = r.controller.checkNow();
    await flush();
    const count = r.pushed.length;
    // No version has been announced yet, so there is nothing this percent could belong to.
    r.framework.notice({ type: 'progress', percent: 5 });
    expect(r.pushed.length).toBe(count);
    r.framework.notice({ type: 'available', version: '2.0.0' });
    // Only a downloaded update outlives "none"; one merely found is withdrawn, since the feed no
    // longer offers it.
    r.framework.notice({ type: 'none' });
    expect(r.pushed.at(-1)?.available).toBeNull();
    r.framework.answer();
    await done;
  });

  it('a dismissed version shows dismissed until a newer one arrives', async () => {
    const r = rig();
    const done = r.controller.checkNow();
    await flush();
    r.framework.notice({ type: 'available', version: '1.2.0' });
    // Dismissing is tied to the version named: 1.2.0 stays in the view with its flag set, and
    // 1.3.0 arrives with the flag off.
    expect(r.controller.dismiss('1.2.0').available?.dismissed).toBe(true);
    r.framework.notice({ type: 'available', version: '1.3.0' });
    expect(r.controller.view().available).toMatchObject({ version: '1.3.0', dismissed: false });
    r.framework.answer();
    await done;
  });

  it('a framework that fails to load reports an error and is tried again at the next check', async () => {
    const r = rig();
    const timers = new ManualTimers(0);
    let loads = 0;
    const log: string[] = [];
    const updater = createUpdaterPort({
      mode: 'install',
      override: undefined,
      feed: UPDATE_FEED_URL,
      log: (l) => log.push(l),
      loader: {
        name: 'fake-updater',
        // Counts the attempts, to show that a rejected load is not kept and handed out again.
        load: () => {
          loads += 1;
          return Promise.reject(new Error('missing'));
        },
      },
      exit: () => {},
    });
    const pushed: UpdatesView[] = [];
    const controller = new UpdateController({
      ...{ mode: 'install', current: '1.0.0', updater, timers },
      settings: { auto: () => true, setAuto: () => Promise.resolve() },
      onChange: (v) => pushed.push(v),
      openExternal: () => {},
      prepareInstall: () => Promise.resolve(),
    });
    const view = await controller.checkNow();
    expect(view.error).toBe("The update didn't work; Dovrin will try again later");
    // The view gets general words, while the log keeps the framework's name and the real cause.
    expect(log).toEqual(['[dovrin] updater (error): fake-updater did not load: missing']);
    // Eleven minutes is past the ten in which "Check now" may reply with the last result, so the
    // next call really checks.
    timers.advance(11 * M);
    await controller.checkNow();
    expect(loads).toBe(2);
    expect(r.framework.checks).toBe(0);
  });

  it('configures the framework for the mode with the staging header', async () => {
    const r = rig({ mode: 'notify' });
    const done = r.controller.checkNow();
    await flush();
    // The settings reach the framework only once it has loaded, hence the flush before. No
    // override is given, so feedUrl is undefined although the rig names a feed; toEqual would also
    // accept the key being absent.
    expect(r.framework.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      requestHeaders: { 'x-user-staging-id': '00000000-0000-0000-0000-000000000000' },
      feedUrl: undefined,
      allowUnpackaged: false,
    });
    r.framework.answer();
    await done;
  });
});

describe('UpdateController install', () => {
  // Brings the controller to a downloaded update with a single notice; no "available" has to come
  // first.
  async function ready(r: ReturnType<typeof rig>) {
    const done = r.controller.checkNow();
    await flush();
    r.framework.notice({ type: 'downloaded', version: '1.2.0' });
    r.framework.answer();
    await done;
  }

  it('"Restart to update" stops what a quit stops, then installs with relaunch, once', async () => {
    const r = rig();
    r.controller.start();
    await ready(r);
    // Both calls start before either has finished, so the single entries below show that the
    // second call, and the quit after it, add no further preparation or install.
    await Promise.all([r.controller.install(), r.controller.install()]);
    r.controller.installOnQuit();
    expect(r.order).toEqual(['prepare']);
    // Not silent, and run again afterwards: the user asked for a restart.
    expect(r.framework.installs).toEqual([[false, true]]);
    // Installing also cancels the schedule. The five hours walked below are longer than the 4 h
    // interval, so a surviving timer would show up as a check.
    expect(r.timers.pending).toBe(0);
    // Nothing checks any more.
    expect(await checksWithin(r, 5 * H, H)).toEqual([]);
  });

  it('installs at quit silently without relaunch; without a framework install it exits', async () => {
    const r = rig();
    await ready(r);
    r.framework.installThrows = true;
    // Not awaited: the install call and the fallback exit must have happened by the time this
    // returns, as the next lines expect.
    r.controller.installOnQuit();
    expect(r.framework.installs).toEqual([[true, false]]);
    expect(r.log).toContain('[dovrin] updater (error): the installer did not start: no installer');
    // When the installer throws, the controller still ends the application, and false means
    // without a relaunch.
    expect(r.exits).toEqual([false]);
  });

  // Two conditions are tested apart: in "notify" even a downloaded update is not installed, and in
  // "install" nothing happens until one is downloaded.
  it.each([
    ['mode "notify"', 'notify' as const, true],
    ['no downloaded update', 'install' as const, false],
  ])('does not install with %s', async (_name, mode, download) => {
    const r = rig({ mode });
    if (download) await ready(r);
    await r.controller.install();
    r.controller.installOnQuit();
    expect(r.framework.installs).toEqual([]);
    // Preparation did not run either, so a refused install leaves the port forwards and the
    // supervisor alone.
    expect(r.order).toEqual([]);
  });
});

describe('update mode and feed', () => {
  // An unpackaged build is off until an override names a feed, and then only notifies. On Linux a
  // packaged build stays off even with an override. The columns stand in a different order from
  // the parameters of updateMode.
  it.each([
    [false, undefined, 'darwin', 'off'],
    [false, 'https://feed.test', 'darwin', 'notify'],
    [true, undefined, 'darwin', 'notify'],
    [true, undefined, 'win32', 'install'],
    [true, undefined, 'linux', 'off'],
    [true, 'https://feed.test', 'linux', 'off'],
  ])('packaged %s, override %s, %s: %s', (packaged, override, platform, mode) => {
    expect(updateMode(platform, packaged, override)).toBe(mode);
  });

  it.each([
    ['  https://feed.test/x  ', true, { ok: true, url: 'https://feed.test/x' }],
    ['ftp://feed.test', false, { ok: false, why: 'not-a-url' }],
    ['feed.test', false, { ok: false, why: 'not-a-url' }],
    ['   ', true, { ok: true, url: undefined }],
    // A plain http feed would install whatever anyone on the way serves.
    ['http://feed.test', true, { ok: false, why: 'needs-https' }],
    ['http://feed.test', false, { ok: true, url: 'http://feed.test' }],
    ['http://127.0.0.1:9000/feed', true, { ok: true, url: 'http://127.0.0.1:9000/feed' }],
    ['http://[::1]:9000', true, { ok: true, url: 'http://[::1]:9000' }],
    ['http://localhost:9000', true, { ok: true, url: 'http://localhost:9000' }],
  ])('DOVRIN_UPDATE_URL %j (packaged %s)', (raw, packaged, result) => {
    expect(updateFeedOverride(raw, packaged)).toEqual(result);
  });

  // Order decides when an error fits twice: status 503 wins over ECONNRESET. The status must be a
  // number, so the text "503" falls through to the general words. Some errors carry no code and
  // are recognised by their message, such as the timeout and the checksum mismatch.
  it.each([
    [
      { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' },
      'h.test:81 has no update for this computer yet',
    ],
    [{ statusCode: 503, code: 'ECONNRESET' }, 'h.test:81 answered with an error (503)'],
    [{ statusCode: '503' }, "The update didn't work; Dovrin will try again later"],
    [new Error('net::ERR_INTERNET_DISCONNECTED'), "Couldn't reach h.test:81"],
    [{ code: 'ENOTFOUND' }, "Couldn't reach h.test:81"],
    [new Error('Request timed out'), "Couldn't reach h.test:81"],
    [{ code: 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND' }, 'The update on h.test:81 could not be read'],
    [new Error('sha512 checksum mismatch'), 'The update on h.test:81 could not be read'],
    ['boom', "The update didn't work; Dovrin will try again later"],
  ])('error %j reads %j', (error, words) => {
    // Only host and port appear in the words; the path "/feed" is left out.
    expect(updateErrorWords(error, 'https://h.test:81/feed')).toBe(words);
  });

  // An address that does not parse must not make the wording itself throw, so a general name takes
  // the host's place.
  it('names "the update server" when the feed has no host', () => {
    expect(updateErrorWords({ code: 'ENOTFOUND' }, 'not a url')).toBe(
      "Couldn't reach the update server",
    );
  });
});

describe('UpdateSettingsStore and startUpdates', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Automatic checks are on unless the file holds a real false under "auto". A text value, broken
  // JSON and an array all read as on, and none of them throws.
  it.each([
    ['{"auto": false}', false],
    ['{"auto": "no"}', true],
    ['not json', true],
    ['[false]', true],
  ])('reads %s as auto %s', async (text, auto) => {
    dir = await mkdtemp(join(tmpdir(), 'dovrin-updates-'));
    await writeFile(join(dir, 'updates.json'), text);
    expect(UpdateSettingsStore.open(join(dir, 'updates.json')).auto()).toBe(auto);
  });

  it('writes the file before taking the value, and keeps the value when the write fails', async () => {
    dir = await mkdtemp(join(tmpdir(), 'dovrin-updates-'));
    // The folder "nested" does not exist yet: opening does not need it, and setAuto creates it on
    // the first write.
    const store = UpdateSettingsStore.open(join(dir, 'nested', 'updates.json'));
    await store.setAuto(false);
    expect(await readFile(join(dir, 'nested', 'updates.json'), 'utf8')).toBe(
      '{\n  "auto": false\n}\n',
    );
    // A file where the folder should be: the write fails, even for root.
    await writeFile(join(dir, 'blocker'), '');
    const blocked = UpdateSettingsStore.open(join(dir, 'blocker', 'updates.json'));
    await expect(blocked.setAuto(false)).rejects.toThrow();
    // The value in memory changes only after a successful write, so it still agrees with what the
    // next start would read.
    expect(blocked.auto()).toBe(true);
  });

  it('logs an ignored feed override and the mode', async () => {
    dir = await mkdtemp(join(tmpdir(), 'dovrin-updates-'));
    const said: string[] = [];
    const base = {
      platform: 'darwin',
      version: '1.0.0',
      dataDir: dir,
      say: (l: string) => said.push(l),
      framework: { name: 'fake', load: () => Promise.reject(new Error('none')) },
      exit: () => {},
      broadcast: () => {},
      openOutside: () => {},
      prepareInstall: () => Promise.resolve(),
      timers: new ManualTimers(0),
    };
    // Stopped at once, so no schedule outlives its start; only the lines logged while starting
    // matter here.
    startUpdates({ ...base, feedOverride: 'ftp://x', packaged: false }).stop();
    startUpdates({ ...base, feedOverride: ' https://f.test ', packaged: false }).stop();
    startUpdates({ ...base, feedOverride: 'http://f.test', packaged: true }).stop();
    // Five lines from three starts. A refused override logs its reason and then the mode reached
    // without it: off for the unpackaged build, notify for the packaged one on darwin. The
    // accepted one logs a single line, with the address trimmed.
    expect(said).toEqual([
      '[dovrin] DOVRIN_UPDATE_URL is not a full http(s) URL: ignored',
      '[dovrin] updates: off',
      '[dovrin] updates: notify from https://f.test',
      '[dovrin] DOVRIN_UPDATE_URL must be an https URL in a packaged build (http only for this machine): ignored',
      '[dovrin] updates: notify',
    ]);
  });
});
