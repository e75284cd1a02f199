/**
 * The account's one state: what this machine keeps of its account (`AccountStore`), what it last
 * read of it from the service, whether the served list failed its check, and the browser sign-in
 * as shown. Where this machine stands (its trust, whether it may sign) is read from these, and
 * every change of them is a step here; the account's other parts ask and tell, and keep no copy.
 */

import { randomInt } from 'node:crypto';
import type { Logger } from '../framework/family';
import type { Db } from '../state/database';
import {
  checkList,
  MAX_DEVICE_NAME_CHARS,
  maySignIn,
  relateLists,
  type KeyedDevice,
  type ListView,
} from '../account-protocol/chain';
import type { DeviceKeys } from '../account-protocol/keys';
import { maskProxy } from './proxy';
import type { Served } from './served';
import { platformName, trustOf, type SignInView, type Trust } from './status';
import {
  AccountStore,
  type AccountName,
  type Approval,
  type SignInUnderWay,
  type Stored,
} from './store';

/** The approval bookkeeping of a device that has asked nothing yet. */
export const FRESH_APPROVAL: Approval = {
  pendingId: null,
  code: null,
  tries: 0,
  requests: 0,
  unfinished: false,
  tooManyTries: false,
};

/** A six-digit code for this device to show. */
const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** This machine as the account names it. */
export type Machine = {
  hostId: string;
  /** Its name as the daemon reports it now. */
  name(): string;
  /** Node's name of its operating system. */
  platform: string;
  /** The proxy of the daemon's environment (`HTTPS_PROXY`), when there is one. */
  environmentProxy: string | null;
};

/** This machine's session at the service and the keys it signs with. */
export type Credentials = { token: string; keys: DeviceKeys };

export type ProxyInUse = { url: string; source: 'setting' | 'env' };

export class AccountState {
  private readonly store: AccountStore;
  private servedNow: Served | null = null;
  private problemNow: { sticky: boolean } | null = null;
  private signInNow: SignInView | null = null;

  constructor(
    db: Db,
    readonly machine: Machine,
    private readonly log: Logger,
  ) {
    this.store = new AccountStore(db);
  }

  // ---- what it holds ----

  /** A value this machine keeps of its account. */
  stored<K extends keyof Stored>(key: K): Stored[K] | null {
    return this.store.get(key);
  }

  /** What this device last read of its account, or null before a read (or after a sign-out). */
  get served(): Served | null {
    return this.servedNow;
  }

  /** Set while the served list failed its check; sticky after a fork. */
  get problem(): { sticky: boolean } | null {
    return this.problemNow;
  }

  /** The sign-in as shown: under way, or how the last one ended. */
  get signIn(): SignInView | null {
    return this.signInNow;
  }

  // ---- what follows from it ----

  /** The list this device trusts, replayed (it passed the check when it was kept). */
  view(): ListView | null {
    const list = this.store.get('list');
    if (!list) return null;
    const check = checkList(list);
    return check.ok ? check.view : null;
  }

  trust(): Trust | null {
    return trustOf({
      hostId: this.machine.hostId,
      signKey: this.store.get('token') ? (this.store.get('keys')?.signKey ?? null) : null,
      membership: this.store.get('membership'),
      approval: this.store.get('approval'),
      view: this.view(),
      problem: this.problemNow,
      served: this.servedNow,
    });
  }

  /** Whether this machine may sign for the account: trusted, and no host unless the hub. */
  maySign(): boolean {
    const view = this.view();
    return (
      view !== null && this.trust()?.state === 'trusted' && maySignIn(view, this.machine.hostId)
    );
  }

  credentials(): Credentials | null {
    const token = this.store.get('token');
    const keys = this.store.get('keys');
    return token && keys ? { token, keys } : null;
  }

  /** This device's record with its keys, as it signs itself onto a list. */
  keyedSelf(keys: DeviceKeys, kind: string): KeyedDevice {
    return {
      id: this.machine.hostId,
      kind,
      name: this.machine.name().slice(0, MAX_DEVICE_NAME_CHARS),
      platform: platformName(this.machine.platform),
      signKey: keys.signKey,
      kexKey: keys.kexKey,
    };
  }

  proxyInUse(): ProxyInUse | null {
    const setting = this.store.get('proxy');
    if (setting) return { url: setting, source: 'setting' };
    const env = this.machine.environmentProxy;
    return env ? { url: env, source: 'env' } : null;
  }

  /** The proxy as shown and logged: without its password. */
  proxyShown(): ProxyInUse | null {
    const proxy = this.proxyInUse();
    return proxy ? { url: maskProxy(proxy.url), source: proxy.source } : null;
  }

  // ---- its steps ----

  /** Picks up what the daemon kept: a sign-in under way shows as waiting, a fork stays one. */
  resume(): void {
    const underway = this.store.get('signIn');
    if (underway)
      this.signInNow = {
        state: 'waiting',
        userCode: underway.userCode,
        verificationUriComplete: underway.verificationUriComplete,
      };
    if (this.store.get('token'))
      this.problemNow = this.store.get('membership')?.forked ? { sticky: true } : null;
  }

  /** A browser sign-in began; it waits for the browser's decision. */
  beginSignIn(underway: SignInUnderWay): void {
    this.store.set('signIn', underway);
    this.signInNow = {
      state: 'waiting',
      userCode: underway.userCode,
      verificationUriComplete: underway.verificationUriComplete,
    };
  }

  /** Forgets the sign-in under way, if any (the view stays); gives what it was. */
  dropSignIn(): SignInUnderWay | null {
    const underway = this.store.get('signIn');
    if (underway) this.store.set('signIn', null);
    return underway;
  }

  /** Shows how the sign-in stands: how it ended, or nothing. */
  showSignIn(view: SignInView | null): void {
    this.signInNow = view;
  }

  /** Takes the keys and token of an approved sign-in. */
  adopt(underway: SignInUnderWay, token: string, account: AccountName): void {
    const replacing = underway.replaces !== null;
    const before = this.store.get('membership');
    this.store.write({
      keys: underway.keys,
      token,
      account,
      // a host that signs in again as a computer stays on the same list
      list: replacing ? this.store.get('list') : null,
      membership: {
        kind: underway.kind,
        listedEpoch: replacing ? (before?.listedEpoch ?? null) : null,
        forked: replacing ? (before?.forked ?? false) : false,
        replaces: underway.replaces,
      },
      approval: FRESH_APPROVAL,
      signIn: null,
    });
    if (!replacing) this.problemNow = null;
    this.servedNow = null;
    this.signInNow = null;
  }

  /** Takes a read of the account: its name, and its list when that passes the check. */
  takeServed(served: Served): void {
    this.servedNow = served;
    if (served.account) this.store.set('account', served.account);
    this.takeList(served);
  }

  /** Keeps the served list when it passes the check and follows on from the one kept. */
  private takeList(served: Served): void {
    const membership = this.store.get('membership');
    if (!membership) return;
    const trusted = this.store.get('list');
    const list = served.list;
    const refuse = (why: string, sticky = membership.forked) => {
      if (!this.problemNow) this.log.warn(`account: the device list failed its check: ${why}`);
      this.problemNow = { sticky };
    };
    if (list === null) return refuse('it does not read');
    const check = checkList(list);
    if (!check.ok) return refuse(`${check.reason} at entry ${check.seq}`);
    const relation = trusted ? relateLists(trusted, list) : 'extends';
    if (relation === 'fork') {
      this.store.set('membership', { ...membership, forked: true });
      return refuse('two different entries were signed at one place', true);
    }
    if (relation === 'behind' || relation === 'older-epoch')
      return refuse('it is older than the one kept');
    if (membership.forked && relation !== 'newer-epoch') return refuse('it was forked');
    this.store.write({ list, membership: { ...membership, forked: false } });
    this.problemNow = null;
  }

  /** This device is on the list it trusts: notes the list's epoch and ends its approval. */
  noteListed(): void {
    const membership = this.store.get('membership');
    const view = this.view();
    if (!membership || !view) return;
    if (membership.listedEpoch !== view.epoch || membership.replaces !== null)
      this.store.write({
        membership: { ...membership, listedEpoch: view.epoch, replaces: null },
        approval: FRESH_APPROVAL,
      });
  }

  /** The service holds this device's request `pendingId` (its first, when `first`). */
  requestHeld(before: Approval, pendingId: string, first: boolean): void {
    this.store.set('approval', {
      ...before,
      pendingId,
      code: before.code ?? newCode(),
      requests: before.requests + (first ? 1 : 0),
    });
  }

  /** A wrong code was typed: `tries` so far on this request. */
  wrongCode(approval: Approval, tries: number): void {
    this.store.set('approval', { ...approval, tries });
  }

  /**
   * The request gives way: to a new one with a new code (counted as a request when `count`), or,
   * when it was the last, to none, showing no more codes.
   */
  renewRequest(before: Approval, last: boolean, count: boolean): void {
    this.store.set(
      'approval',
      last
        ? { ...before, pendingId: null, code: null, tooManyTries: true }
        : {
            pendingId: null,
            code: newCode(),
            tries: 0,
            requests: before.requests + (count ? 1 : 0),
            unfinished: true,
            tooManyTries: false,
          },
    );
  }

  setProxy(proxy: string | null): void {
    this.store.set('proxy', proxy);
  }

  /** Signed out: deletes everything of the sign-in here (the proxy setting stays). */
  forget(): void {
    this.store.forgetSignIn();
    this.servedNow = null;
    this.problemNow = null;
  }
}
