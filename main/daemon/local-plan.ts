import { availableBindHost } from '../exposure/bind-address';
import { ownAddresses, systemMachine, type MachineFacts } from '../exposure/own-addresses';
import { planConnection, type DaemonPlan, type Env } from './plan';

/** What the plan for this machine reads. */
export type LocalPlanInputs = {
  env: Env;
  homeDir: string;
  /** The saved bind address (the bind-address store's). */
  savedBindHost: string | undefined;
  machine?: MachineFacts;
  log?: (line: string) => void;
};

/** The plan for this machine, and the saved bind address it had to leave out, if any. */
export type LocalPlan = { plan: DaemonPlan; unavailableBind: string | undefined };

/**
 * The plan for this machine's daemon: the saved bind address when this machine has it now, else
 * this machine only (logged, and kept as `unavailableBind` for the view). `DOVRIN_HOST` and
 * `DOVRIN_URL` still go first.
 */
export function planLocal(inputs: LocalPlanInputs): LocalPlan {
  const saved = inputs.savedBindHost;
  const usable = availableBindHost(saved, ownAddresses(inputs.machine ?? systemMachine).addresses);
  const unavailableBind = saved !== undefined && usable === undefined ? saved : undefined;
  if (unavailableBind !== undefined) {
    inputs.log?.(
      `[dovrin] ${unavailableBind} is not on this machine now (Tailscale off?): the daemon listens on this machine only`,
    );
  }
  return { plan: planConnection(inputs.env, inputs.homeDir, usable), unavailableBind };
}
