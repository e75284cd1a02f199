/**
 * Resets of the account's device list: any signed-in device asks for one, which the service
 * carries out after its delay unless a device that may sign cancels it meanwhile.
 */

import { RpcRequestError } from '../../core/wire';
import { invalidParams } from '../framework/params';
import type { AccountContext } from './account-context';
import { maySignIn } from '../account-protocol/chain';
import { textOf } from './served';
import { serviceRefusal, type Answer } from './service-client';

/**
 * Keeps no state of its own: both methods check `ctx.state`, call the service with the session
 * token and, once it has accepted, refresh what this machine knows of the account.
 */
export class Resets {
  constructor(private readonly ctx: AccountContext) {}

  async request(): Promise<{ request: string; effectiveAt: string }> {
    const signed = this.ctx.state.credentials();
    if (!signed) throw new RpcRequestError('conflict', 'this machine is not signed in');
    let answer: Answer;
    try {
      answer = await this.ctx.service.call('POST', '/api/reset', {}, signed.token);
    } catch (error) {
      // A 409 from the service becomes `conflict`, a 404 `not_found`, and a service that cannot be
      // reached `unavailable`.
      throw serviceRefusal(error);
    }
    const request = textOf(answer.request);
    const effectiveAt = textOf(answer.effectiveAt, 64);
    // The time must parse as a date but goes back as the service wrote it; a text over 64
    // characters already reads as null.
    if (request === null || effectiveAt === null || !Number.isFinite(Date.parse(effectiveAt)))
      throw new RpcRequestError(
        'unavailable',
        'Dovrin Connect answered a reset that does not read',
      );
    this.ctx.log.info('account: a reset of the device list was asked for');
    await this.ctx.refresh();
    return { request, effectiveAt };
  }

  async cancel(request: unknown): Promise<void> {
    const { state, hostId } = this.ctx;
    const signed = state.credentials();
    const view = state.view();
    if (typeof request !== 'string' || request === '')
      throw invalidParams('request must be a text');
    // Cancelling asks more than requesting: a signed-in machine whose trust state is not `trusted`
    // can ask for a reset, yet gets `conflict` here before the service is called.
    if (!signed || !view || state.trust()?.state !== 'trusted' || !maySignIn(view, hostId))
      throw new RpcRequestError('conflict', 'this machine may not cancel resets');
    try {
      await this.ctx.service.call('POST', '/api/reset/cancel', { request }, signed.token);
    } catch (error) {
      throw serviceRefusal(error);
    }
    await this.ctx.refresh();
  }
}
