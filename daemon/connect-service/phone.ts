/**
 * A phone on an account, played by the stand-in itself for tests: its own keys, its own session
 * and its own place on the relay. It signs what a phone of the account would sign.
 *
 * Approving a device over the relay (the messages a waiting device answers):
 * - approver → waiting device: {kind "approve.code", ref, pendingId, code}
 * - waiting device → approver: {kind "approve.answer", ref, result "approved", device (its record
 *   with its keys)} | {…, result "wrong_code", triesLeft} | {…, result "ended", reason}
 * The approver then signs the device's "add" entry onto the list.
 */

import { randomUUID } from 'node:crypto';
import {
  checkList,
  nextEntry,
  readKeyedDevice,
  signEntry,
  type KeyedDevice,
  type ListView,
  type UnsignedEntry,
} from '../account-protocol/chain';
import { newDeviceKeys, type DeviceKeys } from '../account-protocol/keys';
import type {
  Account,
  ClaimAnswer,
  ConnectModel,
  DeviceRecord,
  Pending,
  Reset,
  Session,
} from './model';
import type { RelayHub } from './relay';
import { openDeviceStream, type OpenedStream } from './stream-opener';

/** How long the phone waits for a waiting device's answer. */
const ANSWER_WAIT_MS = 5000;

export type ApproveResult =
  | { result: 'approved'; device: DeviceRecord }
  | { result: 'wrong_code'; triesLeft: number }
  | { result: 'ended'; reason: string };

export class Phone {
  readonly id = `phone_${randomUUID()}`;
  readonly device: KeyedDevice;
  private readonly keys: DeviceKeys = newDeviceKeys();
  private readonly session: Session;
  private readonly leave: () => void;
  private readonly answers = new Map<string, (body: Record<string, unknown>) => void>();

  constructor(
    private readonly model: ConnectModel,
    private readonly relay: RelayHub,
    readonly login: string,
    options: { name?: string; platform?: string } = {},
  ) {
    this.device = {
      id: this.id,
      kind: 'phone',
      name: options.name ?? 'Phone',
      platform: options.platform ?? 'iOS',
      signKey: this.keys.signKey,
      kexKey: this.keys.kexKey,
    };
    const account = model.ensureAccount(login, login);
    this.session = model.openSession(account, this.device, '127.0.0.1');
    this.leave = relay.join(login, this.id, this.keys.signKey, {
      deliver: (frame) => this.receive(frame),
      close: () => undefined,
    });
    if (account.list.entries.length === 0) this.sign({ op: 'genesis', device: this.device });
  }

  private account(): Account {
    return this.model.account(this.login) as Account;
  }

  private view(): ListView {
    const check = checkList(this.account().list);
    if (!check.ok) throw new Error(`the phone cannot read the list: ${check.reason}`);
    return check.view;
  }

  private entry(fields: Omit<Parameters<typeof nextEntry>[1], 'signer'>): UnsignedEntry {
    return nextEntry(this.view(), { ...fields, signer: this.id }, new Date(this.model.now()));
  }

  private sign(fields: Omit<Parameters<typeof nextEntry>[1], 'signer'>): void {
    this.model.appendTo(this.account(), signEntry(this.entry(fields), this.keys.signPrivate));
  }

  private receive(frame: Record<string, unknown>): void {
    if (frame.type !== 'message') return;
    const body = frame.body as Record<string, unknown> | null;
    if (body?.kind !== 'approve.answer' || typeof body.ref !== 'string') return;
    this.answers.get(body.ref)?.(body);
  }

  /** Holds a request as this phone's, as while its user types the code (30 s). */
  claim(pendingId: string): ClaimAnswer {
    return this.model.claim(this.session, pendingId);
  }

  /** Lets go of a request this phone holds. */
  release(pendingId: string): void {
    this.model.release(this.session, pendingId);
  }

  /**
   * Types a code for a waiting device, as a user would: holds the request, sends the code, signs
   * the device onto the list when it says the code was right, and lets go of the request.
   */
  async approve(pendingId: string, code: string): Promise<ApproveResult> {
    const pending = this.model.pendingOf(this.login, pendingId);
    if (!pending) return { result: 'ended', reason: 'cancelled' };
    const claim = this.claim(pendingId);
    if (!claim.ok) return { result: 'ended', reason: claim.reason };
    try {
      return await this.sendCode(pending, code);
    } finally {
      this.release(pendingId);
    }
  }

  private async sendCode(pending: Pending, code: string): Promise<ApproveResult> {
    const pendingId = pending.pendingId;
    const ref = randomUUID();
    const answer = new Promise<Record<string, unknown> | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), ANSWER_WAIT_MS);
      this.answers.set(ref, (body) => {
        clearTimeout(timer);
        resolve(body);
      });
    });
    // to the device that asked, by its keys: its id may be a listed device's
    const sent = this.relay.send(
      this.login,
      this.id,
      pending.device.id,
      { kind: 'approve.code', ref, pendingId, code },
      pending.device.signKey,
    );
    const body = sent ? await answer : null;
    this.answers.delete(ref);
    if (!body) return { result: 'ended', reason: 'no_answer' };
    if (body.result === 'wrong_code')
      return { result: 'wrong_code', triesLeft: Number(body.triesLeft) || 0 };
    if (body.result !== 'approved')
      return { result: 'ended', reason: String(body.reason ?? 'cancelled') };
    const device = readKeyedDevice(body.device);
    if (!device || device.id !== pending.device.id || device.signKey !== pending.device.signKey)
      return { result: 'ended', reason: 'record_changed' };
    this.sign({ op: 'add', device });
    return {
      result: 'approved',
      device: { id: device.id, kind: device.kind, name: device.name, platform: device.platform },
    };
  }

  deny(pendingId: string): void {
    this.model.deny(this.session, pendingId);
  }

  rename(deviceId: string, name: string): void {
    this.sign({ op: 'rename', deviceId, name });
  }

  remove(deviceId: string): void {
    this.sign({ op: 'remove', deviceId });
  }

  makeHub(deviceId: string): void {
    this.sign({ op: 'hub', deviceId });
  }

  /** Puts a device on the list, as approving it would. */
  add(device: KeyedDevice): void {
    this.sign({ op: 'add', device });
  }

  reset(): Reset {
    return this.model.requestReset(this.session);
  }

  cancelReset(request: string): void {
    this.model.cancelReset(this.session, request);
  }

  /**
   * Forks the list: the last entry is replaced by another one, validly signed by this phone, at
   * the same place, as a stolen key could.
   */
  fork(): void {
    const list = this.account().list;
    const kept = { epoch: list.epoch, entries: list.entries.slice(0, -1) };
    const check = checkList(kept);
    if (!check.ok || list.entries.length === 0) throw new Error('nothing to fork');
    const other = signEntry(
      nextEntry(
        check.view,
        { op: 'rename', deviceId: this.id, name: `${this.device.name} (fork)`, signer: this.id },
        new Date(this.model.now()),
      ),
      this.keys.signPrivate,
    );
    this.model.replaceList(this.login, { epoch: list.epoch, entries: [...kept.entries, other] });
  }

  /** Appends an entry whose signature does not match it. */
  signBadly(): void {
    const entry = signEntry(
      this.entry({ op: 'rename', deviceId: this.id, name: 'Tampered' }),
      this.keys.signPrivate,
    );
    const sig = Buffer.from(entry.sig, 'base64');
    sig[0] = (sig[0] ?? 0) ^ 0xff;
    const list = this.account().list;
    this.model.replaceList(this.login, {
      epoch: list.epoch,
      entries: [...list.entries, { ...entry, sig: sig.toString('base64') }],
    });
  }

  /** Takes back a badly signed last entry, so the service serves a good list again. */
  repair(): void {
    const list = this.account().list;
    for (let n = list.entries.length; n >= 0; n -= 1) {
      const good = { epoch: list.epoch, entries: list.entries.slice(0, n) };
      if (checkList(good).ok) {
        this.model.replaceList(this.login, good);
        return;
      }
    }
  }

  /**
   * Opens a relay stream to another device of the account at the service's `url`, as the
   * phone's app would, proving itself with its key: "admitted" with the open socket (the
   * caller's to close), or the refusal of the service or of the other device.
   */
  openStream(url: string, to: string): Promise<OpenedStream> {
    return openDeviceStream(
      url,
      { token: this.session.token, deviceId: this.id, signPrivate: this.keys.signPrivate },
      to,
      () => this.model.now(),
    );
  }

  close(): void {
    this.leave();
  }
}
