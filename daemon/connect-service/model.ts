/**
 * The stand-in account service's state, all in memory: browser sign-ins by device code, accounts
 * by GitHub login, the device sessions (one token each), each account's signed device list as the
 * devices wrote it, the device requests waiting for approval and the resets asked for.
 */

import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import {
  checkList,
  maySignIn,
  MAX_DEVICE_NAME_CHARS,
  type DeviceList,
  type KeyedDevice,
  type ListEntry,
  type ListView,
} from '../account-protocol/chain';
import { sameSecret } from '../account-protocol/keys';

/** How long a browser sign-in's code lives. */
export const SIGN_IN_MS = 10 * 60_000;
/** How often a device asks whether its sign-in was decided. */
export const POLL_INTERVAL_MS = 1000;
/** How long after it is asked for a reset of the device list takes effect. */
export const RESET_DELAY_MS = 72 * 3600_000;
/** The most requests one account keeps waiting. */
const MAX_PENDING = 20;
/** How long a device request waits to be approved. */
export const REQUEST_MS = 10 * 60_000;
/** How long a device that approves a request holds it, so that no other device approves it too. */
export const CLAIM_MS = 30_000;

/** A refusal of the service, answered with its HTTP status and `{error}`. */
export class ServiceRefusal extends Error {
  override readonly name = 'ServiceRefusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type DeviceRecord = { id: string; kind: string; name: string; platform: string };

export type SignIn = {
  deviceCode: string;
  userCode: string;
  device: KeyedDevice;
  replaces: string | null;
  ip: string;
  expiresAt: number;
  state: 'waiting' | 'approved' | 'denied';
  verificationUriComplete: string;
  /** The token of the page shown for this code; a decision must carry it. */
  pageToken: string | null;
  token: string | null;
  login: string | null;
};

export type Session = {
  token: string;
  login: string;
  device: KeyedDevice;
  ip: string;
  /**
   * The session was opened while its device's id was already on the list: the device signs in
   * again, and until an approval puts its keys on the list it is not the listed device.
   */
  again: boolean;
};

export type Pending = {
  pendingId: string;
  device: KeyedDevice;
  replaces: DeviceRecord | null;
  /** The device approving it now, until when (the service's clock). */
  claim: { by: string; until: number } | null;
  at: string;
  ip: string;
  denied: boolean;
};

/** The answer to a claim of a request: held now by the asker, or why not. */
export type ClaimAnswer =
  | { ok: true; until: string }
  | { ok: false; reason: 'being_approved'; by: string }
  | { ok: false; reason: 'denied' | 'expired' };

export type Reset = {
  request: string;
  by: string;
  byName: string | null;
  at: string;
  effectiveAt: string;
};

export type Account = {
  login: string;
  name: string;
  list: DeviceList;
  pending: Pending[];
  resets: Reset[];
  lastReset: { by: string; byName: string | null; at: string } | null;
  lastSeen: Map<string, string>;
};

/** What tests steer: the next user code, links on another origin, failing sign-ins. */
export type ModelSwitches = {
  nextCode: string | null;
  foreignLinks: boolean;
  failSignIns: string | null;
  /** Entries are refused with this error (none: they are taken). */
  failAppends: string | null;
};

const LOGIN = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,38})$/;

/** Whether two logins name one account: they compare without case, as GitHub's do. */
export const sameLogin = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const record = (d: KeyedDevice): DeviceRecord => ({
  id: d.id,
  kind: d.kind,
  name: d.name.slice(0, MAX_DEVICE_NAME_CHARS),
  platform: d.platform,
});

/** How far a device's clock may stand from the service's. */
export const CLOCK_SKEW_MS = 2 * 60_000;

export class ConnectModel {
  readonly switches: ModelSwitches = {
    nextCode: null,
    foreignLinks: false,
    failSignIns: null,
    failAppends: null,
  };
  private readonly signIns = new Map<string, SignIn>();
  private readonly sessions = new Map<string, Session>();
  private readonly accounts = new Map<string, Account>();
  /** Each list as it replays, or null when it does not; lists are replaced, never changed. */
  private readonly views = new WeakMap<DeviceList, ListView | null>();
  private readonly listeners = new Set<(login: string) => void>();
  /** Word to the devices when a claim or a request runs out. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    /** The service's own clock (tests move it). */
    readonly now: () => number,
    /** The service's own address, the origin of its sign-in pages. */
    private readonly origin: () => string,
  ) {}

  /** Told the login of every account that changed; answers the removal. */
  onChange(listener: (login: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private changed(login: string): void {
    for (const listener of [...this.listeners]) listener(login);
  }

  /** Tells an account's devices again after `ms` (something then runs out). */
  private changedAfter(login: string, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.changed(login);
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  /** Ends the timers; the state stays. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  // ---- browser sign-in ----

  /** A browser sign-in whose page is on `origin`, the service's address as the device reached it. */
  startSignIn(
    device: KeyedDevice,
    replaces: string | null,
    ip: string,
    origin = this.origin(),
  ): SignIn {
    let userCode = this.switches.nextCode ?? '';
    this.switches.nextCode = null;
    while (!/^\d{6}$/.test(userCode) || this.byUserCode(userCode)) {
      userCode = String(randomInt(0, 1_000_000)).padStart(6, '0');
    }
    const pages = this.switches.foreignLinks ? 'https://connect.invalid' : origin;
    const signIn: SignIn = {
      deviceCode: randomBytes(32).toString('hex'),
      userCode,
      device,
      replaces,
      ip,
      expiresAt: this.now() + SIGN_IN_MS,
      state: 'waiting',
      verificationUriComplete: `${pages}/device?code=${userCode}`,
      pageToken: null,
      token: null,
      login: null,
    };
    this.signIns.set(signIn.deviceCode, signIn);
    return signIn;
  }

  /** A sign-in as its device asks after it: waiting, decided, or gone. */
  poll(
    deviceCode: string,
  ):
    | { state: 'waiting' | 'expired' | 'denied' }
    | { state: 'approved'; token: string; account: { login: string; name: string } } {
    if (this.switches.failSignIns !== null)
      throw new ServiceRefusal(500, this.switches.failSignIns);
    const signIn = this.signIns.get(deviceCode);
    if (!signIn) throw new ServiceRefusal(404, 'no such sign-in');
    if (signIn.state === 'denied') {
      this.signIns.delete(deviceCode);
      return { state: 'denied' };
    }
    if (signIn.state === 'approved' && signIn.token && signIn.login) {
      this.signIns.delete(deviceCode);
      const account = this.account(signIn.login);
      if (!account) throw new ServiceRefusal(404, 'the account of this sign-in is gone');
      return {
        state: 'approved',
        token: signIn.token,
        account: { login: account.login, name: account.name },
      };
    }
    if (this.now() >= signIn.expiresAt) {
      this.signIns.delete(deviceCode);
      return { state: 'expired' };
    }
    return { state: 'waiting' };
  }

  cancelSignIn(deviceCode: string): void {
    this.signIns.delete(deviceCode);
  }

  /** The waiting sign-in that shows this user code, if any. */
  byUserCode(userCode: string): SignIn | undefined {
    for (const signIn of this.signIns.values()) {
      if (
        signIn.userCode === userCode &&
        signIn.state === 'waiting' &&
        this.now() < signIn.expiresAt
      )
        return signIn;
    }
    return undefined;
  }

  /** The waiting sign-ins, oldest first (tests open their pages). */
  waitingSignIns(): SignIn[] {
    return [...this.signIns.values()].filter((s) => s.state === 'waiting');
  }

  /** Gives the page shown for a code its token; a decision must come back with it. */
  pageTokenFor(signIn: SignIn): string {
    signIn.pageToken ??= randomBytes(24).toString('hex');
    return signIn.pageToken;
  }

  /** The browser's decision on a sign-in, with the page's token. */
  decide(
    userCode: string,
    pageToken: string,
    decision: { approve: false } | { approve: true; login: string; name: string },
  ): SignIn {
    const signIn = this.byUserCode(userCode);
    if (!signIn || signIn.pageToken === null || !sameSecret(signIn.pageToken, pageToken))
      throw new ServiceRefusal(403, 'This sign-in page is out of date. Start again from Dovrin.');
    if (!decision.approve) {
      signIn.state = 'denied';
      return signIn;
    }
    const login = decision.login.trim();
    if (!LOGIN.test(login)) throw new ServiceRefusal(400, 'Type a GitHub login.');
    const name = decision.name.trim().slice(0, MAX_DEVICE_NAME_CHARS) || login;
    const account = this.ensureAccount(login, name);
    const session = this.openSession(account, signIn.device, signIn.ip);
    signIn.state = 'approved';
    signIn.login = account.login;
    signIn.token = session.token;
    return signIn;
  }

  // ---- accounts and sessions ----

  ensureAccount(login: string, name: string): Account {
    const key = login.toLowerCase();
    let account = this.accounts.get(key);
    if (!account) {
      account = {
        login,
        name,
        list: { epoch: 1, entries: [] },
        pending: [],
        resets: [],
        lastReset: null,
        lastSeen: new Map(),
      };
      this.accounts.set(key, account);
    } else if (name !== login) account.name = name;
    return account;
  }

  account(login: string): Account | undefined {
    return this.accounts.get(login.toLowerCase());
  }

  /**
   * A new session of a device on an account; an older one of the same device ends. A device
   * whose id is on the list signs in again: the listed device's session stays, and the new one
   * is not that device's until an approval puts its keys on the list.
   */
  openSession(account: Account, device: KeyedDevice, ip: string): Session {
    const again = this.listedDevice(account, device.id) !== undefined;
    for (const [token, s] of this.sessions) {
      if (s.device.id !== device.id || !sameLogin(s.login, account.login)) continue;
      if (again && this.holdsPlace(s)) continue;
      this.sessions.delete(token);
    }
    const session: Session = {
      token: randomBytes(32).toString('hex'),
      login: account.login,
      device,
      ip,
      again,
    };
    this.sessions.set(session.token, session);
    this.changed(account.login);
    return session;
  }

  session(token: string | undefined): Session {
    const session = token ? this.sessions.get(token) : undefined;
    if (!session) throw new ServiceRefusal(401, 'signed out');
    return session;
  }

  /** Whether a session's token still works. */
  hasSession(token: string): boolean {
    return this.sessions.has(token);
  }

  private accountOf(session: Session): Account {
    return this.accounts.get(session.login.toLowerCase()) as Account;
  }

  /** The account's list replayed, or null when it does not replay. */
  private listView(account: Account): ListView | null {
    const list = account.list;
    if (!this.views.has(list)) {
      const check = checkList(list);
      this.views.set(list, check.ok ? check.view : null);
    }
    return this.views.get(list) ?? null;
  }

  private listedDevice(account: Account, deviceId: string): KeyedDevice | undefined {
    return this.listView(account)?.devices.get(deviceId);
  }

  /** The signing key the account's list holds for a device, or null when it holds none. */
  listedKey(login: string, deviceId: string): string | null {
    const account = this.account(login);
    return (account && this.listedDevice(account, deviceId)?.signKey) ?? null;
  }

  /** Whether a session is the listed device's own: its keys are the ones the list holds. */
  holdsPlace(session: Session): boolean {
    const listed = this.listedDevice(this.accountOf(session), session.device.id);
    return !session.again && listed?.signKey === session.device.signKey;
  }

  /** An entry put a device on the list with its keys: that session is the device's now. */
  private listedWith(account: Account, device: KeyedDevice): void {
    for (const [token, s] of this.sessions) {
      if (!sameLogin(s.login, account.login) || s.device.id !== device.id) continue;
      if (s.device.signKey === device.signKey) s.again = false;
      // the keys it replaced stop working
      else this.sessions.delete(token);
    }
  }

  /** What one device reads of its account. */
  accountView(session: Session, online: ReadonlySet<string>): Record<string, unknown> {
    const account = this.accountOf(session);
    const now = this.now();
    const waiting = account.pending.filter((p) => !this.expired(p, now));
    const own =
      waiting.find(
        (p) => p.device.id === session.device.id && p.device.signKey === session.device.signKey,
      ) ?? null;
    return {
      account: { login: account.login, name: account.name },
      list: account.list,
      pending: waiting.map((p) => ({
        pendingId: p.pendingId,
        device: record(p.device),
        keys: { signKey: p.device.signKey, kexKey: p.device.kexKey },
        replaces: p.replaces,
        claimedBy: p.claim && p.claim.until > now ? p.claim.by : null,
        at: p.at,
        network: p.ip === session.ip ? 'same' : 'other',
        ip: p.ip,
        denied: p.denied,
      })),
      own: own ? { pendingId: own.pendingId, denied: own.denied } : null,
      resets: account.resets,
      lastReset: account.lastReset,
      online: [...online],
      lastSeen: Object.fromEntries(account.lastSeen),
    };
  }

  private expired(p: Pending, now = this.now()): boolean {
    return now - Date.parse(p.at) >= REQUEST_MS;
  }

  /** Appends an entry that the device signed; it must extend the chain and pass its check. */
  append(session: Session, entry: ListEntry): void {
    if (this.switches.failAppends !== null)
      throw new ServiceRefusal(503, this.switches.failAppends);
    const account = this.accountOf(session);
    this.appendTo(account, entry);
  }

  appendTo(account: Account, entry: ListEntry): void {
    const next = { epoch: account.list.epoch, entries: [...account.list.entries, entry] };
    if (entry.epoch !== account.list.epoch || entry.seq !== account.list.entries.length)
      throw new ServiceRefusal(409, 'the device list changed meanwhile');
    const check = checkList(next);
    if (!check.ok)
      throw new ServiceRefusal(409, `the entry does not fit the list: ${check.reason}`);
    account.list = next;
    // an approved or re-added device waits no more
    if ((entry.op === 'add' || entry.op === 'genesis') && entry.device) {
      const id = entry.device.id;
      account.pending = account.pending.filter((p) => p.device.id !== id);
      this.listedWith(account, entry.device);
    }
    this.changed(account.login);
  }

  /** Replaces an account's whole chain, unchecked (tests serve forked or badly signed lists). */
  replaceList(login: string, list: DeviceList): void {
    const account = this.account(login);
    if (!account) throw new Error(`no account ${login}`);
    account.list = list;
    this.changed(account.login);
  }

  addPending(session: Session, device: KeyedDevice, replaces: DeviceRecord | null): Pending {
    if (device.id !== session.device.id || device.signKey !== session.device.signKey)
      throw new ServiceRefusal(403, 'a device asks for itself only');
    return this.addPendingTo(this.accountOf(session), device, replaces, session.ip);
  }

  /** Puts a device's request on an account (its earlier one goes; expired ones go too). */
  addPendingTo(
    account: Account,
    device: KeyedDevice,
    replaces: DeviceRecord | null,
    ip: string,
  ): Pending {
    const now = this.now();
    account.pending = account.pending.filter(
      (p) => p.device.id !== device.id && !this.expired(p, now),
    );
    if (account.pending.length >= MAX_PENDING)
      throw new ServiceRefusal(409, 'too many devices wait');
    const pending: Pending = {
      pendingId: `pending_${randomUUID()}`,
      device,
      replaces,
      claim: null,
      at: new Date(now).toISOString(),
      ip,
      denied: false,
    };
    account.pending.push(pending);
    this.changed(account.login);
    this.changedAfter(account.login, REQUEST_MS);
    return pending;
  }

  /**
   * Holds a request for the device that approves it, for `CLAIM_MS`: another device's claim is
   * refused meanwhile, so one approval at a time goes to the waiting device.
   */
  claim(session: Session, pendingId: string): ClaimAnswer {
    const account = this.accountOf(session);
    this.requireSigner(account, session);
    const pending = account.pending.find((p) => p.pendingId === pendingId);
    if (!pending) throw new ServiceRefusal(404, 'no such request');
    const now = this.now();
    if (pending.denied) return { ok: false, reason: 'denied' };
    if (this.expired(pending, now)) return { ok: false, reason: 'expired' };
    const held = pending.claim;
    if (held && held.until > now && held.by !== session.device.id)
      return { ok: false, reason: 'being_approved', by: held.by };
    pending.claim = { by: session.device.id, until: now + CLAIM_MS };
    this.changed(account.login);
    this.changedAfter(account.login, CLAIM_MS);
    return { ok: true, until: new Date(pending.claim.until).toISOString() };
  }

  /** Holds a request for a device, as its claim would (tests hold one for a listed phone). */
  hold(login: string, pendingId: string, by: string): void {
    const pending = this.pendingOf(login, pendingId);
    if (!pending) throw new ServiceRefusal(404, 'no such request');
    pending.claim = { by, until: this.now() + CLAIM_MS };
    this.changed(login);
  }

  /** Lets go of a request this device holds. */
  release(session: Session, pendingId: string): void {
    const account = this.accountOf(session);
    const pending = account.pending.find((p) => p.pendingId === pendingId);
    if (pending?.claim?.by !== session.device.id) return;
    pending.claim = null;
    this.changed(account.login);
  }

  /** Withdraws the session's own request. */
  cancelPending(session: Session, pendingId: string): void {
    this.withdraw(this.accountOf(session), session.device.id, pendingId, session.device.signKey);
  }

  /** Withdraws a device's request (it gives up); with `signKey`, only the request of those keys. */
  withdraw(account: Account, deviceId: string, pendingId: string, signKey?: string): void {
    const before = account.pending.length;
    account.pending = account.pending.filter(
      (p) =>
        !(
          p.pendingId === pendingId &&
          p.device.id === deviceId &&
          (signKey === undefined || p.device.signKey === signKey)
        ),
    );
    if (account.pending.length !== before) this.changed(account.login);
  }

  /** Makes a request as old as requests get, telling no device (a test then approves it). */
  ageRequest(login: string, pendingId: string): void {
    const pending = this.pendingOf(login, pendingId);
    if (pending) pending.at = new Date(this.now() - REQUEST_MS).toISOString();
  }

  /** Turns a request down, as a device that may sign. */
  deny(session: Session, pendingId: string): DeviceRecord {
    const account = this.accountOf(session);
    this.requireSigner(account, session);
    const pending = account.pending.find(
      (p) => p.pendingId === pendingId && !p.denied && !this.expired(p),
    );
    if (!pending) throw new ServiceRefusal(404, 'no such request');
    pending.denied = true;
    this.changed(account.login);
    return record(pending.device);
  }

  pendingOf(login: string, pendingId: string): Pending | undefined {
    return this.account(login)?.pending.find((p) => p.pendingId === pendingId);
  }

  requestReset(session: Session): Reset {
    const account = this.accountOf(session);
    const now = this.now();
    const listed = this.holdsPlace(session)
      ? this.listedDevice(account, session.device.id)
      : undefined;
    const reset: Reset = {
      request: `reset_${randomUUID()}`,
      by: session.device.id,
      byName: listed ? listed.name.slice(0, MAX_DEVICE_NAME_CHARS) : null,
      at: new Date(now).toISOString(),
      effectiveAt: new Date(now + RESET_DELAY_MS).toISOString(),
    };
    account.resets.push(reset);
    this.changed(account.login);
    return reset;
  }

  cancelReset(session: Session, request: string): void {
    const account = this.accountOf(session);
    this.requireSigner(account, session);
    const before = account.resets.length;
    account.resets = account.resets.filter((r) => r.request !== request);
    if (account.resets.length === before) throw new ServiceRefusal(404, 'no such reset');
    this.changed(account.login);
  }

  /** Carries out every reset due by `at`: the account starts an empty list of a new epoch. */
  runDueResets(at = this.now()): void {
    for (const account of this.accounts.values()) {
      const due = account.resets.filter((r) => Date.parse(r.effectiveAt) <= at);
      const first = due[0];
      if (!first) continue;
      account.list = { epoch: account.list.epoch + 1, entries: [] };
      account.pending = [];
      account.resets = [];
      account.lastReset = { by: first.by, byName: first.byName, at: new Date(at).toISOString() };
      this.changed(account.login);
    }
  }

  /** Ends a session (signing out); its device's request goes too. */
  signOut(session: Session): void {
    this.sessions.delete(session.token);
    const account = this.accountOf(session);
    account.pending = account.pending.filter(
      (p) => p.device.id !== session.device.id || p.device.signKey !== session.device.signKey,
    );
    this.changed(account.login);
  }

  /** Notes when a device was last on the relay. */
  seen(login: string, deviceId: string): void {
    this.account(login)?.lastSeen.set(deviceId, new Date(this.now()).toISOString());
  }

  /** Refuses a session that is not a listed device that may sign (one signing in again is not). */
  private requireSigner(account: Account, session: Session): void {
    const view = this.listView(account);
    if (!view || !this.holdsPlace(session) || !maySignIn(view, session.device.id))
      throw new ServiceRefusal(403, 'this device may not do that');
  }
}
