import { join } from 'node:path';
import type { ExposureView } from '../../bridge/records';
import { BindAddressError, bindHostFromInput } from '../exposure/bind-address';
import { ExposureStore } from '../exposure/exposure-store';
import { exposureView } from '../exposure/exposure-view';
import { listenAddresses, systemMachine, type MachineFacts } from '../exposure/own-addresses';
import { resolveLaunchSpec, type AppFacts } from './launch';
import { planLocal } from './local-plan';
import type { DaemonPlan } from './plan';
import { DaemonSupervisor, type SupervisorSettings } from './supervisor';

/** The bind-address file's name in the application data folder. */
export const EXPOSURE_FILE = 'exposure.json';

/** What this machine's daemon is made from. */
export type LocalDaemonSettings = {
  /** The application's facts: packaging, executable, resources, its environment. */
  facts: AppFacts;
  /** The application data folder, which holds "exposure.json". */
  appDataDir: string;
  /** The user's home folder (the daemon's data folder defaults to ".dovrin" in it). */
  homeDir: string;
  /** The host process's log. */
  log: (line: string) => void;
  machine?: MachineFacts;
  /** Shorter waits for tests, and the like. */
  supervisor?: Omit<SupervisorSettings, 'plan' | 'resolveLaunchSpec' | 'log'>;
};

/**
 * This machine's daemon as the host process holds it: the bind-address store, the current plan
 * and the one supervisor. Made at load; nothing starts until the first `ensure`.
 */
export class LocalDaemon {
  readonly exposure: ExposureStore;
  readonly supervisor: DaemonSupervisor;
  private currentPlan: DaemonPlan;
  private unavailable: string | undefined;

  constructor(private readonly settings: LocalDaemonSettings) {
    this.exposure = ExposureStore.open(join(settings.appDataDir, EXPOSURE_FILE));
    const { plan, unavailableBind } = this.makePlan();
    this.currentPlan = plan;
    this.unavailable = unavailableBind;
    this.supervisor = new DaemonSupervisor({
      ...settings.supervisor,
      plan,
      resolveLaunchSpec: (p) => resolveLaunchSpec(p, settings.facts),
      log: settings.log,
    });
  }

  /** The plan the supervisor follows now. */
  get plan(): DaemonPlan {
    return this.currentPlan;
  }

  /** The saved bind address the last plan found missing from this machine, or undefined. */
  get unavailableBind(): string | undefined {
    return this.unavailable;
  }

  /** The bind-address view: the saved address, whether it is missing now, the choices. */
  exposureView(): ExposureView {
    return exposureView(
      this.exposure.bindHost(),
      this.unavailable,
      listenAddresses(this.settings.machine ?? systemMachine),
    );
  }

  /**
   * Saves (or, for none, blank or loopback, clears) the bind address, plans again and moves the
   * daemon there, waiting for the outcome; answers the view afterwards, also after a failed move.
   * @throws BindAddressError for a text that is no IP address or a value that is not text (nothing
   *   changes), or the write's own error when "exposure.json" cannot be written (the store holds
   *   the new value; plan and daemon stay).
   */
  async setExposure(value: unknown): Promise<ExposureView> {
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new BindAddressError('The bind address must be text, or empty for this machine only.');
    }
    const bindHost = value ? bindHostFromInput(value) : undefined;
    if (bindHost === undefined) this.exposure.clear();
    else this.exposure.set(bindHost);
    const { plan, unavailableBind } = this.makePlan();
    this.currentPlan = plan;
    this.unavailable = unavailableBind;
    const answer = await this.supervisor.rebind(plan);
    if (answer.ok) {
      this.settings.log(
        `[dovrin] daemon rebound to ${plan.mode === 'managed' ? plan.host : plan.url}`,
      );
    } else {
      this.settings.log(`[dovrin] rebind failed: ${answer.status.failure?.message ?? 'unknown'}`);
    }
    return this.exposureView();
  }

  private makePlan() {
    return planLocal({
      env: this.settings.facts.env,
      homeDir: this.settings.homeDir,
      savedBindHost: this.exposure.bindHost(),
      machine: this.settings.machine,
      log: this.settings.log,
    });
  }
}
