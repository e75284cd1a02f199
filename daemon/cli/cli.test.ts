/*
 * Runs the bundled `dovrin-daemon` as a child process and checks its exit codes, its output lines
 * and what it leaves on disk. One bundle is built before the tests and shared through `entry`.
 * `run` executes a command with a cleaned environment, and its effect is then confirmed another
 * way: by a client dialling the daemon, by the token or unit file, or by the log of a stub
 * `systemctl`. Temporary folders and daemons are noted as they are made, so that the last hook can
 * end and delete them. The tests against a running daemon share one daemon and data folder, which
 * the rotation test restarts.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DovrinClient, type WebSocketLike } from '../../core/client';
import { ConnectError } from '../../core/wire';
import { bundleDaemon } from '../testing/bundle';
import { startDaemonProcess, type DaemonProcess } from '../testing/child-process';

/**
 * The process id keeps test runs that overlap from overwriting or deleting each other's bundle.
 */
const out = join(import.meta.dirname, '..', '..', 'build', `cli-test-${process.pid}`);
/**
 * Filled by the first hook, so it may be read inside tests and hooks, but is still empty while the
 * `describe` bodies are collected.
 */
let entry = '';
const folders: string[] = [];
/**
 * A daemon stays listed after a test has stopped it, so the last hook calls `stop` on it a second
 * time.
 */
const daemons: DaemonProcess[] = [];

beforeAll(async () => {
  entry = await bundleDaemon(out);
});
afterAll(async () => {
  // The daemons end before their folders are deleted, since a live one could still write there. A
  // rejected `stop` would end the hook here and leave the folders behind.
  await Promise.all(daemons.map((d) => d.stop('SIGKILL')));
  rmSync(out, { recursive: true, force: true });
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * `mkdtempSync` adds a random suffix, so a name may be used again. Most callers pass on a `data`
 * path inside the folder that does not exist yet.
 */
const temp = (name: string): string => {
  const folder = mkdtempSync(join(tmpdir(), `dovrin-cli-${name}-`));
  folders.push(folder);
  return folder;
};

/** The environment of a command: this one's without the daemon's settings, then `env`. */
function environment(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  // A developer's own `DOVRIN_` settings would otherwise point a command at a real data folder or
  // token, and an inherited `XDG_CONFIG_HOME` could move the unit away from the `.config` of the
  // test's home.
  const base = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('DOVRIN_') && k !== 'XDG_CONFIG_HOME',
    ),
  );
  // Applied after the filter, so a test can still set a `DOVRIN_` variable; undefined takes an
  // inherited one away.
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete base[k];
    else base[k] = v;
  }
  return base;
}

/**
 * `code` is null when a signal ended the process. The lines leave out empty ones, so index 0 is
 * the first line with text.
 */
type Ran = { code: number | null; stdout: string[]; stderr: string[] };

/** Runs `dovrin-daemon <args>` as the built program, within 20 s. */
function run(args: string[], env: Record<string, string | undefined>): Promise<Ran> {
  // A failing command still resolves, with its exit code, so that a test can check it; running out
  // of time rejects.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, ...args], {
      cwd: dirname(dirname(entry)),
      env: environment(env),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // The kill leads to an `exit` event too, but its `resolve` changes nothing once the promise is
    // rejected.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`dovrin-daemon ${args.join(' ')} took longer than 20 s`));
    }, 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // Output "a\n\nb\n" becomes ["a", "b"]: the blank line and the empty piece after the last
      // newline both go, which lets a test count lines.
      const lines = (text: string) => text.split('\n').filter((l) => l !== '');
      resolve({ code, stdout: lines(stdout), stderr: lines(stderr) });
    });
  });
}

async function daemonOn(dataDir: string): Promise<DaemonProcess> {
  const d = await startDaemonProcess({ entry, dataDir, testControl: false });
  daemons.push(d);
  return d;
}

/**
 * The kind given here is what the daemon later lists for a token, which is why the "Pixel phone"
 * of the pairing test shows up as `desktop`.
 */
const connect = (url: string, token: string) =>
  DovrinClient.connect({
    url,
    token,
    client: { kind: 'desktop', version: '0.1.0', name: 'test' },
    webSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
    timeoutMs: 5000,
  });

/**
 * Turns each outcome into a string, so an expected `unauthorized` can't be confused with another
 * failure, and a mismatch shows what happened instead.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'accepted',
    (e: unknown) => (e instanceof ConnectError ? e.code : String(e)),
  );

const closed = (client: DovrinClient) =>
  new Promise<void>((resolve) => {
    // A connection may have ended before this call, so its state is checked first rather than
    // relying on `onClose` to report a past event.
    if (client.closed) resolve();
    else client.onClose(resolve);
  });

describe('with no daemon running', () => {
  it('says so in one line and exits 1, and a usage error says what is accepted', async () => {
    // The folder is named but not created, so the last check of this test shows that neither
    // failed commands nor usage errors make one.
    const dataDir = join(temp('none'), 'data');
    const env = { DOVRIN_DATA_DIR: dataDir };
    // `token rotate` is not among these because it succeeds without a daemon, as the next test
    // shows.
    for (const args of [['pair'], ['status'], ['tokens'], ['tokens', 'revoke', 'Phone']]) {
      const ran = await run(args, env);
      expect(ran, args.join(' ')).toMatchObject({ code: 1, stdout: [] });
      expect(ran.stderr).toHaveLength(1);
      expect(ran.stderr[0]).toMatch(new RegExp(`^No daemon is running for ${dataDir}`));
    }
    // The reason quotes what followed the command: for `status --verbose` that is "--verbose",
    // while a bare `token` has nothing after it and gives "".
    const usage: [string[], string][] = [
      [['frob'], 'there is no command "frob"'],
      [['token'], 'token takes "rotate", not ""'],
      [['tokens', 'delete', 'x'], 'tokens takes "revoke <id or name>", not "delete"'],
      [['tokens', 'revoke'], 'tokens revoke needs the id or the name of a token'],
      [['service'], 'service takes "--install", not ""'],
      [['status', '--verbose'], 'status takes nothing more, not "--verbose"'],
    ];
    for (const [args, why] of usage) {
      const ran = await run(args, env);
      expect(ran.code, args.join(' ')).toBe(2);
      expect(ran.stderr[0]).toBe(`dovrin-daemon: ${why}`);
      expect(ran.stderr).toContain(
        '  tokens revoke <id or name> revoke a paired token; its connections end',
      );
    }
    expect(existsSync(dataDir)).toBe(false);
  });

  it('rotates the token file, and the next daemon starts with it', async () => {
    const dataDir = join(temp('rotate-off'), 'data');
    const first = await daemonOn(dataDir);
    const old = first.token as string;
    // The daemon must be down before the command runs, or the rotation would go through it instead
    // of only replacing the file.
    await first.stop();
    const ran = await run(['token', 'rotate'], { DOVRIN_DATA_DIR: dataDir, DOVRIN_TOKEN: 'x' });
    expect(ran.code).toBe(0);
    expect(ran.stdout).toEqual([
      'DOVRIN_TOKEN is set here: a daemon started with it takes that token, not the file’s.',
      `Wrote a new token to ${dataDir}/token; no daemon is running for ${dataDir}, so the next one starts with it and refuses the old token.`,
    ]);
    const rotated = readFileSync(join(dataDir, 'token'), 'utf8').trim();
    expect(rotated).not.toBe(old);
    // The mask drops the file type bits from the mode; 0o600 lets only the owner read and write.
    expect(statSync(join(dataDir, 'token')).mode & 0o777).toBe(0o600);
    const next = await daemonOn(dataDir);
    expect(next.token).toBe(rotated);
    expect(await refusal(connect(next.url as string, old))).toBe('unauthorized');
    (await connect(next.url as string, rotated)).close();
  });
});

describe('against a running daemon', () => {
  let dataDir = '';
  let d: DaemonProcess;
  // A function, because `dataDir` is still empty when this block is collected and gets its value
  // in the hook.
  const env = () => ({ DOVRIN_DATA_DIR: dataDir });

  beforeAll(async () => {
    dataDir = join(temp('running'), 'data');
    d = await daemonOn(dataDir);
  });

  it('tells its status', async () => {
    const ran = await run(['status'], env());
    expect(ran).toMatchObject({ code: 0, stderr: [] });
    expect(ran.stdout).toEqual([
      `A daemon is running for ${dataDir} (pid ${d.child.pid}).`,
      `Listening on ${d.url}, for this machine only.`,
      expect.stringMatching(/^Version \d+\.\d+\.\d+, host .+ \(host_[0-9a-f-]+\)\.$/),
      `Data folder: ${dataDir}`,
    ]);
  });

  it('prints a pairing code that another connection claims, lists the token and revokes it by name', async () => {
    const paired = await run(['pair'], env());
    expect(paired.code).toBe(0);
    // With no first line the match is null and `code` undefined, so the next expectation fails
    // instead of the access throwing.
    const code = /^Pairing code: ([0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4})$/.exec(
      paired.stdout[0] ?? '',
    )?.[1];
    expect(code).toBeDefined();
    expect(paired.stdout[1]).toMatch(/^Link: dovrin:\/\/pair\?v=1&code=[0-9A-Z]{12}&host=/);
    // Accepts 1:00 to 2:59 left, which allows for the time the command itself takes.
    expect(paired.stdout[2]).toMatch(
      /^Expires in [12]:\d\d, at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d; it works once\.$/,
    );
    expect(paired.stdout[3]).toMatch(/^This daemon accepts connections from this machine only/);

    // The code stands in for a token on this connection, without its hyphens: AB12-CD34-EF56 is
    // sent as AB12CD34EF56. The claim then exchanges it for a lasting token.
    const claimer = await connect(d.url as string, (code as string).replace(/-/g, ''));
    const { token } = await claimer.request('auth.pair.claim', { name: 'Pixel phone' });
    claimer.close();
    // Kept open until the revocation, to show that it ends a live connection as well as refusing
    // new ones.
    const phone = await connect(d.url as string, token);

    const listed = await run(['tokens'], env());
    expect(listed.code).toBe(0);
    expect(listed.stdout).toEqual([
      expect.stringMatching(/^daemon {2}daemon token {2}\(the daemon's own; last seen /),
      expect.stringMatching(/^tok_[0-9a-f-]+ {2}Pixel phone {2}\(paired; last seen .+, desktop\)$/),
    ]);

    const wrong = await run(['tokens', 'revoke', 'daemon'], env());
    expect(wrong).toMatchObject({ code: 1, stdout: [] });
    expect(wrong.stderr).toEqual([
      "That is the daemon's own token: it is rotated, not revoked (dovrin-daemon token rotate).",
    ]);
    const unknown = await run(['tokens', 'revoke', 'Tablet'], env());
    // U+2068 and U+2069 isolate the name's text direction, so a right-to-left name can't reorder
    // the rest of the line.
    expect(unknown.stderr).toEqual([
      'No token has the id or name \u2068Tablet\u2069: dovrin-daemon tokens lists them.',
    ]);

    // a name with a blank, typed without quotes
    const revoked = await run(['tokens', 'revoke', 'Pixel', 'phone'], env());
    expect(revoked.code).toBe(0);
    expect(revoked.stdout).toEqual([
      expect.stringMatching(
        /^Revoked \u2068Pixel phone\u2069 \(tok_[0-9a-f-]+\): it is refused from now on/,
      ),
    ]);
    await closed(phone);
    expect(await refusal(connect(d.url as string, token))).toBe('unauthorized');
  });

  it('rotates the token at once: the old one refused, the new one in force after a restart', async () => {
    const old = d.token as string;
    const app = await connect(d.url as string, old);
    const ran = await run(['token', 'rotate'], env());
    expect(ran).toMatchObject({ code: 0, stderr: [] });
    expect(ran.stdout[0]).toBe(
      `Rotated the daemon's token: ${dataDir}/token holds the new one, and the old one is refused from now on (its connections ended).`,
    );
    await closed(app);
    expect(await refusal(connect(d.url as string, old))).toBe('unauthorized');
    const rotated = readFileSync(join(dataDir, 'token'), 'utf8').trim();
    (await connect(d.url as string, rotated)).close();

    // The restart shows that the new token was stored in the file and is not merely held by the
    // running process.
    await d.stop();
    // Assigned to the shared variable so that later code gets the live daemon and its current
    // `url`, which may differ from before.
    d = await daemonOn(dataDir);
    expect(d.token).toBe(rotated);
    expect(await refusal(connect(d.url as string, old))).toBe('unauthorized');
  });

  it('refuses to rotate a token that DOVRIN_TOKEN sets', async () => {
    // Started directly because `daemonOn` passes no environment, and therefore registered by hand
    // for the last hook.
    const given = await startDaemonProcess({
      entry,
      dataDir: join(temp('given'), 'data'),
      testControl: false,
      env: { DOVRIN_TOKEN: 'given-token' },
    });
    daemons.push(given);
    // The command itself gets no `DOVRIN_TOKEN`, so the refusal rests on the daemon's setting and
    // not on the caller's.
    const ran = await run(['token', 'rotate'], { DOVRIN_DATA_DIR: given.dataDir });
    expect(ran).toMatchObject({ code: 1, stdout: [] });
    expect(ran.stderr).toEqual([
      'The daemon did not rotate its token: this daemon takes its token from DOVRIN_TOKEN: change it there and restart the daemon',
    ]);
    (await connect(given.url as string, 'given-token')).close();
  });
});

describe('service --install', () => {
  /** A home with a `systemctl` on PATH that notes its arguments, or none at all. */
  function home(stub: boolean) {
    const folder = temp('home');
    const bin = join(folder, 'bin');
    mkdirSync(bin);
    if (stub) {
      // Each call adds one line of arguments to the log. The stub works although PATH holds only
      // `bin`, since `/bin/sh` is an absolute path and `echo` is built into the shell.
      writeFileSync(join(bin, 'systemctl'), `#!/bin/sh\necho "$@" >> "${folder}/systemctl.log"\n`);
      chmodSync(join(bin, 'systemctl'), 0o755);
    }
    const unit = join(folder, '.config', 'systemd', 'user', 'dovrin-daemon.service');
    // Read anew at each call, and throws if the stub has not run yet, since the log does not exist
    // before.
    const log = () => readFileSync(join(folder, 'systemctl.log'), 'utf8').trim().split('\n');
    return { folder, env: { HOME: folder, PATH: bin }, unit, log };
  }

  it('writes the unit and says how to start it where systemctl is absent', async () => {
    const h = home(false);
    // Percent signs, blanks and quotes have meaning in a unit file: `100% sure "data"` must be
    // written as `100%% sure \"data\"` for systemd to read back the same path.
    const dataDir = join(h.folder, '100% sure "data"');
    const ran = await run(['service', '--install'], {
      ...h.env,
      DOVRIN_DATA_DIR: dataDir,
      DOVRIN_HOST: '100.64.0.2',
      DOVRIN_ALLOW_REMOTE: '1',
      DOVRIN_TOKEN: 'secret-token',
    });
    expect(ran).toMatchObject({ code: 0, stderr: [] });
    expect(ran.stdout).toEqual([
      'DOVRIN_TOKEN is set here but not written into the unit: the service uses the token file.',
      `Wrote ${h.unit}, but systemctl --user does not work here (there is no systemctl): start the daemon with npm run daemon, or run systemctl --user enable --now dovrin-daemon.service where it does.`,
    ]);
    const text = readFileSync(h.unit, 'utf8');
    // The unit is expected to name the resolved path, which differs from `entry` if a folder on
    // the way is a symbolic link.
    const real = realpathSync(entry);
    expect(
      text.split('\n').filter((l) => /^(ExecStart|WorkingDirectory|Environment)=/.test(l)),
    ).toEqual([
      `WorkingDirectory=${dirname(dirname(real))}`,
      `ExecStart="${process.execPath}" "${real}"`,
      `Environment="DOVRIN_DATA_DIR=${h.folder}/100%% sure \\"data\\""`,
      `Environment="PATH=${h.env.PATH}"`,
      'Environment="DOVRIN_HOST=100.64.0.2"',
      'Environment="DOVRIN_ALLOW_REMOTE=1"',
    ]);
    expect(text).not.toContain('secret-token');
    expect(text).toContain('WantedBy=default.target');
    expect(statSync(h.unit).mode & 0o777).toBe(0o600);
  });

  it('enables and starts it where systemctl --user works, and only enables it while a daemon runs', async () => {
    const h = home(true);
    const dataDir = join(h.folder, 'data');
    const ran = await run(['service', '--install'], { ...h.env, DOVRIN_DATA_DIR: dataDir });
    expect(ran).toMatchObject({ code: 0, stderr: [] });
    expect(ran.stdout).toEqual([
      `Wrote ${h.unit}, enabled and started it: systemctl --user status dovrin-daemon.service shows how it runs.`,
    ]);
    // The reload comes first so that systemd knows the new unit before it is enabled.
    expect(h.log()).toEqual(['--user daemon-reload', '--user enable --now dovrin-daemon.service']);

    // The stub only logs, so nothing was started by the first install; a real daemon is needed for
    // the second to find one running.
    const d = await daemonOn(dataDir);
    const again = await run(['service', '--install'], { ...h.env, DOVRIN_DATA_DIR: dataDir });
    expect(again.stdout[0]).toMatch(
      new RegExp(
        `^Wrote and enabled ${h.unit}: it starts at your next login\\. A daemon is running for ${dataDir} now \\(pid ${d.child.pid}\\)`,
      ),
    );
    // Skips the two calls of the first install. Without `--now` the unit is enabled but not
    // started beside the daemon that already runs.
    expect(h.log().slice(2)).toEqual([
      '--user daemon-reload',
      '--user enable dovrin-daemon.service',
    ]);
  });
});
