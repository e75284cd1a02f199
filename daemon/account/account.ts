/**
 * This machine on its account at the account service: the browser sign-in and its polling, the
 * device list read, checked and kept, signing this machine's own entries, being approved by a
 * device of the account over the relay, the resets, the proxy, and the "account" documents it
 * publishes whole whenever one of them changes.
 */

import { randomInt } from 'node:crypto';
import type { AccountDevice, AccountStatus, PendingApproval } from '../../core/records';
import { plain } from '../../core/rules/isolate';
import { requestRefusal } from '../../core/rules/device-requests';
import { RpcRequestError, type Timers, type TimerHandle, type WireEvent } from '../../core/wire';
import type { Logger } from '../framework/family';
import type { ConnectionSocket } from '../server/connection';
import type { TokenInfo } from '../state/tokens';
import { sessionAllowed } from '../../core/rules/device-sessions';
import { RelayLinks } from './relay-links';
import { conflict, invalidParams, notFound } from '../framework/params';
import {
  Approver,
  pendingDocument,
  replacedOf,
  type ApproveResult,
  type ClaimAnswer,
} from './approving';
import type { Db } from '../state/database';
import {
  checkList,
  MAX_DEVICE_NAME_CHARS,
  maySignIn,
  nextEntry,
  relateLists,
  signEntry,
  type KeyedDevice,
  type ListView,
  type UnsignedEntry,
} from './chain';
import { newDeviceKeys, sameSecret, type DeviceKeys } from './keys';
import { checkProxy, maskProxy } from './proxy';
import { RelayClient } from './relay-client';
import { accountOf, readServed, textOf, type Served, type ServedPending } from './served';
import { ConnectClient, ServiceError, ServiceUnreachable, type Answer } from './service-client';
import { takeSelfOff, type SignOutAnswer } from './sign-out';
import {
  devicesDocument,
  platformName,
  statusDocument,
  trustOf,
  waitsForCode,
  type SignInView,
  type Trust,
} from './status';
import { AccountStore, type Approval, type Membership, type SignInUnderWay } from './store';
import { messageOf } from '../../core/wire/errors';

/** Wrong codes a request takes before it gives way to a new request with a new code. */
export const CODE_TRIES = 3;
/** Requests a sign-in makes before it shows no more codes. */
export const CODE_REQUESTS = 3;
/** How long after its right code an approval may take to put this device on the list. */
export const APPROVAL_FINISH_MS = 60_000;
/** The poll interval of a sign-in when the service gives none that reads. */
const DEFAULT_POLL_MS = 1000;

export type AccountDeps = {
  hostId: string;
  db: Db;
  log: Logger;
  timers: Timers;
  /** The account service's address (`DOVRIN_CONNECT_URL`). */
  connectUrl: string;
  /** The proxy of the daemon's environment (`HTTPS_PROXY`), when there is one. */
  environmentProxy: string | null;
  /** This machine's name as the daemon reports it now. */
  machineName(): string;
  /** Node's name of this machine's operating system. */
  platform: string;
  /** Publishes an event on the "account" topic. */
  publish(event: WireEvent): void;
  /** Serves a stream a device of the account opened here, as that device's connection. */
  serveSocket(io: ConnectionSocket, identity: TokenInfo): void;
};

/** A device of the account this daemon reaches over the relay. */
export type LinkedDevice = { id: string; name: string };

const FRESH_APPROVAL: Approval = {
  pendingId: null,
  code: null,
  tries: 0,
  requests: 0,
  unfinished: false,
  tooManyTries: false,
};

/** A six-digit code for this device to show. */
const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** The refusal a request gives when the service failed it. */
function refusal(error: unknown): RpcRequestError {
  if (error instanceof RpcRequestError) return error;
  if (error instanceof ServiceError) {
    if (error.status === null) return new ServiceUnreachable(error.message);
    if (error.status === 409) return new RpcRequestError('conflict', error.message);
    if (error.status === 404) return new RpcRequestError('not_found', error.message);
    return new RpcRequestError('unavailable', `Dovrin Connect refused it: ${error.message}`);
  }
  return new RpcRequestError('internal', messageOf(error));
}

export class Account {
  private readonly store: AccountStore;
  private readonly service: ConnectClient;
  private readonly relay: RelayClient;
  private served: Served | null = null;
  private problem: { sticky: boolean } | null = null;
  /** The sign-in as shown: under way, or how the last one ended. */
  private signIn: SignInView | null = null;
  private pollTimer: TimerHandle | undefined;
  private finishTimer: TimerHandle | undefined;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  /** This device's request on its way to the service, while it is. */
  private requesting: Promise<void> | null = null;
  private readonly approver: Approver;
  private readonly links: RelayLinks;
  private readonly deviceListeners = new Set<() => void>();
  private publishedStatus = '';
  private publishedDevices = '';
  private publishedPending = '[]';
  private closed = false;

  constructor(private readonly deps: AccountDeps) {
    this.store = new AccountStore(deps.db);
    this.service = new ConnectClient(deps.connectUrl, () => this.proxyInUse()?.url ?? null);
    this.relay = new RelayClient(this.service, deps.timers, {
      state: () => this.publish(),
      changed: () => void this.refresh(),
      message: (from, body) => this.received(from, body),
      undeliverable: (to) => this.approver.undeliverable(to),
      stream: (stream, from) => this.links.incoming(stream, from),
    });
    this.links = new RelayLinks({
      service: this.service,
      timers: deps.timers,
      log: deps.log,
      credentials: () => {
        const signed = this.credentials();
        return signed
          ? { token: signed.token, deviceId: deps.hostId, signPrivate: signed.keys.signPrivate }
          : null;
      },
      self: deps.hostId,
      view: () => this.view(),
      serve: (io, from) =>
        deps.serveSocket(io, {
          id: `device:${from}`,
          name: this.view()?.devices.get(from)?.name ?? from,
          createdAt: new Date(deps.timers.now()).toISOString(),
        }),
      decline: (stream) => void this.relay.decline(stream),
    });
    this.approver = new Approver({
      hostId: deps.hostId,
      timers: deps.timers,
      log: deps.log,
      maySign: () => this.maySign(),
      request: (pendingId) => this.served?.pending.find((p) => p.pendingId === pendingId) ?? null,
      refusal: (request) => this.refusalOf(request),
      claim: (pendingId) => this.claim(pendingId),
      release: (pendingId) => this.release(pendingId),
      send: (to, body, key) => this.relay.send(to, body, key),
      add: (device) => this.sign({ op: 'add', device }, false),
      shown: (device) =>
        this.devices().devices.find((d) => d.id === device.id) ?? {
          id: device.id,
          kind: device.kind,
          name: device.name,
          platform: device.platform,
        },
    });
  }

  /** Picks up where the daemon left off: a signed-in machine rejoins, a sign-in polls on. */
  start(): void {
    const underway = this.store.get('signIn');
    if (underway) {
      this.signIn = {
        state: 'waiting',
        userCode: underway.userCode,
        verificationUriComplete: underway.verificationUriComplete,
      };
      this.schedulePoll(0);
    }
    if (this.store.get('token')) {
      this.problem = this.store.get('membership')?.forked ? { sticky: true } : null;
      this.startRelay();
      void this.refresh();
    }
    this.publish();
  }

  close(): void {
    this.closed = true;
    this.clearTimer('pollTimer');
    this.clearTimer('finishTimer');
    this.approver.close();
    this.relay.stop();
    this.links.close();
  }

  // ---- the devices reached over the relay ----

  /**
   * Whether device `from` may open a session to device `to` on the list this machine trusts,
   * while it is signed in.
   */
  private mayMeet(from: string, to: string): boolean {
    const view = this.view();
    return this.credentials() !== null && view !== null && sessionAllowed(view, from, to);
  }

  /**
   * The account's hub when it is another machine's daemon that this machine may reach, else
   * null: a phone that is the hub serves no daemon connections.
   */
  routedHub(): string | null {
    const view = this.view();
    const hub = view?.hub ?? null;
    if (hub === null || view?.devices.get(hub)?.kind === 'phone') return null;
    return this.mayMeet(this.deps.hostId, hub) ? hub : null;
  }

  /** A stream to a device of the account this machine may reach, ready for a hello. */
  openStream(to: string): Promise<ConnectionSocket> {
    if (!this.mayMeet(this.deps.hostId, to))
      return Promise.reject(new Error('this machine may not reach that device'));
    return this.links.open(to);
  }

  /** On the account's hub, the host devices it keeps as its hosts; none elsewhere. */
  hostDevices(): LinkedDevice[] {
    const view = this.view();
    if (!view || view.hub !== this.deps.hostId || this.credentials() === null) return [];
    return [...view.devices.values()]
      .filter((d) => d.kind === 'host' && this.mayMeet(this.deps.hostId, d.id))
      .map((d) => ({ id: d.id, name: d.name }));
  }

  /** Tells `listener` after each change of the device list; gives its removal. */
  onDevices(listener: () => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  // ---- the documents ----

  status(): AccountStatus {
    const keys = this.store.get('keys');
    const membership = this.store.get('membership');
    const view = this.view();
    const signedIn = this.store.get('token') !== null && keys !== null;
    return statusDocument({
      signedIn,
      account: this.store.get('account'),
      device: signedIn
        ? {
            id: this.deps.hostId,
            kind: membership?.kind ?? 'desktop',
            name: this.deps.machineName(),
            platform: platformName(this.deps.platform),
          }
        : null,
      view,
      trust: this.trust(),
      signIn: this.signIn,
      relay: this.relay.state,
      resets: this.served?.resets ?? [],
      connectUrl: this.service.origin,
      proxy: this.proxyShown(),
    });
  }

  devices(): { devices: AccountDevice[]; verified: boolean } {
    if (this.store.get('token') === null) return { devices: [], verified: false };
    return devicesDocument(this.view(), this.deps.hostId, this.served);
  }

  /** The device requests that wait for this machine's approval (none unless it may approve). */
  pending(): { pending: PendingApproval[] } {
    return { pending: pendingDocument(this.served?.pending ?? [], this.view(), this.maySign()) };
  }

  /** Publishes the documents that changed since they were last published. */
  private publish(): void {
    if (this.closed) return;
    // a stream that the list as it is now does not admit ends before anything else is told
    this.links.recheck();
    const status = this.status();
    const text = JSON.stringify(status);
    if (text !== this.publishedStatus) {
      this.publishedStatus = text;
      this.deps.publish({ kind: 'account.changed', status });
    }
    const devices = this.devices();
    const list = JSON.stringify(devices);
    if (list !== this.publishedDevices) {
      this.publishedDevices = list;
      this.deps.publish({ kind: 'devices.changed', ...devices });
      for (const listener of [...this.deviceListeners]) listener();
    }
    const pending = this.pending();
    const waiting = JSON.stringify(pending);
    if (waiting !== this.publishedPending) {
      this.publishedPending = waiting;
      this.deps.publish({ kind: 'devices.pendingChanged', ...pending });
    }
  }

  // ---- what this machine is ----

  /** The list this device trusts, replayed (it passed the check when it was kept). */
  private view(): ListView | null {
    const list = this.store.get('list');
    if (!list) return null;
    const check = checkList(list);
    return check.ok ? check.view : null;
  }

  private trust(): Trust | null {
    return trustOf({
      hostId: this.deps.hostId,
      signKey: this.store.get('token') ? (this.store.get('keys')?.signKey ?? null) : null,
      membership: this.store.get('membership'),
      approval: this.store.get('approval'),
      view: this.view(),
      problem: this.problem,
      served: this.served,
    });
  }

  /** Whether this machine may sign for the account: trusted, and no host unless the hub. */
  private maySign(): boolean {
    const view = this.view();
    return view !== null && this.trust()?.state === 'trusted' && maySignIn(view, this.deps.hostId);
  }

  /** This device's record with its keys, as it signs itself onto a list. */
  private keyedSelf(keys: DeviceKeys, kind: string): KeyedDevice {
    return {
      id: this.deps.hostId,
      kind,
      name: this.deps.machineName().slice(0, MAX_DEVICE_NAME_CHARS),
      platform: platformName(this.deps.platform),
      signKey: keys.signKey,
      kexKey: keys.kexKey,
    };
  }

  private proxyInUse(): { url: string; source: 'setting' | 'env' } | null {
    const setting = this.store.get('proxy');
    if (setting) return { url: setting, source: 'setting' };
    return this.deps.environmentProxy ? { url: this.deps.environmentProxy, source: 'env' } : null;
  }

  private proxyShown(): { url: string; source: 'setting' | 'env' } | null {
    const proxy = this.proxyInUse();
    return proxy ? { url: maskProxy(proxy.url), source: proxy.source } : null;
  }

  private credentials(): { token: string; keys: DeviceKeys } | null {
    const token = this.store.get('token');
    const keys = this.store.get('keys');
    return token && keys ? { token, keys } : null;
  }

  private startRelay(): void {
    const signed = this.credentials();
    if (signed)
      this.relay.start({
        token: signed.token,
        deviceId: this.deps.hostId,
        signPrivate: signed.keys.signPrivate,
      });
  }

  // ---- the browser sign-in ----

  /** Starts a browser sign-in as a computer or a host; a sign-in still waiting is cancelled. */
  async startSignIn(
    kind: string,
    replaces: Membership['replaces'] = null,
  ): Promise<{ verificationUriComplete: string; userCode: string }> {
    if (kind !== 'desktop' && kind !== 'host')
      throw invalidParams('kind must be "desktop" or "host"');
    await this.dropSignIn();
    const keys = newDeviceKeys();
    let answer: Answer;
    try {
      answer = await this.service.call('POST', '/api/signin', {
        device: this.keyedSelf(keys, kind),
        replaces: replaces?.id ?? null,
      });
    } catch (error) {
      throw refusal(error);
    }
    const deviceCode = textOf(answer.deviceCode);
    const userCode = textOf(answer.userCode, 32);
    const link = textOf(answer.verificationUriComplete, 2048);
    const expiresAt = Date.parse(textOf(answer.expiresAt, 64) ?? '');
    if (deviceCode === null || userCode === null || link === null || !Number.isFinite(expiresAt))
      throw new RpcRequestError(
        'unavailable',
        'Dovrin Connect answered a sign-in that does not read',
      );
    const interval = typeof answer.intervalMs === 'number' ? answer.intervalMs : DEFAULT_POLL_MS;
    const underway: SignInUnderWay = {
      deviceCode,
      userCode,
      verificationUriComplete: link,
      expiresAt,
      intervalMs: Math.min(60_000, Math.max(200, interval)),
      kind,
      replaces,
      keys,
    };
    this.store.set('signIn', underway);
    this.signIn = { state: 'waiting', userCode, verificationUriComplete: link };
    this.deps.log.info(
      `account: a ${kind === 'host' ? 'host' : 'computer'} sign-in waits for the browser`,
    );
    this.schedulePoll(underway.intervalMs);
    this.publish();
    return { verificationUriComplete: link, userCode };
  }

  /** Signs this host in again as a computer with new keys, to be approved on the account. */
  allowControl(): Promise<{ verificationUriComplete: string; userCode: string }> {
    const view = this.view();
    const own = view?.devices.get(this.deps.hostId);
    if (this.trust()?.state !== 'trusted' || !own || own.kind !== 'host' || view?.hub === own.id)
      throw new RpcRequestError(
        'conflict',
        'only a trusted host that is not the hub signs in again as a computer',
      );
    return this.startSignIn('desktop', {
      id: own.id,
      kind: own.kind,
      name: own.name.slice(0, MAX_DEVICE_NAME_CHARS),
      platform: own.platform,
    });
  }

  async cancelSignIn(): Promise<void> {
    await this.dropSignIn();
    this.signIn = null;
    this.publish();
  }

  /** Forgets a waiting sign-in and tells the service (when it is reached). */
  private async dropSignIn(): Promise<void> {
    const underway = this.store.get('signIn');
    this.clearTimer('pollTimer');
    if (!underway) return;
    this.store.set('signIn', null);
    await this.service
      .call('POST', '/api/signin/cancel', { deviceCode: underway.deviceCode })
      .catch(() => undefined);
  }

  private schedulePoll(ms: number): void {
    this.clearTimer('pollTimer');
    if (this.closed) return;
    this.pollTimer = this.deps.timers.setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, ms);
  }

  private async poll(): Promise<void> {
    const underway = this.store.get('signIn');
    if (!underway || this.closed) return;
    if (this.deps.timers.now() >= underway.expiresAt) {
      this.endSignIn({ state: 'expired' });
      return;
    }
    let answer: Answer;
    try {
      answer = await this.service.call('POST', '/api/signin/poll', {
        deviceCode: underway.deviceCode,
      });
    } catch (error) {
      if (this.closed || this.store.get('signIn')?.deviceCode !== underway.deviceCode) return;
      if (error instanceof ServiceError && error.status === null) {
        this.schedulePoll(underway.intervalMs);
        return;
      }
      this.endSignIn({ state: 'failed', error: error instanceof Error ? error.message : null });
      // the service may still hold it: let it go there too
      await this.service
        .call('POST', '/api/signin/cancel', { deviceCode: underway.deviceCode })
        .catch(() => undefined);
      return;
    }
    // cancelled, or another sign-in began, while the answer was on its way
    if (this.closed || this.store.get('signIn')?.deviceCode !== underway.deviceCode) return;
    switch (answer.state) {
      case 'waiting':
        this.schedulePoll(underway.intervalMs);
        return;
      case 'expired':
      case 'denied':
        this.endSignIn({ state: answer.state });
        return;
      case 'approved': {
        const token = textOf(answer.token);
        const account = accountOf(answer.account);
        if (token === null || account === null) {
          this.endSignIn({
            state: 'failed',
            error: 'Dovrin Connect answered a sign-in that does not read',
          });
          return;
        }
        this.adopt(underway, token, account);
        return;
      }
      default:
        this.endSignIn({
          state: 'failed',
          error: 'Dovrin Connect answered a sign-in that does not read',
        });
    }
  }

  private endSignIn(view: SignInView): void {
    this.store.set('signIn', null);
    this.signIn = view;
    this.deps.log.info(
      `account: the sign-in ${view.state === 'failed' ? 'failed' : `was ${view.state}`}`,
    );
    this.publish();
  }

  /** Takes the keys and token of an approved sign-in. */
  private adopt(
    underway: SignInUnderWay,
    token: string,
    account: { login: string; name: string },
  ): void {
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
    if (!replacing) this.problem = null;
    this.served = null;
    this.signIn = null;
    this.deps.log.info(`account: signed in as ${account.login}`);
    this.startRelay();
    void this.refresh();
  }

  // ---- the account as the service serves it ----

  /** Reads the account again (one read at a time; asks made meanwhile run once after it). */
  refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        await this.read();
      } while (this.refreshAgain && !this.closed);
    })().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async read(): Promise<void> {
    const signed = this.credentials();
    if (!signed || this.closed) return;
    let answer: Answer;
    try {
      answer = await this.service.call('GET', '/api/account', undefined, signed.token);
    } catch (error) {
      if (this.closed) return;
      if (!(error instanceof ServiceError) || error.status !== null)
        this.deps.log.warn(`account: reading the account failed: ${messageOf(error)}`);
      return;
    }
    if (this.closed || this.credentials()?.token !== signed.token) return;
    const served = readServed(answer);
    this.served = served;
    if (served.account) this.store.set('account', served.account);
    this.takeList(served);
    if (await this.signFirstEntry()) {
      this.refreshAgain = true;
      return;
    }
    if (this.closed) return;
    await this.keepMembership();
    this.publish();
    this.approver.listChanged();
  }

  /** Keeps the served list when it passes the check and follows on from the one kept. */
  private takeList(served: Served): void {
    const membership = this.store.get('membership');
    if (!membership) return;
    const trusted = this.store.get('list');
    const list = served.list;
    const refuse = (why: string, sticky = membership.forked) => {
      if (!this.problem) this.deps.log.warn(`account: the device list failed its check: ${why}`);
      this.problem = { sticky };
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
    this.problem = null;
  }

  /** On an empty list a computer signs itself as its first device, and hub; true when it did. */
  private async signFirstEntry(): Promise<boolean> {
    const membership = this.store.get('membership');
    const view = this.view();
    const signed = this.credentials();
    if (!signed || !membership || !view || this.problem) return false;
    if (membership.kind !== 'desktop' || membership.listedEpoch !== null || view.devices.size > 0)
      return false;
    const entry = nextEntry(
      view,
      { op: 'genesis', device: this.keyedSelf(signed.keys, 'desktop'), signer: this.deps.hostId },
      new Date(this.deps.timers.now()),
    );
    try {
      await this.post(entry, signed);
      this.deps.log.info('account: this machine is the first device on the account');
    } catch (error) {
      // another device came first: this one then waits for approval
      this.deps.log.info(`account: not the first device: ${messageOf(error)}`);
    }
    return true;
  }

  /** After a read: notes being listed, or makes sure a request waits with this device's code. */
  private async keepMembership(): Promise<void> {
    const trust = this.trust();
    const membership = this.store.get('membership');
    const view = this.view();
    if (!membership || !view) return;
    if (trust?.state === 'trusted') {
      this.clearTimer('finishTimer');
      if (membership.listedEpoch !== view.epoch || membership.replaces !== null)
        this.store.write({
          membership: { ...membership, listedEpoch: view.epoch, replaces: null },
          approval: FRESH_APPROVAL,
        });
      return;
    }
    if (waitsForCode(trust)) await this.ensureRequest();
  }

  /** Makes sure the service holds this device's request (again, after the service lost it). */
  private async ensureRequest(): Promise<void> {
    const approval = this.store.get('approval') ?? FRESH_APPROVAL;
    const signed = this.credentials();
    const membership = this.store.get('membership');
    if (!signed || !membership) return;
    if (approval.pendingId !== null && this.served?.own?.pendingId === approval.pendingId) return;
    const first = approval.pendingId === null && approval.code === null;
    const code = approval.code ?? newCode();
    const asking = this.service.call(
      'POST',
      '/api/pending',
      { device: this.keyedSelf(signed.keys, membership.kind), replaces: membership.replaces },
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
      if (pendingId === null || this.closed) return;
      this.store.set('approval', {
        ...approval,
        pendingId,
        code,
        requests: approval.requests + (first ? 1 : 0),
      });
      this.refreshAgain = true;
    } catch (error) {
      this.deps.log.warn(`account: asking to be approved failed: ${messageOf(error)}`);
    } finally {
      this.requesting = null;
    }
  }

  // ---- being approved ----

  private received(from: string, body: unknown): void {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const message = body as Record<string, unknown>;
    if (message.kind === 'approve.answer') {
      this.approver.answered(from, message);
      return;
    }
    if (message.kind !== 'approve.code' || typeof message.ref !== 'string') return;
    const ref = message.ref.slice(0, 100);
    const reply = () => {
      if (this.closed) return;
      const answer = this.answerCode(from, message.pendingId, message.code);
      this.relay.send(from, { kind: 'approve.answer', ref, ...answer });
      this.publish();
    };
    if (this.requesting) void this.requesting.then(reply);
    else reply();
  }

  /** The answer to a code typed on another device of the account. */
  private answerCode(from: string, pendingId: unknown, typed: unknown): Record<string, unknown> {
    const view = this.view();
    const approval = this.store.get('approval');
    const signed = this.credentials();
    const membership = this.store.get('membership');
    if (!view || !maySignIn(view, from) || !signed || !membership || !approval)
      return { result: 'ended', reason: 'cancelled' };
    if (approval.tooManyTries) return { result: 'ended', reason: 'too_many_tries' };
    if (this.served?.own?.denied === true) return { result: 'ended', reason: 'denied' };
    if (!waitsForCode(this.trust()) || approval.pendingId !== pendingId || approval.code === null)
      return { result: 'ended', reason: 'cancelled' };
    const triesLeft = CODE_TRIES - approval.tries;
    // a code of another shape counts as no try
    if (typeof typed !== 'string' || !/^\d{6}$/.test(typed))
      return { result: 'wrong_code', triesLeft };
    if (sameSecret(approval.code, typed)) {
      this.deps.log.info("account: a device of the account typed this machine's code");
      this.watchFinish();
      return { result: 'approved', device: this.keyedSelf(signed.keys, membership.kind) };
    }
    const tries = approval.tries + 1;
    if (tries < CODE_TRIES) {
      this.store.set('approval', { ...approval, tries });
      return { result: 'wrong_code', triesLeft: CODE_TRIES - tries };
    }
    void this.renewRequest(approval.requests >= CODE_REQUESTS);
    return { result: 'ended', reason: 'too_many_tries' };
  }

  /** Withdraws the request; a new one with a new code follows, unless this was the last. */
  private async renewRequest(last: boolean, count = true): Promise<void> {
    const approval = this.store.get('approval') ?? FRESH_APPROVAL;
    const signed = this.credentials();
    if (!signed) return;
    this.store.set(
      'approval',
      last
        ? { ...approval, pendingId: null, code: null, tooManyTries: true }
        : {
            pendingId: null,
            code: newCode(),
            tries: 0,
            requests: approval.requests + (count ? 1 : 0),
            unfinished: true,
            tooManyTries: false,
          },
    );
    if (approval.pendingId !== null)
      await this.service
        .call('POST', '/api/pending/cancel', { pendingId: approval.pendingId }, signed.token)
        .catch(() => undefined);
    if (!this.closed) await this.refresh();
  }

  /** An approval whose code was right but that puts this device on no list in time starts again. */
  private watchFinish(): void {
    this.clearTimer('finishTimer');
    this.finishTimer = this.deps.timers.setTimeout(() => {
      this.finishTimer = undefined;
      if (waitsForCode(this.trust())) void this.renewRequest(false, false);
    }, APPROVAL_FINISH_MS);
  }

  // ---- approving other devices ----

  /** Approves a waiting device with the code it shows (see approving.ts). */
  approve(pendingId: unknown, code: unknown): Promise<ApproveResult> {
    return this.approver.approve(pendingId, code);
  }

  /** Turns a waiting device down: it is told so and shows no code any more. */
  async deny(pendingId: unknown): Promise<void> {
    if (typeof pendingId !== 'string' || pendingId === '' || pendingId.length > 512)
      throw invalidParams('pendingId must be a text');
    const signed = this.credentials();
    if (!signed || !this.maySign()) throw conflict('this machine may not deny devices');
    try {
      await this.service.call('POST', '/api/pending/deny', { pendingId }, signed.token);
    } catch (error) {
      throw refusal(error);
    }
    this.deps.log.info('account: denied a device request');
    await this.refresh();
  }

  /** Why a request must not be approved, by the list this machine trusts. */
  private refusalOf(request: ServedPending): string | null {
    const view = this.view();
    const replaces = replacedOf(view, request.device.id);
    return requestRefusal({ device: request.device, replaces }, view?.hub ?? null, plain);
  }

  private async claim(pendingId: string): Promise<ClaimAnswer> {
    const signed = this.credentials();
    if (!signed) throw conflict('this machine is not signed in');
    let answer: Answer;
    try {
      answer = await this.service.call('POST', '/api/pending/claim', { pendingId }, signed.token);
    } catch (error) {
      if (error instanceof ServiceError && error.status === 404)
        return { ok: false, reason: 'cancelled' };
      throw refusal(error);
    }
    if (answer.ok === true) return { ok: true };
    if (answer.reason === 'being_approved')
      return { ok: false, reason: 'being_approved', by: textOf(answer.by) ?? '' };
    if (answer.reason === 'denied' || answer.reason === 'expired')
      return { ok: false, reason: answer.reason };
    throw new RpcRequestError('unavailable', 'Dovrin Connect answered a claim that does not read');
  }

  private release(pendingId: string): void {
    const signed = this.credentials();
    if (signed)
      void this.service
        .call('POST', '/api/pending/release', { pendingId }, signed.token)
        .catch(() => undefined);
  }

  // ---- this machine's own entries ----

  private async post(
    entry: UnsignedEntry,
    signed: { token: string; keys: DeviceKeys },
  ): Promise<void> {
    await this.service.call(
      'POST',
      '/api/list',
      { entry: signEntry(entry, signed.keys.signPrivate) },
      signed.token,
    );
  }

  /** Signs an entry onto the list as this device (once more on the newest list if it changed). */
  private async sign(
    fields: Omit<Parameters<typeof nextEntry>[1], 'signer'>,
    mayActOnItself: boolean,
  ): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      const signed = this.credentials();
      const view = this.view();
      if (!signed || !view || this.trust()?.state !== 'trusted')
        throw new RpcRequestError('conflict', 'this machine is not trusted on your device list');
      if (
        !(mayActOnItself && fields.deviceId === this.deps.hostId) &&
        !maySignIn(view, this.deps.hostId)
      )
        throw new RpcRequestError('conflict', 'this machine may not change your device list');
      const entry = nextEntry(
        view,
        { ...fields, signer: this.deps.hostId },
        new Date(this.deps.timers.now()),
      );
      try {
        await this.post(entry, signed);
        break;
      } catch (error) {
        if (attempt > 0 || !(error instanceof ServiceError) || error.status !== 409)
          throw refusal(error);
        await this.refresh();
      }
    }
    await this.refresh();
  }

  private listed(deviceId: unknown): KeyedDevice {
    const id = typeof deviceId === 'string' ? deviceId : '';
    const device = this.view()?.devices.get(id);
    if (!device) throw notFound('no such device on your list');
    return device;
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

  async makeHub(deviceId: unknown): Promise<void> {
    const device = this.listed(deviceId);
    if (device.kind === 'phone') throw invalidParams('a phone cannot be the hub');
    await this.sign({ op: 'hub', deviceId: device.id }, false);
  }

  // ---- resets, proxy, sign-out ----

  async requestReset(): Promise<{ request: string; effectiveAt: string }> {
    const signed = this.credentials();
    if (!signed) throw new RpcRequestError('conflict', 'this machine is not signed in');
    let answer: Answer;
    try {
      answer = await this.service.call('POST', '/api/reset', {}, signed.token);
    } catch (error) {
      throw refusal(error);
    }
    const request = textOf(answer.request);
    const effectiveAt = textOf(answer.effectiveAt, 64);
    if (request === null || effectiveAt === null || !Number.isFinite(Date.parse(effectiveAt)))
      throw new RpcRequestError(
        'unavailable',
        'Dovrin Connect answered a reset that does not read',
      );
    this.deps.log.info('account: a reset of the device list was asked for');
    await this.refresh();
    return { request, effectiveAt };
  }

  async cancelReset(request: unknown): Promise<void> {
    const signed = this.credentials();
    const view = this.view();
    if (typeof request !== 'string' || request === '')
      throw invalidParams('request must be a text');
    if (!signed || !view || this.trust()?.state !== 'trusted' || !maySignIn(view, this.deps.hostId))
      throw new RpcRequestError('conflict', 'this machine may not cancel resets');
    try {
      await this.service.call('POST', '/api/reset/cancel', { request }, signed.token);
    } catch (error) {
      throw refusal(error);
    }
    await this.refresh();
  }

  setProxy(proxy: unknown): void {
    if (proxy !== null && proxy !== undefined && typeof proxy !== 'string')
      throw invalidParams('proxy must be a text or null');
    const text = typeof proxy === 'string' && proxy.trim() !== '' ? checkProxy(proxy) : null;
    this.store.set('proxy', text);
    this.deps.log.info(
      text ? `account: proxy set to ${maskProxy(text)}` : 'account: proxy cleared',
    );
    this.relay.restart();
    this.publish();
  }

  /**
   * Signs this machine out: it takes itself off the list (when the service answers), ends its
   * session there, and deletes its keys, token and codes here.
   */
  async signOut(): Promise<SignOutAnswer> {
    await this.dropSignIn();
    this.signIn = null;
    const signed = this.credentials();
    let answer: SignOutAnswer = { stillListed: false };
    if (signed) {
      await this.refresh();
      if (this.view()?.devices.get(this.deps.hostId)?.signKey === signed.keys.signKey)
        answer = await takeSelfOff(this.trust()?.state === 'trusted', () =>
          this.sign({ op: 'remove', deviceId: this.deps.hostId }, true),
        );
      await this.service.call('POST', '/api/signout', {}, signed.token).catch(() => undefined);
    }
    this.relay.stop();
    this.links.close();
    this.clearTimer('finishTimer');
    this.store.forgetSignIn();
    this.served = null;
    this.problem = null;
    const kept = answer.stillListed || answer.notRemoved !== undefined;
    this.deps.log.info(kept ? 'account: signed out; still on the list' : 'account: signed out');
    this.publish();
    return answer;
  }

  private clearTimer(which: 'pollTimer' | 'finishTimer'): void {
    const handle = this[which];
    if (handle !== undefined) this.deps.timers.clearTimeout(handle);
    this[which] = undefined;
  }
}
