/**
 * This machine's own entries on its account's device list: each is made on the list this machine
 * trusts, signed with its device key and sent to the service, once more on the newest list when
 * another device's entry came first. Renaming, removing and making the hub, adding an approved
 * device, and on an empty list a computer's first entry, which makes it the hub.
 */

import { RpcRequestError } from '../../core/wire';
import { messageOf } from '../../core/wire/errors';
import { invalidParams, notFound } from '../framework/params';
import type { AccountContext } from './account-context';
import type { Credentials } from './account-state';
import {
  MAX_DEVICE_NAME_CHARS,
  maySignIn,
  nextEntry,
  signEntry,
  type KeyedDevice,
  type UnsignedEntry,
} from '../account-protocol/chain';
import { ServiceError, serviceRefusal } from './service-client';

/** An entry's fields as this machine asks for it; the signer is this machine. */
export type OwnEntry = Omit<Parameters<typeof nextEntry>[1], 'signer'>;

export class ListSigner {
  constructor(private readonly ctx: AccountContext) {}

  /** On an empty list a computer signs itself as its first device, and hub; true when it did. */
  async signFirst(): Promise<boolean> {
    const { state, hostId, log } = this.ctx;
    const membership = state.stored('membership');
    const view = state.view();
    const signed = state.credentials();
    if (!signed || !membership || !view || state.problem) return false;
    if (membership.kind !== 'desktop' || membership.listedEpoch !== null || view.devices.size > 0)
      return false;
    const entry = nextEntry(
      view,
      { op: 'genesis', device: state.keyedSelf(signed.keys, 'desktop'), signer: hostId },
      new Date(this.ctx.timers.now()),
    );
    try {
      await this.post(entry, signed);
      log.info('account: this machine is the first device on the account');
    } catch (error) {
      // another device came first: this one then waits for approval
      log.info(`account: not the first device: ${messageOf(error)}`);
    }
    return true;
  }

  /**
   * Signs an entry onto the list as this device (once more on the newest list if it changed);
   * with `mayActOnItself`, one about this device even where it may not sign for others.
   */
  async sign(fields: OwnEntry, mayActOnItself: boolean): Promise<void> {
    const { state, hostId } = this.ctx;
    for (let attempt = 0; ; attempt += 1) {
      const signed = state.credentials();
      const view = state.view();
      if (!signed || !view || state.trust()?.state !== 'trusted')
        throw new RpcRequestError('conflict', 'this machine is not trusted on your device list');
      if (!(mayActOnItself && fields.deviceId === hostId) && !maySignIn(view, hostId))
        throw new RpcRequestError('conflict', 'this machine may not change your device list');
      const entry = nextEntry(view, { ...fields, signer: hostId }, new Date(this.ctx.timers.now()));
      try {
        await this.post(entry, signed);
        break;
      } catch (error) {
        if (attempt > 0 || !(error instanceof ServiceError) || error.status !== 409)
          throw serviceRefusal(error);
        await this.ctx.refresh();
      }
    }
    await this.ctx.refresh();
  }

  /** Adds a device that was approved here. */
  add(device: KeyedDevice): Promise<void> {
    return this.sign({ op: 'add', device }, false);
  }

  async rename(deviceId: unknown, name: unknown): Promise<void> {
    if (typeof name !== 'string' || name.trim() === '') throw invalidParams('name must be a text');
    const trimmed = name.trim();
    if (trimmed.length > MAX_DEVICE_NAME_CHARS)
      throw invalidParams(`names are at most ${MAX_DEVICE_NAME_CHARS} characters`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(trimmed))
      throw invalidParams('a name is one line of text');
    const device = this.listed(deviceId);
    await this.sign({ op: 'rename', deviceId: device.id, name: trimmed }, false);
  }

  async remove(deviceId: unknown): Promise<void> {
    const device = this.listed(deviceId);
    await this.sign({ op: 'remove', deviceId: device.id }, true);
  }

  /** Takes this machine off the list (a sign-out). */
  removeSelf(): Promise<void> {
    return this.sign({ op: 'remove', deviceId: this.ctx.hostId }, true);
  }

  async makeHub(deviceId: unknown): Promise<void> {
    const device = this.listed(deviceId);
    if (device.kind === 'phone') throw invalidParams('a phone cannot be the hub');
    await this.sign({ op: 'hub', deviceId: device.id }, false);
  }

  private listed(deviceId: unknown): KeyedDevice {
    const id = typeof deviceId === 'string' ? deviceId : '';
    const device = this.ctx.state.view()?.devices.get(id);
    if (!device) throw notFound('no such device on your list');
    return device;
  }

  private async post(entry: UnsignedEntry, signed: Credentials): Promise<void> {
    await this.ctx.service.call(
      'POST',
      '/api/list',
      { entry: signEntry(entry, signed.keys.signPrivate) },
      signed.token,
    );
  }
}
