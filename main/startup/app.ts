/*
 * Builds the host process in two stages and connects its parts. At load, `startApp` settles the
 * data folder, claims an instance number, opens the log and creates the daemon, quitting, window
 * and notification objects. Once the shell is ready, it opens the hub store, registers the
 * bridge's handlers, lets the extensions register theirs, and only then serves the bridge and
 * opens a window. Objects made at load reach later state through closures over `hubStore` and
 * `hostsMove`, which the ready step fills in. Closing the last window outside macOS, quit requests
 * and signals lead to the one `Quitter`, while a failed ready step exits directly with code 1.
 */
import { messageOf } from '../../core/wire/errors';
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import type { DaemonStatus, HostsMoveReport } from '../../bridge/records';
import type { ClientInfo } from '../../core/wire';
import { BridgeHost } from '../bridge/bridge-host';
import { coreHandlers } from '../bridge/core-handlers';
import type { Connect, RequestingClient } from '../connection/dial';
import { LocalIdentity } from '../connection/local-identity';
import {
  probeSavedHub,
  resolveConnection,
  type ConnectionRequest,
  type RouteDeps,
} from '../connection/resolve-connection';
import { LocalDaemon } from '../daemon/local-daemon';
import { probePort } from '../daemon/probes';
import type { DaemonSupervisor } from '../daemon/supervisor';
import { guardGames } from '../games/game-guard';
import { MemoryClipboard, type TextClipboard } from '../notify/clipboard';
import { Notifications } from '../notify/notifications';
import { HubConfigStore } from '../hub/hub-config-store';
import { hubHandlers } from '../hub/hub-handlers';
import { joinHub } from '../hub/join-hub';
import type { Shell } from '../shell/shell';
import { MainWindows, screenHandlers } from '../window/main-window';
import { makeOpenOutside } from '../window/outside';
import { pageFacilities } from '../window/page-facilities';
import { claimNameOf } from './claim-name';
import {
  DEV_USER_DATA_SETTING,
  devInstanceName,
  devSwitch,
  devUserDataDir,
  fakeClipboard,
  NO_BROWSER_SETTING,
  notificationsSilenced,
  SCREEN_ANY_HOST_SETTING,
  SOFTWARE_DECODE_SETTING,
  type Env,
} from './dev-switches';
import type { HostContext, HostExtension } from './extension';
import { HIDE_LOCAL_IPS_FEATURE, withFeature } from './features';
import { Quitter } from './quit';
import { claimInstanceSlot, type InstanceSlot } from './instance-slot';
import { createSay, type Say } from './say';
import { dataFolderFailure, startFailureLine, StartFailure } from './start-failure';
import { MAX_LINES, StartupLog } from './startup-log';

/** What the application is started with. */
export type AppOptions = {
  shell: Shell;
  env: Env;
  /** Writes to standard output. */
  stdout: (text: string) => void;
  /** Writes to standard error: the one line of a failed start. */
  stderr?: (text: string) => void;
  /** Milliseconds since the process started. */
  clock: () => number;
  /** The daemon client's `connect`, for the host process's own dials. */
  connect: Connect<RequestingClient>;
  /** The facts of the daemon's launch: its runtime, and whether it runs built or from sources. */
  launch: { executable: string; builtDaemon: boolean; appDir: string };
  /** Modules that plug in (port forwards, updates), in the order they register at ready. */
  extensions?: readonly HostExtension[];
  /** The saved-hosts move of older "hosts.json" hosts; none when absent. */
  moveSavedHosts?: (ctx: HostContext) => Promise<HostsMoveReport | null>;
  /**
   * Used for the instance claim as well as the first log line; the process's own id when absent.
   */
  pid?: number;
};

/** The running application, for its owner and for tests. */
export type App = {
  say: Say;
  bridge: BridgeHost;
  supervisor: DaemonSupervisor;
  quitter: Quitter;
  windows: MainWindows;
  /**
   * Resolves after a failed ready step too, since the failure is handled inside; it means the step
   * has ended, not that it succeeded.
   */
  ready: Promise<void>;
};

/** The variable that moves the application data folder, where there is one. */
function dataFolderSetting(shell: Shell, isolated: boolean): string | null {
  // The development setting wins on any platform, because it is what chose the folder. Without it,
  // Linux gives "XDG_CONFIG_HOME", while macOS and Windows give null: there is no variable to
  // suggest.
  if (isolated) return DEV_USER_DATA_SETTING;
  return shell.platform === 'darwin' || shell.platform === 'win32' ? null : 'XDG_CONFIG_HOME';
}

/**
 * Starts the application on a shell: the process-wide objects in their fixed order at load, then
 * the ready step once the shell is ready. Quitting, the last window and the signals all end
 * through one path. A start that cannot go on ends with exit code 1 and one line on standard
 * error: at load this throws a `StartFailure`; in the ready step the line is written here.
 */
export function startApp(options: AppOptions): App {
  const { shell, env } = options;
  const packaged = shell.packaged;
  const extensions = options.extensions ?? [];
  const pid = options.pid ?? process.pid;

  // At load.
  const isolatedUserData = devUserDataDir(env, packaged);
  // Has to come before the folder is read below, or the claim, the log and the daemon would use
  // the ordinary one.
  if (isolatedUserData) shell.setUserDataDir(isolatedUserData);
  const userDataDir = shell.userDataDir();
  // Taking this instance's number is also the proof that the data folder can be made and written.
  let slot: InstanceSlot;
  try {
    slot = claimInstanceSlot(userDataDir, pid);
  } catch (err) {
    throw dataFolderFailure(userDataDir, err, dataFolderSetting(shell, Boolean(isolatedUserData)));
  }
  // Listeners for "exit" can do synchronous work only, so the release must finish without waiting
  // for anything.
  process.on('exit', () => slot.release());
  shell.setInstance(slot.number);
  // The instance number keeps the logs apart: instance 2 writes "startup-2.log" and leaves the
  // first one's "startup.log" untouched.
  const log = new StartupLog(
    join(userDataDir, 'logs'),
    options.clock,
    MAX_LINES,
    undefined,
    undefined,
    slot.number,
  );
  const say = createSay(options.stdout, (line) => log.line(line));
  say(`[dovrin] app ${shell.version} starting (pid ${pid})`);
  if (slot.number > 1) {
    say(
      `[dovrin] another instance runs on this data folder: this one is instance ${slot.number}, with a log and a browser profile of its own`,
    );
  }

  const silentNotifications = notificationsSilenced(env, packaged);
  // Extends the list already given instead of replacing it: "A" becomes "A" plus this feature. It
  // belongs at load, since the shell takes the list only before it is ready.
  shell.setDisabledFeatures(withFeature(shell.disabledFeatures(), HIDE_LOCAL_IPS_FEATURE));
  const memoryClipboard = fakeClipboard(env, packaged);
  // With the fake clipboard switched on, the system's clipboard is never asked for here.
  const screenClipboard: TextClipboard = memoryClipboard
    ? new MemoryClipboard()
    : shell.systemClipboard();

  // `facts.packaged` comes from how the daemon is launched, not from `shell.packaged`; the two are
  // separate facts and may differ.
  const local = new LocalDaemon({
    facts: {
      packaged: options.launch.builtDaemon,
      executable: options.launch.executable,
      resourcesDir: shell.resourcesDir,
      appDir: options.launch.appDir,
      env,
    },
    appDataDir: userDataDir,
    homeDir: homedir(),
    log: say,
  });
  const supervisor = local.supervisor;

  const claimName = claimNameOf(hostname());
  const client: ClientInfo = { kind: 'desktop', version: shell.version, name: claimName };
  const identity = new LocalIdentity(options.connect, client);
  const devName = devInstanceName(env, packaged);

  // One value for both `openOutside` and the page's facilities, so the page is told the same about
  // browsers as the host acts on.
  const browserOpens = !devSwitch(env, packaged, NO_BROWSER_SETTING);
  const openOutside = makeOpenOutside({
    browserOpens,
    openExternal: (url) => shell.openExternal(url),
    say,
  });

  // Null until the ready step opens the store; until then `savedHub` answers undefined.
  let hubStore: HubConfigStore | null = null;
  // The members are functions, so the saved hub and the daemon's status are read when a route is
  // resolved, not when this object is made.
  const routeDeps = (): RouteDeps => ({
    savedHub: () => hubStore?.read(),
    ensureLocal: () => supervisor.ensure(),
    localStatus: () => supervisor.status,
    localHostId: (daemon) => identity.of(daemon),
    probe: probePort,
  });
  const connection = (request: ConnectionRequest) => resolveConnection(request, routeDeps());

  const bridge = new BridgeHost(() => shell.windows());
  const broadcastStatus = (status: DaemonStatus): void =>
    bridge.broadcast('dovrin:daemon-status', status);
  const quitter = new Quitter({
    stopUpdates: () => extensions.forEach((e) => e.stopSchedule?.()),
    closeForwards: () => extensions.forEach((e) => e.close?.()),
    stopDaemon: () => supervisor.stop(),
    // `some` stops at the first extension that answers true, so later ones aren't asked. An
    // extension without the method counts as a no.
    installOnQuit: () => extensions.some((e) => e.installOnQuit?.() === true),
    exit: (code) => shell.exit(code),
  });
  const windows = new MainWindows({
    shell,
    bridge,
    say,
    devName,
    quitting: () => quitter.quitting,
    openOutside,
    guardGames: (window) => guardGames(window, openOutside, shell.platform),
    pageFacilities: (place) =>
      pageFacilities(place, { browserOpens, fakeClipboard: memoryClipboard }),
  });
  const notifications = new Notifications({
    shell,
    bridge,
    silenced: silentNotifications,
    openFromNotification: (owner, send) => windows.openFromNotification(owner, send),
  });

  // Replaced in the ready step, so it is handed out through functions; a copy taken at load would
  // keep the null answer.
  let hostsMove: Promise<HostsMoveReport | null> = Promise.resolve(null);
  const ctx: HostContext = {
    shell,
    bridge,
    say,
    userDataDir,
    version: shell.version,
    client,
    platform: shell.platform,
    resolveConnection: connection,
    ensureLocal: () => supervisor.ensure(),
    localStatus: () => supervisor.status,
    openOutside: (address, from) => windows.openOutside(address, from),
    quitting: () => quitter.quitting,
    hostsMoved: () => hostsMove,
    connect: options.connect,
    savedHub: () => hubStore?.read(),
    // Only marks the application as quitting; unlike `prepareInstall`, it neither closes the
    // extensions nor stops the daemon.
    quitForInstall: () => quitter.markQuitting(),
    stopDaemon: () => supervisor.stop(),
    // Marks quitting first, so that whatever reacts to the closing already sees `quitting()` as
    // true. The daemon's stop is awaited, but its failure is dropped so that it can't block the
    // installation. Exiting is left to the caller.
    prepareInstall: async () => {
      quitter.markQuitting();
      for (const extension of extensions) extension.close?.();
      await supervisor.stop().catch(() => undefined);
    },
  };

  shell.onQuitRequest(() => quitter.request());
  shell.onAllWindowsClosed(() => {
    // Goes through `shell.quit` rather than `exit`, so the quit request can hold the application
    // until the daemon has stopped.
    if (shell.platform !== 'darwin') shell.quit();
  });
  // Shared by both signals: SIGINT followed by SIGTERM starts one shutdown. With a listener in
  // place Node no longer ends the process on these signals by itself, so the exit depends on the
  // quitter.
  let signalled = false;
  for (const name of ['SIGINT', 'SIGTERM'] as const) {
    process.on(name, () => {
      if (signalled) return;
      signalled = true;
      quitter.signal();
    });
  }
  // Covers exits that didn't wait for `supervisor.stop()`; nothing asynchronous would still run at
  // this point.
  process.on('exit', () => supervisor.killChildSync());

  const failStart = (err: unknown): void => {
    const line = `[dovrin] ${startFailureLine(err)}`;
    (options.stderr ?? ((text) => process.stderr.write(text)))(`${line}\n`);
    log.line(line);
    // A `StartFailure` explains itself in its one line; other errors also leave their stack in the
    // log, but not on standard error.
    if (!(err instanceof StartFailure) && err instanceof Error && err.stack) {
      // Drops the first line of the stack, which repeats the message, and keeps up to eleven more.
      // For the message "no bridge\nsecond line", the first line logged here is "second line",
      // followed by the frames.
      for (const frame of err.stack.split('\n').slice(1, 12)) log.line(frame.trim());
    }
    shell.exit(1);
  };

  // The ready step.
  const ready = shell
    .whenReady()
    .then(() => {
      say('[dovrin] ready');
      const userData = shell.userDataDir();
      // Assigned twice on purpose: `hub` is never null for the handlers below, while `hubStore`
      // serves the closures made at load.
      const hub = (hubStore = HubConfigStore.open(join(userData, 'hub.json')));
      supervisor.onStatus(broadcastStatus);

      // Not awaited, so the window opens while the move still runs. A rejection is logged and
      // turned into null, so those waiting on `hostsMoved` get an answer instead of an error.
      hostsMove = options.moveSavedHosts
        ? options.moveSavedHosts(ctx).catch((err: unknown) => {
            say(`[dovrin] moving the saved hosts failed: ${messageOf(err)}`);
            return null;
          })
        : Promise.resolve(null);

      bridge.register(
        coreHandlers({
          say,
          resolveConnection: connection,
          probeHub: () => probeSavedHub(routeDeps()),
          hostsMoved: () => hostsMove,
          exposureView: () => local.exposureView(),
          setExposure: (value) => local.setExposure(value),
          isThisMachine: (hostId) => identity.isThisMachine(hostId),
          chooseFolder: (title, parent) => shell.chooseFolder(title, parent),
          devName,
          // Evaluated each time it is asked, unlike `browserOpens`, which is fixed at load.
          screenAnyHost: () => devSwitch(env, packaged, SCREEN_ANY_HOST_SETTING),
          screenSoftwareDecode: () => devSwitch(env, packaged, SOFTWARE_DECODE_SETTING),
          clipboard: screenClipboard,
          notify: (value, from) => notifications.notify(value, from),
          badge: (value) => notifications.badge(value),
        }),
      );
      bridge.register(
        hubHandlers({
          store: hub,
          join: (request, localOrigin) =>
            joinHub(request, {
              connect: options.connect,
              claimName,
              version: shell.version,
              // Saves into the same store that `savedHub` reads, so connections resolved
              // afterwards can use the new hub without a restart.
              save: (saved) => hub.save(saved),
              localOrigin,
            }),
          hostsMoved: () => hostsMove,
          localOrigin: () => supervisor.status.origin,
          say,
        }),
      );
      bridge.register(screenHandlers(bridge));
      // Extensions register before the bridge is served and the window opens, so that a page's
      // first request already finds their handlers. One that throws here ends the start through
      // `failStart`.
      for (const extension of extensions) extension.ready?.(ctx);
      shell.serveBridge(bridge);
      windows.createWindow();
      // Set last: an activation before this point has no handler here, so it can't open a window
      // ahead of the bridge.
      shell.onActivate(() => windows.activate());
    })
    .catch(failStart);

  // Returned before the ready step has run: the objects exist, but the bridge has no handlers and
  // there is no window until `ready` settles.
  return { say, bridge, supervisor, quitter, windows, ready };
}
