/**
 * Which devices of the account this machine reaches over the relay, by the list it trusts while
 * it is signed in: the account's hub, for a window's hello routed there, and, on the hub, the
 * host devices it keeps as its hosts.
 */

import { sessionAllowed } from '../../core/rules/device-sessions';
import type { ConnectionSocket } from '../server/connection';
import type { LinkedHost } from './account-links';
import type { AccountState } from './account-state';

export class AccountReach {
  constructor(
    private readonly state: AccountState,
    /** Opens a stream to a device of the account, ready for a hello. */
    private readonly open: (to: string) => Promise<ConnectionSocket>,
  ) {}

  private get self(): string {
    return this.state.machine.hostId;
  }

  /**
   * Whether device `from` may open a session to device `to` on the list this machine trusts,
   * while it is signed in.
   */
  private mayMeet(from: string, to: string): boolean {
    const view = this.state.view();
    return this.state.credentials() !== null && view !== null && sessionAllowed(view, from, to);
  }

  /**
   * The account's hub when it is another machine's daemon that this machine may reach, else
   * null: a phone that is the hub serves no daemon connections.
   */
  routedHub(): string | null {
    const view = this.state.view();
    const hub = view?.hub ?? null;
    if (hub === null || view?.devices.get(hub)?.kind === 'phone') return null;
    return this.mayMeet(this.self, hub) ? hub : null;
  }

  /** A stream to a device of the account this machine may reach, ready for a hello. */
  openStream(to: string): Promise<ConnectionSocket> {
    if (!this.mayMeet(this.self, to))
      return Promise.reject(new Error('this machine may not reach that device'));
    return this.open(to);
  }

  /** On the account's hub, the host devices it keeps as its hosts; none elsewhere. */
  hostDevices(): LinkedHost[] {
    const view = this.state.view();
    if (!view || view.hub !== this.self || this.state.credentials() === null) return [];
    return [...view.devices.values()]
      .filter((d) => d.kind === 'host' && this.mayMeet(this.self, d.id))
      .map((d) => ({ id: d.id, name: d.name }));
  }
}
