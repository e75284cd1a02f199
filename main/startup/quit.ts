/** What a quit stops, in order, and what ends the process. */
export type QuitDeps = {
  /** Stops the update controller's schedule (none before the ready step). */
  stopUpdates(): void;
  /** Closes every port forward. */
  closeForwards(): void;
  /** Stops this machine's daemon if this application started it. */
  stopDaemon(): Promise<void>;
  /** Hands a downloaded update to its installer; false when none waits (or it does not start). */
  installOnQuit(): boolean;
  exit(code: number): void;
};

/**
 * The quit path: the first request sets `quitting`, holds the quit back, stops what runs and then
 * installs a waiting update or exits 0; a second request lets the quit go ahead at once. Signals
 * take the same path without the update.
 */
export class Quitter {
  private started = false;

  constructor(private readonly deps: QuitDeps) {}

  /** True from the first quit request (or the start of an update install) to the end. */
  get quitting(): boolean {
    return this.started;
  }

  /** Marks the process as quitting without stopping anything (an update install begins). */
  markQuitting(): void {
    this.started = true;
  }

  /** A quit request: 'hold' while the first one stops things, 'proceed' for any later one. */
  request(): 'hold' | 'proceed' {
    if (this.started) return 'proceed';
    this.started = true;
    this.stopAll(true);
    return 'hold';
  }

  /** SIGINT or SIGTERM: stop what runs, then exit 0; never installs an update. */
  signal(): void {
    this.started = true;
    this.stopAll(false);
  }

  private stopAll(mayInstall: boolean): void {
    const { deps } = this;
    if (mayInstall) {
      try {
        deps.stopUpdates();
      } catch {
        // The schedule's end cannot hold the quit back.
      }
    }
    try {
      deps.closeForwards();
    } catch {
      // Nor can a forward that fails to close.
    }
    let stopping: Promise<void>;
    try {
      stopping = deps.stopDaemon();
    } catch (err) {
      stopping = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    void stopping
      .catch(() => undefined)
      .then(() => {
        if (mayInstall && deps.installOnQuit()) return;
        deps.exit(0);
      });
  }
}
