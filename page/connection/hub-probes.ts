import type { DovrinBridge } from '../../bridge/api';
import { Reconnector, type ReconnectorOptions } from '../../core/reconnect';
import { supervisorAtWork, type ConnectionState } from './connection-state';
import { dialOptions, type ConnectFn } from './dial';
import { accountHubName, type AccountHub } from './targets';

export type HubProbeDeps = {
  bridge: Pick<DovrinBridge, 'getConnection' | 'probeHub'>;
  connect: ConnectFn;
  backoff: ReconnectorOptions;
  /** The connection's state, read afresh at each step. */
  state(): ConnectionState;
  /** Names the account's hub at each call, or gives null. */
  accountHub(): AccountHub | null;
  /** A probe of the hub the fallback stands in for was answered. */
  probed(reachable: boolean): void;
  /** Whether a probe is out changed. */
  changed(): void;
};

/**
 * The probes of the hub that a fallback stands in for: a saved hub's address through the host
 * process, or the account's hub by a routed dial of this machine's daemon. They are scheduled with
 * back-off by the connection's state; a probe answered after `forget` is dropped, as each carries
 * the generation it was sent under.
 */
export class HubProbes {
  private readonly schedule: Reconnector;
  private generation = 0;
  private probing = false;

  constructor(private readonly deps: HubProbeDeps) {
    this.schedule = new Reconnector(() => void this.probe(), deps.backoff);
  }

  /** Whether a probe is out. */
  isProbing(): boolean {
    return this.probing;
  }

  /** Stops the schedule, counts a failed probe (the next comes after the back-off) or probes now. */
  drive(how: 'stop' | 'failed' | 'now'): void {
    this.schedule[how]();
  }

  /** Drops the probe that is out: its answer, when it comes, counts for nothing. */
  forget(): void {
    this.generation += 1;
    this.setProbing(false);
  }

  /**
   * The account's hub when this machine's daemon reaches it now by a routed dial, else null.
   * Never fails; the probing client is closed as soon as its handshake is read.
   */
  async probeAccountHub(): Promise<AccountHub | null> {
    try {
      const answer = await this.deps.bridge.getConnection({ fallback: true });
      const local = answer.target.localHostId ?? null;
      if (!answer.ok || !local) return null;
      const client = await this.deps.connect(dialOptions(answer, true));
      let id: string | null = null;
      let name = '';
      try {
        id = client.host.hostId || null;
        name = client.host.name ?? '';
      } finally {
        client.close();
      }
      if (!id || id === local) return null;
      return { id, name: accountHubName(this.deps.accountHub(), id, name) };
    } catch {
      return null;
    }
  }

  private async probe(): Promise<void> {
    const state = this.deps.state();
    if (state.fallback.kind === 'account') {
      await this.probeAccountFallback();
      return;
    }
    if (state.fallback.kind !== 'hub' || state.run.kind === 'stopped' || this.probing) return;
    this.setProbing(true);
    const generation = this.generation;
    const reachable = await this.deps.bridge.probeHub().catch(() => false);
    if (generation !== this.generation) return;
    this.setProbing(false);
    if (this.deps.state().fallback.kind !== 'hub') return;
    this.deps.probed(reachable);
  }

  private async probeAccountFallback(): Promise<void> {
    const state = this.deps.state();
    if (state.run.kind === 'stopped' || this.probing) return;
    if (supervisorAtWork(state)) {
      if (this.schedule.retryAt == null) this.schedule.failed();
      return;
    }
    this.setProbing(true);
    const generation = this.generation;
    const hub = await this.probeAccountHub();
    if (generation !== this.generation) return;
    this.setProbing(false);
    if (this.deps.state().fallback.kind !== 'account') return;
    this.deps.probed(hub !== null);
  }

  private setProbing(probing: boolean): void {
    if (this.probing === probing) return;
    this.probing = probing;
    this.deps.changed();
  }
}
