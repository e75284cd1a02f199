/**
 * Other devices' requests to join the account, as they wait at the service and this machine,
 * when it may sign, handles them: what the list it trusts says against approving one, holding
 * one at the service while approving it (approving.ts) and letting go, and turning one down.
 */

import { requestRefusal } from '../../core/rules/device-requests';
import { plain } from '../../core/rules/isolate';
import { RpcRequestError } from '../../core/wire';
import { conflict, invalidParams } from '../framework/params';
import type { AccountContext } from './account-context';
import { replacedOf, type ClaimAnswer } from './approving';
import { textOf, type ServedPending } from './served';
import { ServiceError, serviceRefusal, type Answer } from './service-client';

export class DeviceRequests {
  constructor(private readonly ctx: AccountContext) {}

  /** The request as last read from the service (denied ones too), or null. */
  find(pendingId: string): ServedPending | null {
    return this.ctx.state.served?.pending.find((p) => p.pendingId === pendingId) ?? null;
  }

  /** Why a request must not be approved, by the list this machine trusts. */
  refusal(request: ServedPending): string | null {
    const view = this.ctx.state.view();
    const replaces = replacedOf(view, request.device.id);
    return requestRefusal({ device: request.device, replaces }, view?.hub ?? null, plain);
  }

  /** Holds the request at the service as this machine's, so that no other device approves it. */
  async claim(pendingId: string): Promise<ClaimAnswer> {
    const signed = this.ctx.state.credentials();
    if (!signed) throw conflict('this machine is not signed in');
    let answer: Answer;
    try {
      answer = await this.ctx.service.call(
        'POST',
        '/api/pending/claim',
        { pendingId },
        signed.token,
      );
    } catch (error) {
      if (error instanceof ServiceError && error.status === 404)
        return { ok: false, reason: 'cancelled' };
      throw serviceRefusal(error);
    }
    if (answer.ok === true) return { ok: true };
    if (answer.reason === 'being_approved')
      return { ok: false, reason: 'being_approved', by: textOf(answer.by) ?? '' };
    if (answer.reason === 'denied' || answer.reason === 'expired')
      return { ok: false, reason: answer.reason };
    throw new RpcRequestError('unavailable', 'Dovrin Connect answered a claim that does not read');
  }

  release(pendingId: string): void {
    const signed = this.ctx.state.credentials();
    if (signed)
      void this.ctx.service
        .call('POST', '/api/pending/release', { pendingId }, signed.token)
        .catch(() => undefined);
  }

  /** Turns a waiting device down: it is told so and shows no code any more. */
  async deny(pendingId: unknown): Promise<void> {
    if (typeof pendingId !== 'string' || pendingId === '' || pendingId.length > 512)
      throw invalidParams('pendingId must be a text');
    const signed = this.ctx.state.credentials();
    if (!signed || !this.ctx.state.maySign()) throw conflict('this machine may not deny devices');
    try {
      await this.ctx.service.call('POST', '/api/pending/deny', { pendingId }, signed.token);
    } catch (error) {
      throw serviceRefusal(error);
    }
    this.ctx.log.info('account: denied a device request');
    await this.ctx.refresh();
  }
}
