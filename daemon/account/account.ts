/**
 * This machine on its account at the account service, put together from its parts: the one
 * state (account-state.ts), the browser sign-in (sign-in.ts), being approved (being-approved.ts),
 * approving other devices (approving.ts, device-requests.ts), this machine's own entries on the
 * list (list-signer.ts), resets (resets.ts), the relay and its streams (relay-client.ts,
 * relay-links.ts, reach.ts), the proxy and the sign-out. Here the account is read from the
 * service, and the "account" documents are published whole whenever one of them changes.
 */

import type { AccountDevice, AccountStatus, PendingApproval } from '../../core/records';
import type { Timers, WireEvent } from '../../core/wire';
import { messageOf } from '../../core/wire/errors';
import type { Logger } from '../framework/family';
import { invalidParams } from '../framework/params';
import type { ConnectionSocket } from '../server/connection';
import type { Db } from '../state/database';
import type { TokenInfo } from '../state/tokens';
import type { AccountContext } from './account-context';
import { AccountState } from './account-state';
import { Approver, pendingDocument } from './approving';
import { BeingApproved } from './being-approved';
import { DeviceRequests } from './device-requests';
import { ListSigner } from './list-signer';
import { checkProxy, maskProxy } from './proxy';
import { AccountReach } from './reach';
import { RelayClient } from './relay-client';
import { RelayLinks } from './relay-links';
import { Resets } from './resets';
import { readServed } from './served';
import { ConnectClient, ServiceError, type Answer } from './service-client';
import { BrowserSignIn } from './sign-in';
import { takeSelfOff, type SignOutAnswer } from './sign-out';
import { devicesDocument, platformName, statusDocument } from './status';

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

export class Account {
  private readonly state: AccountState;
  private readonly service: ConnectClient;
  private readonly relay: RelayClient;
  private readonly links: RelayLinks;
  private readonly beingApproved: BeingApproved;
  /** The browser sign-in. */
  readonly signIn: BrowserSignIn;
  /** This machine's own entries on the list: rename, remove, make hub. */
  readonly list: ListSigner;
  /** Approving other devices with the codes they show. */
  readonly approver: Approver;
  /** Other devices' requests: turning one down. */
  readonly requests: DeviceRequests;
  readonly resets: Resets;
  /** The devices of the account this machine reaches over the relay. */
  readonly reach: AccountReach;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private readonly deviceListeners = new Set<() => void>();
  private publishedStatus = '';
  private publishedDevices = '';
  private publishedPending = '[]';
  private closed = false;

  constructor(private readonly deps: AccountDeps) {
    const { hostId, log, timers } = deps;
    const state = new AccountState(
      deps.db,
      {
        hostId,
        name: () => deps.machineName(),
        platform: deps.platform,
        environmentProxy: deps.environmentProxy,
      },
      log,
    );
    this.state = state;
    const service = new ConnectClient(deps.connectUrl, () => state.proxyInUse()?.url ?? null);
    this.service = service;
    const ctx: AccountContext = {
      hostId,
      log,
      timers,
      state,
      service,
      publish: () => this.publish(),
      refresh: () => this.refresh(),
      closed: () => this.closed,
    };
    this.relay = new RelayClient(service, timers, {
      state: () => this.publish(),
      changed: () => void this.refresh(),
      message: (from, body) => this.received(from, body),
      undeliverable: (to) => this.approver.undeliverable(to),
      stream: (stream, from) => this.links.incoming(stream, from),
    });
    this.links = new RelayLinks({
      service,
      timers,
      log,
      credentials: () => {
        const signed = state.credentials();
        return signed
          ? { token: signed.token, deviceId: hostId, signPrivate: signed.keys.signPrivate }
          : null;
      },
      self: hostId,
      view: () => state.view(),
      serve: (io, from) =>
        deps.serveSocket(io, {
          id: `device:${from}`,
          name: state.view()?.devices.get(from)?.name ?? from,
          createdAt: new Date(timers.now()).toISOString(),
        }),
      decline: (stream) => void this.relay.decline(stream),
    });
    this.reach = new AccountReach(state, (to) => this.links.open(to));
    this.signIn = new BrowserSignIn(ctx, () => {
      this.startRelay();
      void this.refresh();
    });
    this.beingApproved = new BeingApproved(ctx, (to, body) => this.relay.send(to, body));
    this.list = new ListSigner(ctx);
    this.requests = new DeviceRequests(ctx);
    this.resets = new Resets(ctx);
    this.approver = new Approver({
      hostId,
      timers,
      log,
      maySign: () => state.maySign(),
      request: (pendingId) => this.requests.find(pendingId),
      refusal: (request) => this.requests.refusal(request),
      claim: (pendingId) => this.requests.claim(pendingId),
      release: (pendingId) => this.requests.release(pendingId),
      send: (to, body, key) => this.relay.send(to, body, key),
      add: (device) => this.list.add(device),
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
    this.state.resume();
    this.signIn.resume();
    if (this.state.stored('token')) {
      this.startRelay();
      void this.refresh();
    }
    this.publish();
  }

  close(): void {
    this.closed = true;
    this.signIn.close();
    this.beingApproved.stop();
    this.approver.close();
    this.relay.stop();
    this.links.close();
  }

  /** Tells `listener` after each change of the device list; gives its removal. */
  onDevices(listener: () => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  // ---- the documents ----

  status(): AccountStatus {
    const { state, deps } = this;
    const keys = state.stored('keys');
    const membership = state.stored('membership');
    const signedIn = state.stored('token') !== null && keys !== null;
    return statusDocument({
      signedIn,
      account: state.stored('account'),
      device: signedIn
        ? {
            id: deps.hostId,
            kind: membership?.kind ?? 'desktop',
            name: deps.machineName(),
            platform: platformName(deps.platform),
          }
        : null,
      view: state.view(),
      trust: state.trust(),
      signIn: state.signIn,
      relay: this.relay.state,
      resets: state.served?.resets ?? [],
      connectUrl: this.service.origin,
      proxy: state.proxyShown(),
    });
  }

  devices(): { devices: AccountDevice[]; verified: boolean } {
    if (this.state.stored('token') === null) return { devices: [], verified: false };
    return devicesDocument(this.state.view(), this.deps.hostId, this.state.served);
  }

  /** The device requests that wait for this machine's approval (none unless it may approve). */
  pending(): { pending: PendingApproval[] } {
    const { state } = this;
    return { pending: pendingDocument(state.served?.pending ?? [], state.view(), state.maySign()) };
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
    const signed = this.state.credentials();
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
    if (this.closed || this.state.credentials()?.token !== signed.token) return;
    this.state.takeServed(readServed(answer));
    if (await this.list.signFirst()) {
      this.refreshAgain = true;
      return;
    }
    if (this.closed) return;
    if (await this.beingApproved.afterRead()) this.refreshAgain = true;
    this.publish();
    this.approver.listChanged();
  }

  // ---- the relay ----

  private startRelay(): void {
    const signed = this.state.credentials();
    if (signed)
      this.relay.start({
        token: signed.token,
        deviceId: this.deps.hostId,
        signPrivate: signed.keys.signPrivate,
      });
  }

  /** A message of another device of the account: an approval's answer, or a code typed there. */
  private received(from: string, body: unknown): void {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const message = body as Record<string, unknown>;
    if (message.kind === 'approve.answer') {
      this.approver.answered(from, message);
      return;
    }
    if (message.kind !== 'approve.code' || typeof message.ref !== 'string') return;
    this.beingApproved.codeTyped(from, {
      ref: message.ref.slice(0, 100),
      pendingId: message.pendingId,
      code: message.code,
    });
  }

  // ---- proxy, sign-out ----

  setProxy(proxy: unknown): void {
    if (proxy !== null && proxy !== undefined && typeof proxy !== 'string')
      throw invalidParams('proxy must be a text or null');
    const text = typeof proxy === 'string' && proxy.trim() !== '' ? checkProxy(proxy) : null;
    this.state.setProxy(text);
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
    const { state } = this;
    await this.signIn.stop();
    const signed = state.credentials();
    let answer: SignOutAnswer = { stillListed: false };
    if (signed) {
      await this.refresh();
      if (state.view()?.devices.get(this.deps.hostId)?.signKey === signed.keys.signKey)
        answer = await takeSelfOff(state.trust()?.state === 'trusted', () =>
          this.list.removeSelf(),
        );
      await this.service.call('POST', '/api/signout', {}, signed.token).catch(() => undefined);
    }
    this.relay.stop();
    this.links.close();
    this.beingApproved.stop();
    state.forget();
    const kept = answer.stillListed || answer.notRemoved !== undefined;
    this.deps.log.info(kept ? 'account: signed out; still on the list' : 'account: signed out');
    this.publish();
    return answer;
  }
}
