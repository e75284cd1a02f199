import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserShell } from './shell/browser/browser-shell';
import { startApp } from './startup/app';
import { ForwardsExtension } from './tunnels/forwards-extension';
import { connectTunnelLink } from './tunnels/link-socket';
import { UpdatesExtension } from './updates/updates-extension';
import { screenHelperBranch } from './startup/screen-helper';
import { connectDaemon } from './connection/node-dial';
import { savedHostsMove } from './hosts-move/start-move';
import { startFailureLine } from './startup/start-failure';
import { devUpdateMode } from './startup/dev-switches';

// The host process's entry with the browser shell: build/main/index.js, beside build/renderer,
// build/bridge and build/daemon (the resources folder).
const resourcesDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(resourcesDir, '..');

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  // A parent that went away (a closed terminal, a killed `npm start`) must not end the app.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const args = process.argv.slice(2);
  const helper = await screenHelperBranch(args, {
    platform: process.platform,
    packaged: false,
    resourcesDir,
  });
  if (helper) return;
  const features = args.find((a) => a.startsWith('--disable-features='));
  const forwards = new ForwardsExtension(connectTunnelLink);
  const updates = new UpdatesExtension({
    // The browser shell has no update framework: updates stay off unless a feed is named, and
    // then a check reports that it cannot run; `DOVRIN_DEV_UPDATE_MODE` puts a development
    // updater on that feed in its place.
    framework: {
      name: 'none',
      load: () => Promise.reject(new Error('this build has no update framework')),
    },
    exit: () => process.exit(0),
    feedOverride: process.env.DOVRIN_UPDATE_URL,
    devMode: devUpdateMode(process.env, false),
    closeForwards: () => forwards.close(),
  });
  const shell = new BrowserShell({
    version: readVersion(),
    resourcesDir,
    env: process.env,
    disabledFeatures: features?.slice('--disable-features='.length),
    say: (line) => app.say(line),
  });
  const app = startApp({
    shell,
    env: process.env,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    clock: () => performance.now(),
    connect: connectDaemon,
    extensions: [forwards, updates],
    moveSavedHosts: savedHostsMove,
    launch: {
      executable: process.execPath,
      builtDaemon: existsSync(join(resourcesDir, 'daemon', 'index.js')),
      appDir: root,
    },
  });
  await app.ready;
}

// What goes wrong before the application's own failure handling exists (a data folder it cannot
// use, among others) still ends with one line and a non-zero exit code, never silently.
main().catch((err: unknown) => {
  process.stderr.write(`[dovrin] ${startFailureLine(err)}\n`, () => process.exit(1));
});
