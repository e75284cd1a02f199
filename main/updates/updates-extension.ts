import { messageOf } from '../../core/wire/errors';
import type { UpdatesView } from '../../bridge/records';
import type { BridgeHandlers } from '../bridge/bridge-host';
import type { HostContext, HostExtension } from '../startup/extension';
import { startUpdates } from './start-updates';
import type { UpdateController } from './update-controller';
import type { FrameworkLoader } from './updater-port';

/** The update handlers of the bridge, served by the controller of the ready step. */
export function updateHandlers(
  controller: UpdateController,
  say: (line: string) => void,
): BridgeHandlers {
  return {
    'dovrin:updates': () => controller.view(),
    'dovrin:updates-check': () => controller.checkNow(),
    'dovrin:updates-auto': async (value): Promise<UpdatesView> => {
      if (typeof value !== 'boolean') return controller.view();
      try {
        return await controller.setAuto(value);
      } catch (error) {
        const message = messageOf(error);
        say(`[dovrin] keeping the update setting failed: ${message}`);
        return controller.view();
      }
    },
    'dovrin:updates-dismiss': (value) =>
      typeof value === 'string' && value !== '' ? controller.dismiss(value) : controller.view(),
    'dovrin:updates-download-page': (_value, from) => controller.openDownload(from),
    'dovrin:updates-install': () => controller.install(),
  };
}

export type UpdatesExtensionOptions = {
  /** The desktop shell's update framework. */
  framework: FrameworkLoader;
  /** Relaunches the application when asked, then ends it with exit code 0. */
  exit: (relaunch: boolean) => void;
  /** `DOVRIN_UPDATE_URL`, if set. */
  feedOverride: string | undefined;
  /** The development update mode asked for (`devUpdateMode`), if any. */
  devMode?: 'notify' | 'install' | null;
  /** Closes every port forward (before an install). */
  closeForwards: () => void;
};

/**
 * Updates as a module of the host process: the controller is built and started at the ready
 * step, its handlers registered; at quit its schedule stops, and a waiting update is installed
 * once this machine's daemon has stopped.
 */
export class UpdatesExtension implements HostExtension {
  readonly name = 'updates';
  controller: UpdateController | undefined;

  constructor(private readonly options: UpdatesExtensionOptions) {}

  ready(ctx: HostContext): void {
    this.controller = startUpdates({
      feedOverride: this.options.feedOverride,
      devMode: this.options.devMode ?? null,
      platform: ctx.platform,
      packaged: ctx.shell.packaged,
      version: ctx.version,
      dataDir: ctx.userDataDir,
      say: ctx.say,
      framework: this.options.framework,
      exit: this.options.exit,
      broadcast: (view) => ctx.bridge.broadcast('dovrin:updates-changed', view),
      openOutside: (url, from) => ctx.openOutside(url, from),
      prepareInstall: async () => {
        ctx.quitForInstall();
        this.options.closeForwards();
        await ctx.stopDaemon();
      },
    });
    ctx.bridge.register(updateHandlers(this.controller, ctx.say));
  }

  stopSchedule(): void {
    this.controller?.stop();
  }

  installOnQuit(): boolean {
    if (!this.controller?.readyToInstall()) return false;
    this.controller.installOnQuit();
    return true;
  }
}
