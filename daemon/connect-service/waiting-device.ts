/**
 * A device that waits to be approved onto an account, played by the stand-in itself for tests:
 * its own keys and request, a code of its own, and its place on the relay, where it answers the
 * codes an approving device sends as a waiting daemon would (see phone.ts for the messages). A
 * test makes it keep silent, give up, or answer what a faulty or hostile device might.
 */

import { randomInt, randomUUID } from 'node:crypto';
import type { KeyedDevice } from '../account-protocol/chain';
import { newDeviceKeys, sameSecret } from '../account-protocol/keys';
import type { Account, ConnectModel, DeviceRecord } from './model';
import type { RelayHub } from './relay';

/** Wrong codes a request takes before the device ends it. */
const TRIES = 3;

/**
 * How the device answers a code: as it should; not at all; or with its yes carrying a record
 * that misses a key, holds a key more, or brings another signing key than its request did.
 */
export type AnswerMode = 'answer' | 'silent' | 'missing-key' | 'extra-key' | 'other-key';

export type WaitingDeviceOptions = {
  /** The device's id; a new one when absent (a listed device's id signs it in again). */
  id?: string;
  kind?: string;
  name?: string;
  platform?: string;
  /** The address the service saw the request come from (127.0.0.1 when absent). */
  ip?: string;
  /** The listed record its request says it replaces. */
  replaces?: DeviceRecord | null;
  /**
   * Whether it is on the relay (one with a listed device's id takes none of that device's place
   * there: it hears only what is sent to its own keys).
   */
  relay?: boolean;
};

export class WaitingDevice {
  readonly id: string;
  readonly device: KeyedDevice;
  /** The code this device shows. */
  readonly code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  readonly pendingId: string;
  answers: AnswerMode = 'answer';
  /** The approve.code messages it received, codes left out. */
  readonly received: { from: string; pendingId: unknown }[] = [];
  private tries = 0;
  private readonly leave: () => void;

  constructor(
    private readonly model: ConnectModel,
    private readonly relay: RelayHub,
    readonly login: string,
    options: WaitingDeviceOptions = {},
  ) {
    const keys = newDeviceKeys();
    this.id = options.id ?? `device_${randomUUID()}`;
    this.device = {
      id: this.id,
      kind: options.kind ?? 'desktop',
      name: options.name ?? 'Workstation',
      platform: options.platform ?? 'Linux',
      signKey: keys.signKey,
      kexKey: keys.kexKey,
    };
    this.pendingId = model.addPendingTo(
      this.account(),
      this.device,
      options.replaces ?? null,
      options.ip ?? '127.0.0.1',
    ).pendingId;
    this.leave =
      options.relay === false
        ? () => undefined
        : relay.join(login, this.id, keys.signKey, {
            deliver: (frame) => this.receive(frame),
            close: () => undefined,
          });
  }

  private account(): Account {
    const account = this.model.account(this.login);
    if (!account) throw new Error(`no account ${this.login}`);
    return account;
  }

  /** Withdraws its request: the device gave up waiting. */
  giveUp(): void {
    this.model.withdraw(this.account(), this.id, this.pendingId);
  }

  private receive(frame: Record<string, unknown>): void {
    if (frame.type !== 'message' || typeof frame.from !== 'string') return;
    const body = frame.body as Record<string, unknown> | null;
    if (body?.kind !== 'approve.code' || typeof body.ref !== 'string') return;
    this.received.push({ from: frame.from, pendingId: body.pendingId });
    if (this.answers === 'silent') return;
    this.relay.send(this.login, this.id, frame.from, {
      kind: 'approve.answer',
      ref: body.ref,
      ...this.answer(body.pendingId, body.code),
    });
  }

  private answer(pendingId: unknown, code: unknown): Record<string, unknown> {
    const waiting = this.model.pendingOf(this.login, this.pendingId);
    if (!waiting || pendingId !== this.pendingId) return { result: 'ended', reason: 'cancelled' };
    if (waiting.denied) return { result: 'ended', reason: 'denied' };
    if (this.tries >= TRIES) return { result: 'ended', reason: 'too_many_tries' };
    if (typeof code !== 'string' || !sameSecret(code, this.code)) {
      this.tries += 1;
      return this.tries >= TRIES
        ? { result: 'ended', reason: 'too_many_tries' }
        : { result: 'wrong_code', triesLeft: TRIES - this.tries };
    }
    const device: Record<string, unknown> = { ...this.device };
    if (this.answers === 'missing-key') delete device.kexKey;
    if (this.answers === 'extra-key') device.admin = true;
    if (this.answers === 'other-key') device.signKey = newDeviceKeys().signKey;
    return { result: 'approved', device };
  }

  close(): void {
    this.leave();
  }
}
