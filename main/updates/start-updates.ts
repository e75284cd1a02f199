import { join } from 'node:path';
import type { ShellWindow } from '../shell/shell';
import type { UpdatesView } from '../../bridge/records';
import { systemTimers, type Timers } from '../../core/wire';
import { FeedFramework } from './feed-framework';
import { UpdateController } from './update-controller';
import { UPDATE_FEED_URL, updateFeedOverride, updateMode } from './update-mode';
import { UpdateSettingsStore } from './update-settings';
import { createUpdaterPort, noUpdater, type FrameworkLoader } from './updater-port';

/** What the ready step gives the updates. */
export type StartUpdatesDeps = {
  /** The value of `DOVRIN_UPDATE_URL`, if any. */
  feedOverride: string | undefined;
  /** The development update mode (`DOVRIN_DEV_UPDATE_MODE`), read only in an unpackaged build. */
  devMode?: 'notify' | 'install' | null;
  platform: string;
  packaged: boolean;
  version: string;
  /** The application data folder, where "updates.json" lives. */
  dataDir: string;
  say: (line: string) => void;
  /** The desktop shell's update framework. */
  framework: FrameworkLoader;
  /** Relaunches the application when asked, then ends it with exit code 0. */
  exit: (relaunch: boolean) => void;
  /** Pushes the view to every window. */
  broadcast: (view: UpdatesView) => void;
  /** Opens an http or https address in the user's browser, for the window that asked. */
  openOutside: (url: string, from?: ShellWindow | null) => void;
  /** Sets the quitting flag, closes every port forward and waits for the supervisor's stop. */
  prepareInstall: () => Promise<void>;
  timers?: Timers;
};

/** Chooses the mode, builds the controller with its updater and settings, and starts it. */
export function startUpdates(deps: StartUpdatesDeps): UpdateController {
  const override = updateFeedOverride(deps.feedOverride, deps.packaged);
  if (!override.ok) {
    deps.say(
      override.why === 'needs-https'
        ? '[dovrin] DOVRIN_UPDATE_URL must be an https URL in a packaged build (http only for this machine): ignored'
        : '[dovrin] DOVRIN_UPDATE_URL is not a full http(s) URL: ignored',
    );
  }
  const url = override.ok ? override.url : undefined;
  const devMode = deps.packaged || url === undefined ? null : (deps.devMode ?? null);
  const mode = updateMode(deps.platform, deps.packaged, url, devMode);
  const from = url !== undefined && mode !== 'off' ? ` from ${url}` : '';
  deps.say(`[dovrin] updates: ${mode}${from}${devMode ? ' (development updater)' : ''}`);
  const framework: FrameworkLoader = devMode
    ? {
        name: 'the development updater',
        load: () => Promise.resolve(new FeedFramework(deps.version)),
      }
    : deps.framework;
  const updater =
    mode === 'off'
      ? noUpdater
      : createUpdaterPort({
          mode,
          override: url,
          feed: url ?? UPDATE_FEED_URL,
          log: deps.say,
          loader: framework,
          exit: deps.exit,
        });
  const controller = new UpdateController({
    mode,
    current: deps.version,
    updater,
    settings: UpdateSettingsStore.open(join(deps.dataDir, 'updates.json')),
    timers: deps.timers ?? systemTimers,
    onChange: deps.broadcast,
    openExternal: deps.openOutside,
    prepareInstall: deps.prepareInstall,
  });
  controller.start();
  return controller;
}
