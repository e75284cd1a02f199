import type { DovrinBridge } from '../../../bridge/api';
import type { ExposureView } from '../../../bridge/records';
import type { PairingOffer, TokenRecord } from '../../../core/records';
import { messageOf } from '../../../core/reconnect';
import { isolate } from '../../../core/rules/isolate';
import {
  NOT_CONNECTED,
  type DaemonEventFrame,
  type PinnedDaemon,
} from '../../connection/daemon-handle';
import { refusalText } from '../listen/listen-rules';
import { startPairing, withdrawPairing } from './pairing-offers';
import { secondsRemaining } from './pairing-rules';

/** The paired-devices section as it stands. */
export type PairedDevicesState = {
  offer: PairingOffer | null;
  /** The daemon's tokens in its order; null until loaded. */
  tokens: TokenRecord[] | null;
  /** The last load failed. */
  failed: boolean;
  /** The id of the token this section's own connection uses. */
  me: string | null;
  exposure: ExposureView | null;
  /** A new code or a change of the listen address is under way. */
  busy: boolean;
  /** The name of the device that used the code, until the next new code. */
  claimed: string | null;
  /** The token whose revoke is being confirmed. */
  revoking: TokenRecord | null;
  revokeBusy: boolean;
};

export const EMPTY_PAIRED_DEVICES: PairedDevicesState = {
  offer: null,
  tokens: null,
  failed: false,
  me: null,
  exposure: null,
  busy: false,
  claimed: null,
  revoking: null,
  revokeBusy: false,
};

export type PairedDevicesDeps = {
  bridge: Pick<DovrinBridge, 'getExposure' | 'setExposure'>;
  toast(tone: 'success' | 'error', message: string): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Puts the text on the system clipboard. */
  copy(text: string): Promise<void>;
};

const AUTH_TOPIC = 'auth';

/**
 * The paired-devices section of one daemon: its pairing offer, its tokens, where it listens,
 * and the requests that change them. `attach` points it at a daemon (loading afresh, the state
 * kept, as after a reconnect); `detach` lets go of it, cancelling an offer that still has time
 * left. Codes and links never reach a log or a toast.
 */
export class PairedDevices {
  private state: PairedDevicesState = EMPTY_PAIRED_DEVICES;
  private readonly listeners = new Set<() => void>();
  private daemon: PinnedDaemon | null = null;
  private offEvents: (() => void) | null = null;

  constructor(private readonly deps: PairedDevicesDeps) {}

  getState = (): PairedDevicesState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Talks to `daemon` from now on: loads whoami and the tokens, subscribes "auth", and (unless
   * the daemon is on another machine) reads where this machine's daemon listens. */
  attach(daemon: PinnedDaemon, readExposure: boolean): void {
    this.detach();
    this.daemon = daemon;
    this.offEvents = daemon.onEvent((frame) => this.onEvent(frame));
    void this.load(daemon);
    if (readExposure) void this.readExposure();
  }

  /** Lets go of the daemon: an offer with time left is cancelled on it (failure ignored). */
  detach(): void {
    const daemon = this.daemon;
    if (!daemon) return;
    this.offEvents?.();
    this.offEvents = null;
    this.daemon = null;
    const offer = this.state.offer;
    if (offer && secondsRemaining(offer.expiresAt, this.deps.now()) > 0) {
      withdrawPairing(daemon, offer);
    }
  }

  /** Cancels the held offer, if any, and asks for a new one. */
  async newCode(): Promise<void> {
    const daemon = this.daemon;
    if (!daemon || this.state.busy) return;
    const held = this.state.offer;
    this.set({ claimed: null, busy: true });
    if (held) withdrawPairing(daemon, held);
    try {
      this.set({ offer: await startPairing(daemon) });
    } catch (error) {
      this.fail("Couldn't create a pairing code", error);
    } finally {
      this.set({ busy: false });
    }
  }

  /** Makes this machine's daemon listen on `address` (null: this machine only). */
  async pickExposure(address: string | null): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true });
    try {
      const exposure = await this.deps.bridge.setExposure(address);
      // the old offer names the old endpoints: a new code carries the new ones
      this.set({ exposure, offer: null });
    } catch (error) {
      this.deps.toast('error', `Couldn't change where the daemon listens: ${refusalText(error)}`);
    } finally {
      this.set({ busy: false });
    }
  }

  /** Renames a token; true closes the editor. A blank or unchanged name sends nothing. */
  async rename(token: TokenRecord, typed: string): Promise<boolean> {
    const name = typed.trim();
    if (name === '' || name === token.name) return true;
    try {
      const { tokenInfo } = await this.attached().call('auth.tokens.rename', {
        tokenId: token.id,
        name,
      });
      const tokens = this.state.tokens?.map((t) => (t.id === tokenInfo.id ? tokenInfo : t));
      this.set({ tokens: tokens ?? null });
      return true;
    } catch (error) {
      this.fail(`Couldn't rename ${isolate(token.name)}`, error);
      return false;
    }
  }

  /** Opens the revoke confirmation for a token. */
  askRevoke(token: TokenRecord): void {
    this.set({ revoking: token, revokeBusy: false });
  }

  /** Closes the revoke confirmation, unless its request runs. */
  cancelRevoke(): void {
    if (!this.state.revokeBusy) this.set({ revoking: null });
  }

  /** Revokes the token being confirmed; the dialog closes on success and stays on failure. */
  async confirmRevoke(): Promise<void> {
    const token = this.state.revoking;
    const daemon = this.daemon;
    if (!token || this.state.revokeBusy) return;
    this.set({ revokeBusy: true });
    try {
      const live = this.attached(daemon);
      await live.call('auth.tokens.revoke', { tokenId: token.id });
      this.set({ revoking: null, revokeBusy: false });
      void this.reload(live);
    } catch (error) {
      this.set({ revokeBusy: false });
      this.fail(`Couldn't revoke ${isolate(token.name)}`, error);
    }
  }

  /** Puts the pairing link on the clipboard. */
  async copyLink(link: string): Promise<void> {
    try {
      await this.deps.copy(link);
      this.deps.toast('success', 'Copied the link');
    } catch (error) {
      this.fail("Couldn't copy the link", error);
    }
  }

  /** The daemon attached (the one given, when given); without one, a failure worded `NOT_CONNECTED`. */
  private attached(daemon: PinnedDaemon | null = this.daemon): PinnedDaemon {
    if (!daemon) throw new Error(NOT_CONNECTED);
    return daemon;
  }

  private async load(daemon: PinnedDaemon): Promise<void> {
    try {
      // the list is shown as soon as it comes, whoami's answer or not
      await Promise.all([
        daemon.call('auth.tokens.list').then(({ tokens }) => {
          this.set({ tokens, failed: false });
        }),
        daemon.call('auth.whoami').then(({ tokenInfo }) => {
          this.set({ me: tokenInfo.id });
        }),
      ]);
      await daemon.subscribe(AUTH_TOPIC);
    } catch (error) {
      this.set({ failed: true });
      this.fail("Couldn't load paired devices", error);
    }
  }

  private async reload(daemon: PinnedDaemon): Promise<void> {
    try {
      const { tokens } = await daemon.call('auth.tokens.list');
      this.set({ tokens, failed: false });
    } catch (error) {
      this.fail("Couldn't refresh paired devices", error);
    }
  }

  private async readExposure(): Promise<void> {
    try {
      this.set({ exposure: await this.deps.bridge.getExposure() });
    } catch (error) {
      this.deps.toast('error', `Couldn't read where the daemon listens: ${refusalText(error)}`);
    }
  }

  private onEvent(frame: DaemonEventFrame): void {
    const daemon = this.daemon;
    if (frame.topic !== AUTH_TOPIC || !daemon) return;
    if (frame.event.kind === 'pairing.claimed') {
      const info = frame.event.tokenInfo as { name?: unknown } | undefined;
      this.set({ claimed: typeof info?.name === 'string' ? info.name : '' });
    }
    void this.reload(daemon);
  }

  private fail(words: string, error: unknown): void {
    this.deps.toast('error', `${words}: ${messageOf(error)}`);
  }

  private set(patch: Partial<PairedDevicesState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
