/**
 * This machine waiting to be approved onto its account's list: its request at the service with
 * the six-digit code it shows, a code typed on another device of the account and sent over the
 * relay (compared in constant time, three tries a code, then a new request with a new code, and
 * no more codes after three requests), and an approval that puts it on no list in time.
 */

import type { TimerHandle } from '../../core/wire';
import { messageOf } from '../../core/wire/errors';
import type { AccountContext } from './account-context';
import { FRESH_APPROVAL } from './account-state';
import { maySignIn } from '../account-protocol/chain';
import { sameSecret } from '../account-protocol/keys';
import { textOf } from './served';
import { waitsForCode } from './status';

/** Wrong codes a request takes before it gives way to a new request with a new code. */
export const CODE_TRIES = 3;
/** Requests a sign-in makes before it shows no more codes. */
export const CODE_REQUESTS = 3;
/** How long after its right code an approval may take to put this device on the list. */
export const APPROVAL_FINISH_MS = 60_000;

/** A code typed on another device of the account, as the relay brought it. */
export type TypedCode = { ref: string; pendingId: unknown; code: unknown };

export class BeingApproved {
  private finishTimer: TimerHandle | undefined;
  /** This device's request on its way to the service, while it is. */
  private requesting: Promise<void> | null = null;

  constructor(
    private readonly ctx: AccountContext,
    /** Sends a body to another device of the account over the relay. */
    private readonly send: (to: string, body: unknown) => boolean,
  ) {}

  /**
   * After a read: notes being listed, or makes sure a request waits with this device's code;
   * true when it asked the service anew, so that the account is read again.
   */
  async afterRead(): Promise<boolean> {
    const { state } = this.ctx;
    const trust = state.trust();
    if (!state.stored('membership') || !state.view()) return false;
    if (trust?.state === 'trusted') {
      this.stop();
      state.noteListed();
      return false;
    }
    return waitsForCode(trust) ? this.ensureRequest() : false;
  }

  /** A code typed on device `from`, answered over the relay once this device's request is out. */
  codeTyped(from: string, typed: TypedCode): void {
    const reply = () => {
      if (this.ctx.closed()) return;
      const answer = this.answerCode(from, typed.pendingId, typed.code);
      this.send(from, { kind: 'approve.answer', ref: typed.ref, ...answer });
      this.ctx.publish();
    };
    if (this.requesting) void this.requesting.then(reply);
    else reply();
  }

  /** Stops waiting for an approval that had its right code. */
  stop(): void {
    if (this.finishTimer !== undefined) this.ctx.timers.clearTimeout(this.finishTimer);
    this.finishTimer = undefined;
  }

  /** Makes sure the service holds this device's request (again, after the service lost it). */
  private async ensureRequest(): Promise<boolean> {
    const { state, service, log } = this.ctx;
    const approval = state.stored('approval') ?? FRESH_APPROVAL;
    const signed = state.credentials();
    const membership = state.stored('membership');
    if (!signed || !membership) return false;
    if (approval.pendingId !== null && state.served?.own?.pendingId === approval.pendingId)
      return false;
    const first = approval.pendingId === null && approval.code === null;
    const asking = service.call(
      'POST',
      '/api/pending',
      { device: state.keyedSelf(signed.keys, membership.kind), replaces: membership.replaces },
      signed.token,
    );
    // a code for the new request can come over the relay before the answer here
    this.requesting = asking.then(
      () => undefined,
      () => undefined,
    );
    try {
      const answer = await asking;
      const pendingId = textOf(answer.pendingId);
      if (pendingId === null || this.ctx.closed()) return false;
      state.requestHeld(approval, pendingId, first);
      return true;
    } catch (error) {
      log.warn(`account: asking to be approved failed: ${messageOf(error)}`);
      return false;
    } finally {
      this.requesting = null;
    }
  }

  /** The answer to a code typed on another device of the account. */
  private answerCode(from: string, pendingId: unknown, typed: unknown): Record<string, unknown> {
    const { state, log } = this.ctx;
    const view = state.view();
    const approval = state.stored('approval');
    const signed = state.credentials();
    const membership = state.stored('membership');
    if (!view || !maySignIn(view, from) || !signed || !membership || !approval)
      return { result: 'ended', reason: 'cancelled' };
    if (approval.tooManyTries) return { result: 'ended', reason: 'too_many_tries' };
    if (state.served?.own?.denied === true) return { result: 'ended', reason: 'denied' };
    if (!waitsForCode(state.trust()) || approval.pendingId !== pendingId || approval.code === null)
      return { result: 'ended', reason: 'cancelled' };
    const triesLeft = CODE_TRIES - approval.tries;
    // a code of another shape counts as no try
    if (typeof typed !== 'string' || !/^\d{6}$/.test(typed))
      return { result: 'wrong_code', triesLeft };
    if (sameSecret(approval.code, typed)) {
      log.info("account: a device of the account typed this machine's code");
      this.watchFinish();
      return { result: 'approved', device: state.keyedSelf(signed.keys, membership.kind) };
    }
    const tries = approval.tries + 1;
    if (tries < CODE_TRIES) {
      state.wrongCode(approval, tries);
      return { result: 'wrong_code', triesLeft: CODE_TRIES - tries };
    }
    void this.renewRequest(approval.requests >= CODE_REQUESTS);
    return { result: 'ended', reason: 'too_many_tries' };
  }

  /** Withdraws the request; a new one with a new code follows, unless this was the last. */
  private async renewRequest(last: boolean, count = true): Promise<void> {
    const { state, service } = this.ctx;
    const approval = state.stored('approval') ?? FRESH_APPROVAL;
    const signed = state.credentials();
    if (!signed) return;
    state.renewRequest(approval, last, count);
    if (approval.pendingId !== null)
      await service
        .call('POST', '/api/pending/cancel', { pendingId: approval.pendingId }, signed.token)
        .catch(() => undefined);
    if (!this.ctx.closed()) await this.ctx.refresh();
  }

  /** An approval whose code was right but that puts this device on no list in time starts again. */
  private watchFinish(): void {
    this.stop();
    this.finishTimer = this.ctx.timers.setTimeout(() => {
      this.finishTimer = undefined;
      if (waitsForCode(this.ctx.state.trust())) void this.renewRequest(false, false);
    }, APPROVAL_FINISH_MS);
  }
}
