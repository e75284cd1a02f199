import type { DaemonStatus } from '../../bridge/records';
import type { BridgeHost } from '../bridge/bridge-host';
import type { DaemonConnection } from '../daemon/supervisor';
import type { Shell, ShellWindow } from '../shell/shell';
import type { ConnectionRequest } from '../connection/resolve-connection';
import type { ConnectionResult, HostsMoveReport } from '../../bridge/records';
import type { ClientInfo } from '../../core/wire';
import type { Connect, RequestingClient } from '../connection/dial';
import type { SavedHub } from '../hub/hub-config-store';

/** What the host process offers the modules that plug into its start-up. */
export type HostContext = {
  shell: Shell;
  bridge: BridgeHost;
  say: (line: string) => void;
  /** The application data folder (the development one where given). */
  userDataDir: string;
  version: string;
  /** The client record of the host process's own dials. */
  client: ClientInfo;
  /** The host process's platform name ("darwin", "win32", "linux", ...). */
  platform: NodeJS.Platform;
  /** The connection answer, as a window's request gets it. */
  resolveConnection(request: ConnectionRequest): Promise<ConnectionResult>;
  /** Makes sure this machine's daemon runs. */
  ensureLocal(): Promise<DaemonConnection>;
  localStatus(): DaemonStatus;
  /**
   * The one way out to the default browser; `from`, the window a page's request came from, gets
   * the address back where its page opens links itself.
   */
  openOutside(address: string, from?: ShellWindow | null): void;
  /** Whether the application is quitting. */
  quitting(): boolean;
  /** The start-up move of saved hosts: its report once it has ended (a hub join waits for it). */
  hostsMoved(): Promise<HostsMoveReport | null>;
  /** The daemon client's `connect`, for the host process's own dials. */
  connect: Connect<RequestingClient>;
  /** The saved hub, or undefined (read from the hub store, once it is open). */
  savedHub(): SavedHub | undefined;
  /** Marks the application as quitting (an update install begins). */
  quitForInstall(): void;
  /** Stops this machine's daemon if this application started it (the supervisor's `stop`). */
  stopDaemon(): Promise<void>;
  /**
   * Before an update installs, all of it at once: marks the application as quitting, closes what
   * every module holds and stops this machine's daemon if this application started it.
   */
  prepareInstall(): Promise<void>;
};

/**
 * A module that plugs into the host process: made by the entry at load and given to `startApp`,
 * it registers its bridge handlers in the ready step and takes part in quitting. Port forwards
 * and updates come in this way.
 */
export type HostExtension = {
  readonly name: string;
  /** The ready step: register handlers on `ctx.bridge` (by `handle`, `on` or `register`). */
  ready?(ctx: HostContext): void;
  /** Quitting and signals: close what it holds open, at once. */
  close?(): void;
  /** Quitting only: stop schedules. */
  stopSchedule?(): void;
  /** Quitting only, after the daemon stopped: hand a waiting update over; true when it did. */
  installOnQuit?(): boolean;
};
