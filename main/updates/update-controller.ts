import type { UpdateMode, UpdatesView } from '../../bridge/records';
import type { ShellWindow } from '../shell/shell';
import type { TimerHandle, Timers } from '../../core/wire';
import {
  CHECK_EVERY_MS,
  CHECK_FAILED,
  DOWNLOAD_PAGE_URL,
  FIRST_CHECK_MS,
  MIN_SPACING_MS,
} from './update-mode';
import type { UpdateEvent, UpdaterPort } from './updater-port';

/** What the controller needs of the settings store. */
export type AutoSetting = { auto(): boolean; setAuto(auto: boolean): Promise<void> };

export type UpdateControllerOptions = {
  mode: UpdateMode;
  current: string;
  updater: UpdaterPort;
  settings: AutoSetting;
  timers: Timers;
  onChange: (view: UpdatesView) => void;
  openExternal: (url: string, from?: ShellWindow | null) => void;
  /** What a quit stops before the installer runs (forwards, this machine's daemon). */
  prepareInstall: () => Promise<void>;
};

type Held = { version: string; state: 'found' | 'downloading' | 'ready'; percent: number | null };

/**
 * The update state and its schedule: while automatic checks are on, a check 30 s after start and
 * then every 4 h; never two checks within 10 min, whoever asks. Every change is told to
 * `onChange` as a new view. Once an install has begun nothing more runs.
 */
export class UpdateController {
  private auto: boolean;
  private running = false;
  private timer: TimerHandle | undefined;
  private inFlight: Promise<void> | undefined;
  private lastCheckAt: number | undefined;
  private error: string | null = null;
  private available: Held | undefined;
  private readonly dismissed = new Set<string>();
  private installing = false;

  constructor(private readonly options: UpdateControllerOptions) {
    this.auto = options.settings.auto();
    options.updater.onEvent((event) => this.onEvent(event));
  }

  /** Starts the schedule; nothing in mode "off". */
  start(): void {
    if (this.options.mode === 'off') return;
    this.running = true;
    this.arm(this.nextDelay());
  }

  /** Stops the schedule (the quit request). */
  stop(): void {
    this.running = false;
    this.disarm();
  }

  view(): UpdatesView {
    const held = this.available;
    return {
      mode: this.options.mode,
      current: this.options.current,
      auto: this.auto,
      checking: this.inFlight !== undefined,
      lastCheckedAt:
        this.lastCheckAt === undefined ? null : new Date(this.lastCheckAt).toISOString(),
      error: this.error,
      available: held ? { ...held, dismissed: this.dismissed.has(held.version) } : null,
    };
  }

  /** The view once a check is over; within 10 min of the last one, at once and unchanged. */
  async checkNow(): Promise<UpdatesView> {
    await this.check();
    return this.view();
  }

  /** Writes the setting first; a failed write throws and changes nothing. */
  async setAuto(auto: boolean): Promise<UpdatesView> {
    await this.options.settings.setAuto(auto);
    this.auto = auto;
    if (auto) this.arm(this.nextDelay());
    else this.disarm();
    return this.push();
  }

  /** Puts a version off until the next start; a newer version shows again. */
  dismiss(version: string): UpdatesView {
    this.dismissed.add(version);
    return this.push();
  }

  /** Opens the download page, for the window that asked. */
  openDownload(from: ShellWindow | null = null): void {
    this.options.openExternal(DOWNLOAD_PAGE_URL, from);
  }

  /** Mode "install" with a downloaded update. */
  readyToInstall(): boolean {
    return this.options.mode === 'install' && this.available?.state === 'ready';
  }

  /** The user's "Restart to update": stops what a quit stops, then installs and relaunches. */
  async install(): Promise<void> {
    if (!this.readyToInstall() || this.installing) return;
    this.installing = true;
    this.stop();
    try {
      await this.options.prepareInstall();
    } catch {
      // The install goes ahead.
    }
    this.options.updater.quitAndInstall(true);
  }

  /** An ordinary quit, once this machine's daemon has stopped: install silently, no relaunch. */
  installOnQuit(): void {
    if (!this.readyToInstall() || this.installing) return;
    this.installing = true;
    this.stop();
    this.options.updater.quitAndInstall(false);
  }

  private check(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    if (this.options.mode === 'off' || this.installing) return Promise.resolve();
    const now = this.options.timers.now();
    if (this.lastCheckAt !== undefined && now - this.lastCheckAt < MIN_SPACING_MS) {
      return Promise.resolve();
    }
    this.lastCheckAt = now;
    this.arm(CHECK_EVERY_MS);
    let checking: Promise<void>;
    try {
      checking = this.options.updater.check();
    } catch (error) {
      checking = Promise.reject(error);
    }
    const run: Promise<void> = checking
      .catch(() => {
        this.error = CHECK_FAILED;
      })
      .finally(() => {
        if (this.inFlight === run) this.inFlight = undefined;
        this.push();
      });
    this.inFlight = run;
    this.push();
    return run;
  }

  private nextDelay(): number {
    if (this.lastCheckAt === undefined) return FIRST_CHECK_MS;
    const due = this.lastCheckAt + CHECK_EVERY_MS - this.options.timers.now();
    return Math.max(FIRST_CHECK_MS, due);
  }

  private arm(delayMs: number): void {
    this.disarm();
    if (!this.running || !this.auto) return;
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = undefined;
      void this.check();
      if (this.timer === undefined) this.arm(this.nextDelay());
    }, delayMs);
  }

  private disarm(): void {
    if (this.timer !== undefined) this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private onEvent(event: UpdateEvent): void {
    const held = this.available;
    switch (event.type) {
      case 'available':
        this.error = null;
        if (held?.version !== event.version) {
          this.available = { version: event.version, state: 'found', percent: null };
        }
        break;
      case 'none':
        this.error = null;
        if (held?.state === 'found') this.available = undefined;
        break;
      case 'progress':
        if (!held || held.state === 'ready') return;
        this.available = { ...held, state: 'downloading', percent: event.percent };
        break;
      case 'downloaded':
        this.error = null;
        this.available = { version: event.version, state: 'ready', percent: null };
        break;
      case 'error':
        this.error = event.message;
        if (held?.state === 'downloading') {
          this.available = { ...held, state: 'found', percent: null };
        }
        break;
    }
    this.push();
  }

  private push(): UpdatesView {
    const view = this.view();
    this.options.onChange(view);
    return view;
  }
}
