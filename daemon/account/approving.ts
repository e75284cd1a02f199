/**
 * Approving another device onto the account, on a device that may sign: the requests listed for
 * the page, and one approval at a time per request. An approval holds the request at the service
 * (so no other device approves it meanwhile), sends the typed code to the waiting device over the
 * relay and waits for its word: the device itself checks the code and counts the tries. Only a
 * yes that carries exactly the record and keys its request showed is signed onto the list.
 *
 * The code travels only in the relay message; it is never logged or stored.
 */

import { randomUUID } from 'node:crypto';
import type { AccountDevice, DeviceRecord, PendingApproval } from '../../core/records';
import type { TimerHandle, Timers } from '../../core/wire';
import type { Logger } from '../framework/family';
import { conflict, invalidParams, notFound } from '../framework/params';
import { shownName, type KeyedDevice, type ListView } from '../account-protocol/chain';
import type { ServedPending } from './served';
import { messageOf } from '../../core/wire/errors';

/** How long the waiting device may take to answer a code. */
export const ANSWER_WAIT_MS = 10_000;
/** An approval code: six decimal digits. */
export const APPROVE_CODE = /^\d{6}$/;
/** The most tries a waiting device may say are left. */
const MAX_TRIES_LEFT = 3;
/** The reasons a waiting device may give for ending an approval. */
const DEVICE_REASONS: readonly string[] = ['too_many_tries', 'cancelled', 'denied', 'expired'];

export type EndReason =
  | 'too_many_tries'
  | 'being_approved'
  | 'denied'
  | 'expired'
  | 'record_changed'
  | 'cancelled'
  | 'no_answer'
  | 'not_saved';

/** The answer of `devices.approve`. */
export type ApproveResult =
  | { result: 'approved'; device: AccountDevice }
  | { result: 'wrong_code'; triesLeft: number }
  | { result: 'ended'; reason: EndReason; by?: string };

/** What the waiting device said, once read. */
export type DeviceAnswer =
  | { result: 'approved'; device: KeyedDevice }
  | { result: 'wrong_code'; triesLeft: number }
  | { result: 'ended'; reason: EndReason };

/** The service's word on holding a request. */
export type ClaimAnswer =
  | { ok: true }
  | { ok: false; reason: 'being_approved'; by: string }
  | { ok: false; reason: 'denied' | 'expired' | 'cancelled' };

const ended = (reason: EndReason): { result: 'ended'; reason: EndReason } => ({
  result: 'ended',
  reason,
});

/** The listed record a request signs in again as: the listed device of the same id, or null. */
export function replacedOf(view: ListView | null, deviceId: string): DeviceRecord | null {
  const listed = view?.devices.get(deviceId);
  return listed
    ? {
        id: listed.id,
        kind: listed.kind,
        name: shownName(listed.name),
        platform: shownName(listed.platform),
      }
    : null;
}

/**
 * The requests document: none unless this machine may approve; denied requests are left out.
 * What a request replaces is read from the list this machine trusts, whatever the service says:
 * approving it replaces the listed device of that id.
 */
export function pendingDocument(
  served: readonly ServedPending[],
  view: ListView | null,
  maySign: boolean,
): PendingApproval[] {
  if (!maySign) return [];
  return served
    .filter((p) => !p.denied)
    .map((p) => ({
      pendingId: p.pendingId,
      device: { ...p.device },
      replaces: replacedOf(view, p.device.id),
      claimedBy: p.claimedBy,
      at: p.at,
      network: p.network,
      ip: p.ip,
    }));
}

const sameKeys = (value: Record<string, unknown>, keys: readonly string[]): boolean => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

const DEVICE_KEYS = ['id', 'kind', 'name', 'platform', 'signKey', 'kexKey'] as const;

/** A device record with its keys and nothing else, or null. */
function exactDevice(value: unknown): KeyedDevice | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!sameKeys(v, DEVICE_KEYS) || DEVICE_KEYS.some((key) => typeof v[key] !== 'string'))
    return null;
  return Object.fromEntries(DEVICE_KEYS.map((key) => [key, v[key]])) as KeyedDevice;
}

/**
 * The waiting device's answer, read against its request. An answer of the wrong shape (a key
 * missing or one too many) or a yes whose record or keys differ from the request's ends the
 * approval as "record_changed": nothing of it is signed.
 */
export function readAnswer(body: Record<string, unknown>, request: ServedPending): DeviceAnswer {
  switch (body.result) {
    case 'approved': {
      const device = sameKeys(body, ['kind', 'ref', 'result', 'device'])
        ? exactDevice(body.device)
        : null;
      const shown = request.device;
      if (
        device === null ||
        device.id !== shown.id ||
        device.kind !== shown.kind ||
        device.name !== shown.name ||
        device.platform !== shown.platform ||
        device.signKey !== request.keys.signKey ||
        device.kexKey !== request.keys.kexKey
      )
        return ended('record_changed');
      return { result: 'approved', device };
    }
    case 'wrong_code': {
      const left = body.triesLeft;
      if (
        !sameKeys(body, ['kind', 'ref', 'result', 'triesLeft']) ||
        typeof left !== 'number' ||
        !Number.isInteger(left) ||
        left < 0 ||
        left > MAX_TRIES_LEFT
      )
        return ended('record_changed');
      return { result: 'wrong_code', triesLeft: left };
    }
    case 'ended': {
      const reason = body.reason;
      if (
        !sameKeys(body, ['kind', 'ref', 'result', 'reason']) ||
        typeof reason !== 'string' ||
        !DEVICE_REASONS.includes(reason)
      )
        return ended('record_changed');
      return ended(reason as EndReason);
    }
    default:
      return ended('record_changed');
  }
}

export type ApproverDeps = {
  hostId: string;
  timers: Timers;
  log: Logger;
  /** Whether this machine may approve devices now. */
  maySign(): boolean;
  /** The request as last read from the service (denied ones too), or null. */
  request(pendingId: string): ServedPending | null;
  /** Why the request must not be approved, or null. */
  refusal(request: ServedPending): string | null;
  /** Holds the request at the service as this device's. */
  claim(pendingId: string): Promise<ClaimAnswer>;
  /** Lets go of it. */
  release(pendingId: string): void;
  /**
   * Sends a body to a device over the relay, to the one holding `key` when given; false while
   * the relay is down.
   */
  send(to: string, body: unknown, key?: string): boolean;
  /** Signs the device onto the list; fails when the service does not keep the entry. */
  add(device: KeyedDevice): Promise<void>;
  /** The device as the device list now shows it. */
  shown(device: KeyedDevice): AccountDevice;
};

type Ask = {
  to: string;
  request: ServedPending;
  timer: TimerHandle;
  finish(answer: DeviceAnswer): void;
};

export class Approver {
  /** The requests an approval of this daemon is out for, whichever window asked. */
  private readonly approving = new Set<string>();
  /** The codes sent and not answered yet, by their message's ref. */
  private readonly asks = new Map<string, Ask>();

  constructor(private readonly deps: ApproverDeps) {}

  async approve(pendingId: unknown, code: unknown): Promise<ApproveResult> {
    if (typeof pendingId !== 'string' || pendingId === '' || pendingId.length > 512)
      throw invalidParams('pendingId must be a text');
    if (typeof code !== 'string' || !APPROVE_CODE.test(code))
      throw invalidParams('code must be six digits');
    if (!this.deps.maySign()) throw conflict('this machine may not approve devices');
    const request = this.deps.request(pendingId);
    if (!request) throw notFound('no such request is waiting');
    if (request.denied) return ended('denied');
    const refusal = this.deps.refusal(request);
    if (refusal !== null) throw conflict(refusal);
    if (this.approving.has(pendingId))
      return { result: 'ended', reason: 'being_approved', by: this.deps.hostId };
    this.approving.add(pendingId);
    try {
      const claim = await this.deps.claim(pendingId);
      if (!claim.ok)
        return claim.reason === 'being_approved'
          ? { result: 'ended', reason: 'being_approved', by: claim.by }
          : ended(claim.reason);
      try {
        return await this.carryOut(request, code);
      } finally {
        this.deps.release(pendingId);
      }
    } finally {
      this.approving.delete(pendingId);
    }
  }

  private async carryOut(request: ServedPending, code: string): Promise<ApproveResult> {
    const answer = await this.ask(request, code);
    if (answer.result !== 'approved') return answer;
    try {
      await this.deps.add(answer.device);
    } catch (error) {
      this.deps.log.warn(
        `account: the approved device could not be added to the list: ${messageOf(error)}`,
      );
      return ended('not_saved');
    }
    this.deps.log.info('account: approved a device onto the list');
    return { result: 'approved', device: this.deps.shown(answer.device) };
  }

  /** Sends the code to the waiting device and waits for its word. */
  private ask(request: ServedPending, code: string): Promise<DeviceAnswer> {
    return new Promise((resolve) => {
      const ref = randomUUID();
      const finish = (answer: DeviceAnswer): void => {
        const ask = this.asks.get(ref);
        if (!ask) return;
        this.asks.delete(ref);
        this.deps.timers.clearTimeout(ask.timer);
        resolve(answer);
      };
      const timer = this.deps.timers.setTimeout(() => finish(ended('no_answer')), ANSWER_WAIT_MS);
      this.asks.set(ref, { to: request.device.id, request, timer, finish });
      // to the device that asked, whose keys the request holds: its id may be a listed one's
      const sent = this.deps.send(
        request.device.id,
        { kind: 'approve.code', ref, pendingId: request.pendingId, code },
        request.keys.signKey,
      );
      if (!sent) finish(ended('no_answer'));
    });
  }

  /** A waiting device's answer over the relay; one from another device than asked is dropped. */
  answered(from: string, body: Record<string, unknown>): void {
    const ask = typeof body.ref === 'string' ? this.asks.get(body.ref) : undefined;
    if (!ask || ask.to !== from) return;
    ask.finish(readAnswer(body, ask.request));
  }

  /** The relay could not reach a device: its approvals get no answer. */
  undeliverable(to: string): void {
    for (const ask of [...this.asks.values()]) if (ask.to === to) ask.finish(ended('no_answer'));
  }

  /** After each read of the account: a request that went or was denied ends its approval. */
  listChanged(): void {
    for (const ask of [...this.asks.values()]) {
      const now = this.deps.request(ask.request.pendingId);
      if (now === null) ask.finish(ended('cancelled'));
      else if (now.denied) ask.finish(ended('denied'));
    }
  }

  /** Ends every approval under way without an answer. */
  close(): void {
    for (const ask of [...this.asks.values()]) ask.finish(ended('no_answer'));
  }
}
