import type { App, AutoUpdater } from 'electron';
import { UPDATE_FEED_URL } from '../../updates/update-mode';
import type {
  FrameworkLoader,
  FrameworkLog,
  FrameworkNotice,
  FrameworkSettings,
  UpdateFramework,
} from '../../updates/updater-port';

/**
 * The desktop build's update framework: Electron's own `autoUpdater`, loaded at the first check.
 *
 * Its notices carry less than the controller can show: an available update names no version
 * until it has downloaded, and the download reports no progress. So "update-downloaded" is the
 * first notice with a version: a ready update in mode "install", a found one otherwise. Its
 * installer always relaunches the application.
 */
export const electronUpdateFramework: FrameworkLoader = {
  name: 'electron',
  load: async () => {
    const electron = await import('electron');
    return new ElectronUpdateFramework(electron.autoUpdater, electron.app);
  },
};

/** Relaunches the application when asked, then ends it with exit code 0. */
export async function electronExit(relaunch: boolean): Promise<void> {
  const { app } = await import('electron');
  if (relaunch) app.relaunch();
  app.exit(0);
}

class ElectronUpdateFramework implements UpdateFramework {
  private readonly listeners = new Set<(notice: FrameworkNotice) => void>();
  private downloads = true;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly updater: AutoUpdater,
    private readonly app: App,
  ) {}

  configure(settings: FrameworkSettings, log: FrameworkLog): void {
    this.downloads = settings.autoDownload;
    const feed = (settings.feedUrl ?? UPDATE_FEED_URL).replace(/\/+$/, '');
    this.updater.setFeedURL({
      url: `${feed}/${process.platform}-${process.arch}/${this.app.getVersion()}`,
      headers: settings.requestHeaders,
      serverType: 'json',
    });
    this.updater.on('checking-for-update', () => log.info('checking for an update'));
    this.updater.on('update-available', () => {
      log.info('an update is available; downloading');
      this.settle();
    });
    this.updater.on('update-not-available', () => {
      this.tell({ type: 'none' });
      this.settle();
    });
    this.updater.on('update-downloaded', (_event, _notes, releaseName) => {
      const version = releaseName || 'a new version';
      this.tell(this.downloads ? { type: 'downloaded', version } : { type: 'available', version });
    });
    this.updater.on('error', (error) => {
      log.error(error.message);
      this.tell({ type: 'error', error });
      this.settle();
    });
  }

  checkForUpdates(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.updater.checkForUpdates();
    });
  }

  quitAndInstall(): void {
    this.updater.quitAndInstall();
  }

  onNotice(listener: (notice: FrameworkNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(notice: FrameworkNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  private settle(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
