/*
 * The desktop build's entry: the screen helper branch, else the application on the Electron shell.
 */
import { app } from 'electron';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDaemon } from '../../connection/node-dial';
import { startApp } from '../../startup/app';
import { screenHelperBranch } from '../../startup/screen-helper';
import { startFailureLine } from '../../startup/start-failure';
import { ForwardsExtension } from '../../tunnels/forwards-extension';
import { connectTunnelLink } from '../../tunnels/link-socket';
import { savedHostsMove } from '../../hosts-move/start-move';
import { UpdatesExtension } from '../../updates/updates-extension';
import { ElectronShell } from './electron-shell';
import { electronExit, electronUpdateFramework } from './updater';

/**
 * ES modules have no __dirname, so the folder is taken from the module's URL. The preload script
 * is expected in it.
 */
const mainDir = dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  // Same rule as the shell's resourcesDir, worked out here because the helper branch runs before a
  // shell exists; the two must stay in step.
  const resourcesDir = app.isPackaged ? process.resourcesPath : join(mainDir, '..');
  const helper = await screenHelperBranch(process.argv.slice(1), {
    platform: process.platform,
    packaged: app.isPackaged,
    resourcesDir,
  });
  // A helper process stops here, before any extension or shell is built.
  if (helper) return;
  const forwards = new ForwardsExtension(connectTunnelLink);
  const updates = new UpdatesExtension({
    framework: electronUpdateFramework,
    exit: (relaunch) => void electronExit(relaunch),
    feedOverride: process.env.DOVRIN_UPDATE_URL,
    // Closes the same instance that is passed to startApp below, so forwards has to be created
    // first.
    closeForwards: () => forwards.close(),
  });
  const shell = new ElectronShell({
    preload: join(mainDir, 'preload.js'),
    mainDir,
    env: process.env,
  });
  startApp({
    shell,
    env: process.env,
    // Wrapped in arrows because write needs its stream as the receiver.
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    clock: () => performance.now(),
    connect: connectDaemon,
    extensions: [forwards, updates],
    moveSavedHosts: savedHostsMove,
    launch: {
      executable: process.execPath,
      builtDaemon: app.isPackaged || existsSync(join(resourcesDir, 'daemon', 'index.js')),
      appDir: mainDir,
    },
  });
}

// Covers a rejected helper branch and errors thrown during setup: one line goes to stderr and the
// exit code is 1, without passing through before-quit.
main().catch((err: unknown) => {
  process.stderr.write(`[dovrin] ${startFailureLine(err)}\n`);
  app.exit(1);
});
