/**
 * The browser sign-in: a device code at the service, its page in the user's browser, and the
 * polling until the browser decides, which gives this machine its keys and session on the
 * account. A sign-in under way is kept, so that a restarted daemon polls on.
 */

import { RpcRequestError, type TimerHandle } from '../../core/wire';
import { invalidParams } from '../framework/params';
import type { AccountContext } from './account-context';
import { MAX_DEVICE_NAME_CHARS } from '../account-protocol/chain';
import { newDeviceKeys } from '../account-protocol/keys';
import { accountOf, textOf } from './served';
import { ServiceError, serviceRefusal, type Answer } from './service-client';
import type { SignInView } from './status';
import type { Membership, SignInUnderWay } from './store';

/** The poll interval of a sign-in when the service gives none that reads. */
const DEFAULT_POLL_MS = 1000;

const UNREADABLE = 'Dovrin Connect answered a sign-in that does not read';

export type SignInOffer = { verificationUriComplete: string; userCode: string };

export class BrowserSignIn {
  private pollTimer: TimerHandle | undefined;

  constructor(
    private readonly ctx: AccountContext,
    /** This machine took the keys and token of an approved sign-in. */
    private readonly signedIn: () => void,
  ) {}

  /** Polls on for a sign-in the daemon kept. */
  resume(): void {
    if (this.ctx.state.stored('signIn')) this.schedulePoll(0);
  }

  /**
   * Starts a browser sign-in as a computer or a host. A sign-in still waiting is cancelled first
   * and shows no more, also when the service refuses the new one.
   */
  async start(kind: string, replaces: Membership['replaces'] = null): Promise<SignInOffer> {
    if (kind !== 'desktop' && kind !== 'host')
      throw invalidParams('kind must be "desktop" or "host"');
    await this.stop();
    let underway: SignInUnderWay;
    try {
      underway = await this.ask(kind, replaces);
    } catch (error) {
      this.ctx.publish();
      throw error;
    }
    this.ctx.state.beginSignIn(underway);
    this.ctx.log.info(
      `account: a ${kind === 'host' ? 'host' : 'computer'} sign-in waits for the browser`,
    );
    this.schedulePoll(underway.intervalMs);
    this.ctx.publish();
    return {
      verificationUriComplete: underway.verificationUriComplete,
      userCode: underway.userCode,
    };
  }

  /** Signs this host in again as a computer with new keys, to be approved on the account. */
  allowControl(): Promise<SignInOffer> {
    const { state, hostId } = this.ctx;
    const view = state.view();
    const own = view?.devices.get(hostId);
    if (state.trust()?.state !== 'trusted' || !own || own.kind !== 'host' || view?.hub === own.id)
      throw new RpcRequestError(
        'conflict',
        'only a trusted host that is not the hub signs in again as a computer',
      );
    return this.start('desktop', {
      id: own.id,
      kind: own.kind,
      name: own.name.slice(0, MAX_DEVICE_NAME_CHARS),
      platform: own.platform,
    });
  }

  /** A new sign-in at the service, with the keys it brings. */
  private async ask(
    kind: SignInUnderWay['kind'],
    replaces: Membership['replaces'],
  ): Promise<SignInUnderWay> {
    const keys = newDeviceKeys();
    let answer: Answer;
    try {
      answer = await this.ctx.service.call('POST', '/api/signin', {
        device: this.ctx.state.keyedSelf(keys, kind),
        replaces: replaces?.id ?? null,
      });
    } catch (error) {
      throw serviceRefusal(error);
    }
    const deviceCode = textOf(answer.deviceCode);
    const userCode = textOf(answer.userCode, 32);
    const link = textOf(answer.verificationUriComplete, 2048);
    const expiresAt = Date.parse(textOf(answer.expiresAt, 64) ?? '');
    if (deviceCode === null || userCode === null || link === null || !Number.isFinite(expiresAt))
      throw new RpcRequestError('unavailable', UNREADABLE);
    const interval = typeof answer.intervalMs === 'number' ? answer.intervalMs : DEFAULT_POLL_MS;
    return {
      deviceCode,
      userCode,
      verificationUriComplete: link,
      expiresAt,
      intervalMs: Math.min(60_000, Math.max(200, interval)),
      kind,
      replaces,
      keys,
    };
  }

  /** The user's cancel: the sign-in under way ends, here and at the service. */
  async cancel(): Promise<void> {
    await this.stop();
    this.ctx.publish();
  }

  /** Forgets the sign-in under way and how the last one ended, and tells the service. */
  async stop(): Promise<void> {
    await this.drop();
    this.ctx.state.showSignIn(null);
  }

  close(): void {
    this.clearPoll();
  }

  /** Forgets a waiting sign-in and tells the service (when it is reached). */
  private async drop(): Promise<void> {
    this.clearPoll();
    const underway = this.ctx.state.dropSignIn();
    if (underway) await this.cancelAtService(underway);
  }

  private cancelAtService(underway: SignInUnderWay): Promise<unknown> {
    return this.ctx.service
      .call('POST', '/api/signin/cancel', { deviceCode: underway.deviceCode })
      .catch(() => undefined);
  }

  private schedulePoll(ms: number): void {
    this.clearPoll();
    if (this.ctx.closed()) return;
    this.pollTimer = this.ctx.timers.setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, ms);
  }

  private clearPoll(): void {
    if (this.pollTimer !== undefined) this.ctx.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** Whether `underway` is no longer the sign-in to follow (cancelled, another began, closed). */
  private gone(underway: SignInUnderWay): boolean {
    return this.ctx.closed() || this.ctx.state.stored('signIn')?.deviceCode !== underway.deviceCode;
  }

  private async poll(): Promise<void> {
    const { state, service, timers } = this.ctx;
    const underway = state.stored('signIn');
    if (!underway || this.ctx.closed()) return;
    if (timers.now() >= underway.expiresAt) {
      this.end({ state: 'expired' });
      return;
    }
    let answer: Answer;
    try {
      answer = await service.call('POST', '/api/signin/poll', { deviceCode: underway.deviceCode });
    } catch (error) {
      if (this.gone(underway)) return;
      if (error instanceof ServiceError && error.status === null) {
        this.schedulePoll(underway.intervalMs);
        return;
      }
      this.end({ state: 'failed', error: error instanceof Error ? error.message : null });
      // the service may still hold it: let it go there too
      await this.cancelAtService(underway);
      return;
    }
    // cancelled, or another sign-in began, while the answer was on its way
    if (this.gone(underway)) return;
    switch (answer.state) {
      case 'waiting':
        this.schedulePoll(underway.intervalMs);
        return;
      case 'expired':
      case 'denied':
        this.end({ state: answer.state });
        return;
      case 'approved': {
        const token = textOf(answer.token);
        const account = accountOf(answer.account);
        if (token === null || account === null) {
          this.end({ state: 'failed', error: UNREADABLE });
          return;
        }
        state.adopt(underway, token, account);
        this.ctx.log.info(`account: signed in as ${account.login}`);
        this.signedIn();
        return;
      }
      default:
        this.end({ state: 'failed', error: UNREADABLE });
    }
  }

  private end(view: SignInView): void {
    this.ctx.state.dropSignIn();
    this.ctx.state.showSignIn(view);
    this.ctx.log.info(
      `account: the sign-in ${view.state === 'failed' ? 'failed' : `was ${view.state}`}`,
    );
    this.ctx.publish();
  }
}
