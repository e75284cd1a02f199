import { Holdings } from '../../services/holdings';
import type { PinnedDaemon } from '../../connection/daemon-handle';
import { PairedDevices, type PairedDevicesDeps } from './paired-devices';

/**
 * The window's paired-devices sections: each section on screen has a `PairedDevices` of its own,
 * made here on the window's bridge, toasts, clock and clipboard, pointed at the daemon the section
 * shows while it shows it, and let go of (a live offer cancelled) when the section closes, its
 * daemon changes or the window's services stop.
 */
export class PairingSections {
  private readonly held = new Holdings();

  constructor(private readonly deps: PairedDevicesDeps) {}

  /** A new section's model, talking to nothing until it is held. */
  make(): PairedDevices {
    return new PairedDevices(this.deps);
  }

  /** Points `model` at `daemon` (reading where this machine's daemon listens when asked); the
   * answer lets go of it, as does `dispose`. */
  hold(model: PairedDevices, daemon: PinnedDaemon, readExposure: boolean): () => void {
    model.attach(daemon, readExposure);
    return this.held.hold(() => model.detach());
  }

  /** Lets go of every section's daemon. */
  dispose(): void {
    this.held.endAll();
  }
}
