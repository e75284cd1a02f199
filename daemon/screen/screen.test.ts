/*
 * Drives the screen family end to end: a daemon starts a bundled helper process, and a client
 * connection opens, signals and closes sessions on it. Most tests run the scripted source, which
 * `sourceChoice` accepts in testing before it looks at the platform, ffmpeg or a display. The
 * small builders below each start one piece (daemon, client, viewer) and register its shutdown
 * with `later`, so a test only chains them. What a viewer sees arrives asynchronously, over the
 * topic and over its own channels, so the tests wait with `until` or `expect.poll` before they
 * assert.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import { RpcRequestError, screenTopic } from '../../core/wire';
import { startTestDaemon, type TestDaemon } from '../testing';
import { bundleScreenHelper, SCREEN_FIXTURES } from '../testing/bundle';
import { startDaemonProcess } from '../testing/child-process';
import { cleanupAfterEach } from '../testing/cleanups';
import { pidAlive, until } from '../testing/events';
import type { ScreenFamilyOptions } from './family';
import { familiesWithScreen } from './testing/families';
import { NodeViewer } from './testing/node-viewer';

const { later } = cleanupAfterEach();
let helperEntry: string;

// Bundled once for the file; the daemons made by `daemon()` share this path, and one test below
// also finds running helpers by it.
beforeAll(async () => {
  helperEntry = await bundleScreenHelper();
});

/**
 * `options` is spread last, so a test that passes `env` replaces the whole environment, scripted
 * source included, instead of adding to it. The refusal tests rely on that.
 */
async function daemon(options: ScreenFamilyOptions = {}): Promise<TestDaemon> {
  const families = familiesWithScreen({
    env: { ...process.env, DOVRIN_SCREEN: 'scripted' },
    helperEntry,
    fixtures: SCREEN_FIXTURES,
    ...options,
  });
  const d = await startTestDaemon({ families });
  later(() => d.stop());
  return d;
}

/**
 * Takes just the url and token, so it serves an in-process daemon, a daemon in a child process and
 * a hub alike. Passing another `token` gives a connection that does not own the sessions opened
 * with the default one.
 */
async function client(
  d: Pick<TestDaemon, 'url' | 'token'>,
  token = d.token,
): Promise<DovrinClient> {
  const c = await DovrinClient.connect({
    url: d.url,
    token,
    client: { kind: 'desktop', version: '0.1.0' },
    webSocket: nodeWebSocket,
  });
  later(() => c.close());
  return c;
}

async function viewer(c: DovrinClient, options = {}) {
  const v = await NodeViewer.open(c, options);
  later(() => v.close());
  return v;
}

/**
 * Turns a rejection into a value to compare. A request that succeeds gives null, and an error of
 * another class comes back unchanged, so neither can pass for the expected code and message.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) =>
      error instanceof RpcRequestError ? { code: error.code, message: error.message } : error,
  );

describe('opening', () => {
  it.each([
    [
      'without a source',
      {},
      'screen sharing is off on this host: start the daemon with DOVRIN_SCREEN=x11',
    ],
    [
      'with another source',
      { DOVRIN_SCREEN: 'vnc' },
      'screen sharing is off on this host: DOVRIN_SCREEN=vnc is no screen source: start the daemon with DOVRIN_SCREEN=x11',
    ],
    [
      'without ffmpeg',
      { DOVRIN_SCREEN: 'x11', PATH: '' },
      'screen sharing is off on this host: ffmpeg was not found on PATH; install it to capture the screen',
    ],
    [
      'without a display',
      { DOVRIN_SCREEN: 'x11', DISPLAY: '', DOVRIN_SCREEN_DISPLAY: '' },
      'screen sharing is off on this host: no X display is named: set DOVRIN_SCREEN_DISPLAY or DISPLAY',
    ],
  ])('refuses "unsupported" %s', async (_name, env, message) => {
    // The case's values come after the real PATH, so the ffmpeg case can blank it. The display
    // case keeps it, because `sourceChoice` looks for ffmpeg before the display and needs to find
    // it. The platform is fixed because a host other than Linux is refused earlier, with other
    // words.
    const d = await daemon({ env: { PATH: process.env.PATH, ...env }, platform: 'linux' });
    const c = await client(d);
    // The capability follows the platform and testing mode, not the environment, so a host lists
    // "screen" even while opening is refused.
    expect(c.host.capabilities).toContain('screen');
    const open = c.request('screen.open', { wireVersion: 1, size: { width: 800, height: 600 } });
    expect(await refusal(open)).toEqual({ code: 'unsupported', message });
  });

  // The versions sit one above and one below the host's 1, and each message names the side to
  // update. Version is checked before size, so the size cases carry a matching version; width 15
  // is one under the minimum of 16.
  it.each([
    [
      { wireVersion: 2, size: { width: 800, height: 600 } },
      'unsupported',
      /^update Dovrin on the host/,
    ],
    [{ wireVersion: 0, size: { width: 800, height: 600 } }, 'unsupported', /^update this app/],
    [{ wireVersion: 1, size: { width: 15, height: 600 } }, 'invalid_params', /size/],
    [{ wireVersion: 1 }, 'invalid_params', /size/],
  ])('refuses %j', async (params, code, message) => {
    const c = await client(await daemon());
    const answer = await refusal(c.request('screen.open', params as never));
    expect(answer).toMatchObject({ code, message: expect.stringMatching(message) });
  });

  // The environment passes `sourceChoice`, so a helper does start. It is the helper that reports
  // `failed`, which sets `sourceOff` and so earns the "sharing is off" prefix and the code
  // "unsupported".
  it('refuses "unsupported" with the reason of an X display that does not answer', async () => {
    const env = { PATH: process.env.PATH, DOVRIN_SCREEN: 'x11', DOVRIN_SCREEN_DISPLAY: ':987' };
    const c = await client(await daemon({ env, platform: 'linux' }));
    const open = c.request('screen.open', { wireVersion: 1, size: { width: 800, height: 600 } });
    expect(await refusal(open)).toMatchObject({
      code: 'unsupported',
      message: expect.stringMatching(
        /^screen sharing is off on this host: cannot open the X display :987: /,
      ),
    });
  });

  it('answers "internal" with the first line of a helper that fails to start', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'dovrin-helper-'));
    later(() => rmSync(folder, { recursive: true, force: true }));
    const broken = join(folder, 'main.mjs');
    // The doubled backslash puts an escape in the written script, so the thrown message itself has
    // two lines. The script dies without a `failed` line, so `ready` rejects through the helper's
    // exit with `sourceOff` false, giving "internal" without the prefix. `firstErrorLine` finds
    // "Error: cannot load the capture" on stderr and drops the "Error: ".
    writeFileSync(broken, "throw new Error('cannot load the capture\\nmore words');\n");
    const c = await client(await daemon({ helperEntry: broken }));
    const open = c.request('screen.open', { wireVersion: 1, size: { width: 800, height: 600 } });
    expect(await refusal(open)).toEqual({ code: 'internal', message: 'cannot load the capture' });
  });

  it('streams to one viewer: the answer, the greeting, pictures and sound, with a random id', async () => {
    const d = await daemon();
    const v = await viewer(await client(d));
    expect(v.id).toMatch(/^scr_[0-9a-f-]{36}$/);
    await v.live();
    expect(v.events.some((e) => e.kind === 'screen.signal')).toBe(true);
    expect(v.of('status')).toEqual([{ t: 'status', secure: false, input: 'ok', audio: 'on' }]);
    expect(v.of('displays')[0]?.displays.map((x) => x.id)).toEqual(['main', 'side']);
    expect(v.of('stream')[0]).toMatchObject({
      codec: expect.stringMatching(/^avc1\./),
      width: 1280,
      height: 720,
      display: 'main',
    });
    await until(() => v.audioPackets > 5, 'sound');
    v.send({ t: 'ping', t0: 12.5 });
    await until(() => v.of('pong').length > 0, 'a pong');
    expect(v.of('pong')[0]?.t0).toBe(12.5);
  });
});

describe('one session per host, answering its own token only', () => {
  it('refuses another token’s signal, close and subscribe as "not_found"', async () => {
    const d = await daemon();
    const v = await viewer(await client(d));
    // A second token of the same daemon: valid for connecting, but not the one that opened the
    // session.
    const other = await client(d, d.daemon.context.tokens.issue('other').token);
    for (const request of [
      other.request('screen.signal', { screenId: v.id, signal: { kind: 'end-of-candidates' } }),
      other.request('screen.close', { screenId: v.id }),
      other.subscribe(screenTopic(v.id)),
      other.request('screen.close', { screenId: 'scr_unknown' }),
    ]) {
      // A foreign session and an unknown id get the same code, so the answer does not reveal that
      // the session exists.
      expect(await refusal(request)).toMatchObject({ code: 'not_found' });
    }
    // `owned` throws before `end` is reached, so the refused close must leave the session running.
    expect(v.ended()).toBeUndefined();
  });

  it('ends the older session "taken_over" when a newer one opens', async () => {
    const d = await daemon();
    const first = await viewer(await client(d));
    await first.live();
    const second = await viewer(await client(d));
    await until(() => first.ended(), 'the first session’s end');
    expect(first.ended()).toMatchObject({ reason: 'taken_over' });
    // The end reaches the viewer twice: from the daemon on the topic, and as a `bye` on the
    // viewer's own channel. The second depends on the helper getting time to act on its `end` line
    // before it is killed.
    await until(() => first.of('bye').length > 0, 'the goodbye');
    expect(first.of('bye')[0]).toEqual({ t: 'bye', reason: 'taken_over' });
    await second.live();
    expect(second.ended()).toBeUndefined();
  });

  it('ends a session whose helper is killed "helper_exited", and closes one on request', async () => {
    const d = await daemon();
    const c = await client(d);
    const v = await viewer(c);
    await v.live();
    // `-f` matches the whole command line, where the helper's entry path is an argument to node.
    // SIGKILL cannot be caught, so the helper sends no `ended` line and the daemon has to notice
    // the exit itself.
    const pids = execFileSync('pgrep', ['-f', helperEntry]).toString().trim().split('\n');
    for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
    await until(() => v.ended(), 'the end');
    expect(v.ended()).toMatchObject({ reason: 'helper_exited' });
    expect(await refusal(c.request('screen.close', { screenId: v.id }))).toMatchObject({
      code: 'not_found',
    });
    // The same connection can open again, which shows that the dead helper left nothing blocking
    // the next session.
    const next = await viewer(c);
    await expect(c.request('screen.close', { screenId: next.id })).resolves.toEqual({});
    await until(() => next.ended(), 'the close');
    expect(next.ended()).toMatchObject({ reason: 'closed' });
  });
});

describe('bad input from the viewer', () => {
  it('drops messages outside the readers’ ranges without a reply, and reports only valid ones', async () => {
    const d = await daemon();
    const c = await client(d);
    const v = await viewer(c);
    await v.live();
    // Empties the record of what the viewer sent while going live, so that the list compared below
    // starts from nothing.
    await c.request('test.screen.received', { forget: true });
    const pongs = v.of('pong').length;
    for (const text of [
      'not json',
      '[]',
      '{"t":"ping"}',
      '{"t":"size","width":15,"height":20}',
      '{"t":"display","id":""}',
      '{"t":"clipboard","id":1,"count":0,"index":0,"text":""}',
      `{"t":"hello","wireVersion":1,"codecs":[],"size":{"width":16,"height":16},"display":"${'d'.repeat(257)}"}`,
    ]) {
      v.sendRaw('control', text);
    }
    for (const text of [
      '{"t":"key","code":"Key-A","down":true}',
      `{"t":"key","code":"${'K'.repeat(65)}","down":true}`,
      '{"t":"move","x":1.5,"y":0}',
      '{"t":"wheel","dx":100001,"dy":0}',
      '{"t":"button","button":5,"down":true}',
    ]) {
      v.sendRaw('input', text);
    }
    // Valid messages go last, one on each channel, as markers. The list must equal exactly these
    // two, so a bad message that got through would show up beside them.
    v.send({ t: 'keyframe' });
    v.sendInput({ t: 'releaseAll' });
    const received = async () =>
      ((await c.request('test.screen.received', {})) as { received: { message: { t: string } }[] })
        .received;
    await expect
      .poll(async () => (await received()).map((r) => r.message.t), { timeout: 5000 })
      .toEqual(['keyframe', 'releaseAll']);
    // The `ping` without its `t0` must not have been answered either.
    expect(v.of('pong')).toHaveLength(pongs);
    expect(v.ended()).toBeUndefined();
  });
});

describe('the daemon’s end', () => {
  it('says "shutdown" to the viewer at SIGTERM and leaves no helper behind', async () => {
    // A separate process, because the test sends a real SIGTERM and reads the exit code.
    const d = await startDaemonProcess({ env: { DOVRIN_SCREEN: 'scripted' } });
    later(() => d.stop());
    const c = await client({ url: d.url ?? '', token: d.token ?? '' });
    const v = await viewer(c);
    await v.live();
    // Lists the daemon's direct children while it still runs; once it has exited, its pid no
    // longer leads to the helper.
    const helpers = spawnSync('pgrep', ['-P', String(d.child.pid)])
      .stdout.toString()
      .trim()
      .split('\n');
    expect(helpers).toHaveLength(1);
    await d.stop('SIGTERM');
    await until(() => v.of('bye').length > 0, 'the goodbye');
    expect(v.of('bye')[0]).toEqual({ t: 'bye', reason: 'shutdown' });
    // Code 0 means the daemon shut down in order; a process killed by the signal would report a
    // null code.
    expect((await d.exited).code).toBe(0);
    await until(() => !pidAlive(Number(helpers[0])), 'the helper’s end');
  });
});

describe('through a hub', () => {
  it('opens a member’s screen, routes its signals, close and topic there, and keeps it to the opener’s token', async () => {
    const member = await daemon();
    const hub = await startTestDaemon({ hostName: 'hub' });
    later(() => hub.stop());
    const owner = await client(hub);
    await owner.request('hosts.add', { url: member.url, token: member.token });
    // Opening through the hub needs a live link to the member, so the test waits until the hub
    // reports it connected.
    await expect
      .poll(
        async () => {
          const { hosts } = (await owner.request('hosts.list')) as {
            hosts: { hostId: string; status: string }[];
          };
          return hosts.find((h) => h.hostId === member.hostId)?.status;
        },
        { timeout: 10_000 },
      )
      .toBe('connected');
    const v = await viewer(owner, { param: { hostId: member.hostId } });
    await v.live();
    // the member holds the session, opened with the hub's own token there
    const sessions = (await member.control.clients()).filter((x) =>
      x.topics.includes(screenTopic(v.id)),
    );
    expect(sessions).toHaveLength(1);

    // This token is issued by the hub, not the member. The member compares only the tokens of its
    // own connections, so telling the hub's clients apart falls to the hub.
    const other = await client(hub, hub.daemon.context.tokens.issue('other').token);
    for (const request of [
      other.request('screen.signal', { screenId: v.id, signal: { kind: 'end-of-candidates' } }),
      other.request('screen.close', { screenId: v.id }),
      other.subscribe(screenTopic(v.id)),
    ]) {
      expect(await refusal(request)).toMatchObject({ code: 'not_found' });
    }
    expect(v.ended()).toBeUndefined();
    // The close names only the screen id, without `hostId`, so the hub has to know which member
    // holds that session.
    await expect(owner.request('screen.close', { screenId: v.id })).resolves.toEqual({});
    await until(() => v.ended(), 'the close through the hub');
    expect(v.ended()).toMatchObject({ reason: 'closed' });
  });
});
