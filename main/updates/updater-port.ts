import { messageOf } from '../../core/wire/errors';
import type { UpdateMode } from '../../bridge/records';
import { NO_STAGING_ID, UNREACHABLE_CODES } from './update-mode';

/** What the updater port reports to the controller. */
export type UpdateEvent =
  | { type: 'available'; version: string }
  | { type: 'none' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; message: string };

/** What the controller needs of an updater. */
export interface UpdaterPort {
  /** Settles once the check has been made; its findings arrive as events. */
  check(): Promise<void>;
  /** Installs the downloaded update now and ends the application. */
  quitAndInstall(relaunch: boolean): void;
  onEvent(listener: (event: UpdateEvent) => void): void;
}

/** The port of mode "off": checks settle at once, installing and listening do nothing. */
export const noUpdater: UpdaterPort = {
  check: () => Promise.resolve(),
  quitAndInstall: () => {},
  onEvent: () => {},
};

/** How the update framework is set up, once, before its first check. */
export type FrameworkSettings = {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  requestHeaders: Record<string, string>;
  /** A generic release feed at this address, in place of the built-in one. */
  feedUrl: string | undefined;
  /** Whether the framework may check from an unpackaged build. */
  allowUnpackaged: boolean;
};

/** The framework's own log, by level. */
export type FrameworkLog = {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
};

/** A notice of the update framework. */
export type FrameworkNotice =
  | { type: 'available'; version: string }
  | { type: 'none' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; error: unknown };

/**
 * The platform's update framework as the host process uses it. The desktop shell's adapter
 * implements it; tests give a fake.
 */
export interface UpdateFramework {
  configure(settings: FrameworkSettings, log: FrameworkLog): void;
  /** Checks the feed; a failure of the check or of its download also comes as an error notice. */
  checkForUpdates(): Promise<void>;
  /** Ends the application and runs the installer; may throw when the installer cannot start. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  onNotice(listener: (notice: FrameworkNotice) => void): () => void;
}

/** Loads the framework at the first check; `name` is its module's name for the log. */
export type FrameworkLoader = { name: string; load(): Promise<UpdateFramework> };

/** Codes a framework gives for a feed that has no release file for this platform. */
export const NO_RELEASE_CODES: readonly string[] = ['ERR_UPDATER_CHANNEL_FILE_NOT_FOUND'];
/** Codes a framework gives for a release file that does not parse. */
export const UNREADABLE_CODES: readonly string[] = [
  'ERR_UPDATER_INVALID_UPDATE_INFO',
  'ERR_UPDATER_INVALID_RELEASE_FEED',
];
/** Prefix of the framework's own error codes. */
export const FRAMEWORK_CODE_PREFIX = 'ERR_UPDATER_';

function feedHost(feed: string): string {
  try {
    const host = new URL(feed).host;
    return host === '' ? 'the update server' : host;
  } catch {
    return 'the update server';
  }
}

/** An update failure in the user's words, naming the host of the feed in use. */
export function updateErrorWords(error: unknown, feed: string): string {
  const host = feedHost(feed);
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const code = typeof e.code === 'string' ? e.code : '';
  const message =
    typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  const status = typeof e.statusCode === 'number' ? e.statusCode : undefined;
  if (NO_RELEASE_CODES.includes(code)) return `${host} has no update for this computer yet`;
  if (status !== undefined) return `${host} answered with an error (${status})`;
  if (
    message.startsWith('net::') ||
    UNREACHABLE_CODES.includes(code) ||
    message === 'Request timed out'
  ) {
    return `Couldn't reach ${host}`;
  }
  if (
    code.startsWith(FRAMEWORK_CODE_PREFIX) ||
    UNREADABLE_CODES.includes(code) ||
    message.includes('checksum mismatch')
  ) {
    return `The update on ${host} could not be read`;
  }
  return "The update didn't work; Dovrin will try again later";
}

export type ConfigureOptions = {
  mode: UpdateMode;
  override: string | undefined;
  /** The feed in use, for the words of errors. */
  feed: string;
  log: (line: string) => void;
  emit: (event: UpdateEvent) => void;
};

/** Sets the framework up for the mode and turns its notices into update events. */
export function configureUpdater(framework: UpdateFramework, options: ConfigureOptions): void {
  const { mode, override, feed, log, emit } = options;
  framework.configure(
    {
      autoDownload: mode === 'install',
      autoInstallOnAppQuit: mode === 'install',
      autoRunAppAfterInstall: true,
      allowPrerelease: false,
      requestHeaders: { 'x-user-staging-id': NO_STAGING_ID },
      feedUrl: override,
      allowUnpackaged: override !== undefined,
    },
    {
      info: (line) => log(`[dovrin] updater: ${line}`),
      warn: (line) => log(`[dovrin] updater (warning): ${line}`),
      error: (line) => log(`[dovrin] updater (error): ${line}`),
    },
  );
  framework.onNotice((notice) => {
    switch (notice.type) {
      case 'error':
        emit({ type: 'error', message: updateErrorWords(notice.error, feed) });
        return;
      default:
        emit(notice);
    }
  });
}

/**
 * Installs through the framework, or, when it never loaded, the installer would not start or the
 * framework reported an error meanwhile, runs `exit(relaunch)`.
 */
export function quitAndInstallOrExit(
  framework: UpdateFramework | undefined,
  relaunch: boolean,
  exit: (relaunch: boolean) => void,
  log: (line: string) => void,
): void {
  if (!framework) {
    exit(relaunch);
    return;
  }
  let failed = false;
  const remove = framework.onNotice((notice) => {
    if (notice.type === 'error') failed = true;
  });
  try {
    framework.quitAndInstall(!relaunch, relaunch);
  } catch (error) {
    log(`[dovrin] updater (error): the installer did not start: ${messageOf(error)}`);
    failed = true;
  } finally {
    remove();
  }
  if (failed) exit(relaunch);
}

export type UpdaterPortOptions = {
  mode: UpdateMode;
  override: string | undefined;
  feed: string;
  log: (line: string) => void;
  loader: FrameworkLoader;
  /** Relaunches the application when asked, then ends it with exit code 0. */
  exit: (relaunch: boolean) => void;
};

/** The updater port over the platform's framework, loaded at the first check. */
export function createUpdaterPort(options: UpdaterPortOptions): UpdaterPort {
  const listeners = new Set<(event: UpdateEvent) => void>();
  const emit = (event: UpdateEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  let framework: UpdateFramework | undefined;
  return {
    async check() {
      if (!framework) {
        try {
          const loaded = await options.loader.load();
          configureUpdater(loaded, { ...options, emit });
          framework = loaded;
        } catch (error) {
          options.log(
            `[dovrin] updater (error): ${options.loader.name} did not load: ${messageOf(error)}`,
          );
          emit({ type: 'error', message: updateErrorWords(error, options.feed) });
          return;
        }
      }
      try {
        await framework.checkForUpdates();
      } catch {
        // The framework reports the failure as an error notice.
      }
    },
    quitAndInstall(relaunch) {
      quitAndInstallOrExit(framework, relaunch, options.exit, options.log);
    },
    onEvent(listener) {
      listeners.add(listener);
    },
  };
}
