import { execFile } from 'node:child_process';
import { mkdirSync, realpathSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { writePrivate } from '../state/runtime-files';
import { CommandFailed, runningDaemon } from './local-daemon';
import { LEFT_OUT, UNIT_NAME, UnitValueError, unitPath, unitText } from './service-unit';
import type { Out } from './wire-commands';

/** How long one `systemctl --user` may take. */
const SYSTEMCTL_TIMEOUT_MS = 15_000;

/** What `service --install` needs of where it runs. */
export type ServiceContext = {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  home: string;
  platform: NodeJS.Platform;
  /** The Node executable and the built entry that runs the daemon. */
  node: string;
  entry: string;
};

/** Runs `systemctl --user` with `args`: its failure's first line, or none when it succeeded. */
function systemctl(args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((done) => {
    execFile(
      'systemctl',
      ['--user', ...args],
      { env, timeout: SYSTEMCTL_TIMEOUT_MS },
      (error, _stdout, stderr) => {
        if (!error) return done(undefined);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return done('there is no systemctl');
        const line = String(stderr).trim().split('\n')[0];
        done(line || error.message.split('\n')[0]);
      },
    );
  });
}

/**
 * `service --install`: writes a systemd user unit that runs this build of the daemon on the data
 * folder with the settings of this environment, then enables and starts it where `systemctl
 * --user` works (only enables it while another daemon serves the folder), else says in one line
 * what it wrote and how to start it.
 */
export async function installService(context: ServiceContext, out: Out): Promise<void> {
  if (context.platform !== 'linux') {
    throw new CommandFailed(
      `service --install writes a systemd user unit, which ${context.platform} does not run: start the daemon at login the way this system does (docs/remote-hosts.md).`,
    );
  }
  const entry = realpathSync(context.entry);
  const dataDir = resolve(context.dataDir);
  let text: string;
  try {
    text = unitText({
      node: context.node,
      entry,
      workingDir: dirname(dirname(entry)),
      dataDir,
      env: context.env,
    });
  } catch (error) {
    if (error instanceof UnitValueError)
      throw new CommandFailed(`No unit written: ${error.message}`);
    throw error;
  }
  const path = unitPath(context.env, context.home);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writePrivate(path, text);
  for (const [name, why] of Object.entries(LEFT_OUT)) {
    if (context.env[name]) out(`${name} is set here but not written into the unit: ${why}.`);
  }

  const reload = await systemctl(['daemon-reload'], context.env);
  if (reload !== undefined) {
    out(
      `Wrote ${path}, but systemctl --user does not work here (${reload}): start the daemon with npm run daemon, or run systemctl --user enable --now ${UNIT_NAME} where it does.`,
    );
    return;
  }
  const running = await runningDaemon(dataDir);
  const failed = await systemctl(
    running ? ['enable', UNIT_NAME] : ['enable', '--now', UNIT_NAME],
    context.env,
  );
  if (failed !== undefined) {
    throw new CommandFailed(`Wrote ${path}, but systemctl --user could not enable it: ${failed}`);
  }
  if (running) {
    out(
      `Wrote and enabled ${path}: it starts at your next login. A daemon is running for ${dataDir} now (pid ${running.pid}); stop it, then systemctl --user start ${UNIT_NAME}.`,
    );
  } else {
    out(
      `Wrote ${path}, enabled and started it: systemctl --user status ${UNIT_NAME} shows how it runs.`,
    );
  }
}
