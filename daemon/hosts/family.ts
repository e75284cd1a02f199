import { messageOf } from '../../core/wire/errors';
import { DovrinClient } from '../../core/client';
import type { HostEntry } from '../../core/records';
import { normalizeHostUrl } from '../../core/rules/host-url';
import type { ClientInfo, HostInfo, JsonObject, Timers } from '../../core/wire';
import { ConnectError, HOST_TOPIC, RpcRequestError, systemTimers, within } from '../../core/wire';
import { daemonAddress } from '../../core/rules/host-url';
import type { DaemonContext, FamilyParts } from '../framework/family';
import {
  conflict,
  invalidParams,
  isRecord,
  notFound,
  optionalText,
  text,
} from '../framework/params';
import { DAEMON_VERSION } from '../version';
import { Federation } from './federation';
import { Member, type MemberDial, type MemberRecord } from './member';
import { defineFamily, type DaemonFamily } from '../services';
import type { MemberRequests } from './member-requests';
import { boundedSocket, memberSocket } from './member-socket';
import type { AccountLinks } from '../account/account-links';
import { ownRecordCheck } from './own-records';

/** The longest host name, in UTF-16 units, after trimming. */
const MAX_NAME = 100;
/** How long the hub waits on a member for one step of adding it (beyond the dial's own limit). */
const STEP_TIMEOUT_MS = 8000;
/** The meta key of the hub's own name, when the user renamed it. */
const SELF_NAME_KEY = 'hosts.selfName';
/** Methods whose `hostId` names an entry of this hub's list, not a member to relay to. */
const OWN_HOST_ID_METHODS = new Set(['hosts.update', 'hosts.remove']);

type Credential = { code: string } | { token: string };

export type HostsOptions = {
  /** Dials a member; the daemon client over a bounded member socket when absent. */
  dial?: MemberDial;
  timers?: Timers;
};

/** Dials members over sockets whose oversized events are dropped and logged. */
const nodeDial =
  (ctx: DaemonContext): MemberDial =>
  (options) =>
    DovrinClient.connect({
      ...options,
      webSocket: memberSocket((chars) =>
        ctx.log.warn(`dropped an event of ${chars} characters from the host at ${options.url}`),
      ),
    });

/** Dials a host device of the account over a relay stream, as bounded as a member's socket. */
const deviceDial =
  (ctx: DaemonContext, links: AccountLinks, deviceId: string, name: () => string): MemberDial =>
  async (options) => {
    const io = await links.dial(deviceId);
    return DovrinClient.connect({
      url: `the relay stream to ${name()}`,
      client: options.client,
      webSocket: () =>
        boundedSocket(io.socket, (chars) =>
          ctx.log.warn(`dropped an event of ${chars} characters from ${name()}`),
        ),
    });
  };

type Row = { host_id: string; name: string; url: string; token: string };

function nameParam(params: JsonObject): string | undefined {
  const name = optionalText(params, 'name')?.trim();
  if (name === undefined || name === '') return undefined;
  if (name.length > MAX_NAME) throw invalidParams(`name must be at most ${MAX_NAME} characters`);
  return name;
}

function credentialOf(params: JsonObject): Credential | undefined {
  const code = optionalText(params, 'code')?.trim();
  const token = optionalText(params, 'token')?.trim();
  if (code && token) throw invalidParams('give a pairing code or a token, not both');
  if (code) return { code };
  if (token) return { token };
  return undefined;
}

function urlParam(params: JsonObject): string {
  const typed = text(params, 'url');
  const url = normalizeHostUrl(typed);
  if (!url) throw invalidParams(`not a usable daemon address: ${typed}`);
  return url;
}

const reason = (error: unknown): string => messageOf(error);

/** The refusal of a dial that failed, in the words the desktop keys on. */
function dialRefusal(error: unknown, credential: Credential): RpcRequestError {
  if (error instanceof ConnectError && error.code === 'unauthorized') {
    return invalidParams(
      'code' in credential ? 'the pairing code was refused' : 'the token was refused',
    );
  }
  if (error instanceof ConnectError && error.code === 'protocol_mismatch') {
    return new RpcRequestError('unsupported', 'that daemon speaks another protocol version');
  }
  return new RpcRequestError('unavailable', reason(error));
}

/** A step on a member within the hub's limit, failing "unavailable" with its reason. */
async function step<T>(work: Promise<T>): Promise<T> {
  try {
    return await within(work, STEP_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof RpcRequestError && error.code !== 'internal') throw error;
    throw new RpcRequestError('unavailable', reason(error));
  }
}

/** Revokes the token of `client`'s connection on its daemon; failures are left unsaid. */
async function revokeOwn(client: DovrinClient): Promise<void> {
  try {
    const who = (await step(client.request('auth.whoami'))) as { tokenInfo?: { id?: unknown } };
    const id = who.tokenInfo?.id;
    if (typeof id === 'string') await step(client.request('auth.tokens.revoke', { tokenId: id }));
  } catch {
    // the hub could not clean up after itself; the member's owner can revoke it there
  }
}

/**
 * The hub: the list of member hosts (saved with their tokens in state.db), a self-healing
 * connection to each, and the relay of every request that names a member's `hostId`, passed on
 * before any family sees it and answered as the member answered.
 *
 * - `hosts.list` {} → {hosts}: this hub's own entry (`self` true) first, then the members.
 * - `hosts.add` {url, code | token, name?} → {host}; `hosts.update` {hostId, name?, url?, code?,
 *   token?} → {host}; `hosts.remove` {hostId}. Each change is a `hosts.updated` {host} or
 *   `hosts.removed` {hostId} on "host", as is each change of a member's status.
 */
export function hostsFamily(options: HostsOptions = {}): DaemonFamily<'accountLinks', 'members'> {
  const timers = options.timers ?? systemTimers;
  return defineFamily({
    name: 'hosts',
    uses: ['accountLinks'],
    gives: ['members'],
    schema: [
      'CREATE TABLE hosts (host_id TEXT PRIMARY KEY, position INTEGER NOT NULL, ' +
        'name TEXT NOT NULL, url TEXT NOT NULL, token TEXT NOT NULL)',
    ],
    start: (ctx, { accountLinks }) =>
      startHosts(ctx, options.dial ?? nodeDial(ctx), timers, accountLinks),
  });
}

function startHosts(
  ctx: DaemonContext,
  dial: MemberDial,
  timers: Timers,
  links: AccountLinks,
): FamilyParts & { services: { members: MemberRequests } } {
  const startedAt = new Date().toISOString();
  const members = new Map<string, Member>();
  const readSelfName = ctx.db.prepare<[string], { value: string }>(
    'SELECT value FROM meta WHERE key = ?',
  );
  const selfName = (): string | undefined => readSelfName.get(SELF_NAME_KEY)?.value;
  const client = (): ClientInfo => ({
    kind: 'desktop',
    version: DAEMON_VERSION,
    name: ctx.hostInfo().name,
  });

  const selfEntry = (): HostEntry => {
    const listen = ctx.listenAddress();
    const info = ctx.hostInfo();
    return {
      hostId: ctx.hostId,
      name: info.name,
      url: listen
        ? daemonAddress(listen.host === '0.0.0.0' ? '127.0.0.1' : listen.host, listen.port)
        : '',
      self: true,
      status: 'connected',
      route: 'address',
      connectedAt: startedAt,
      error: null,
      info,
    };
  };
  const publish = (host: HostEntry) =>
    ctx.topics.publish(HOST_TOPIC, { kind: 'hosts.updated', host });
  const away = (member: Member): RpcRequestError => {
    const why = member.awayReason();
    return new RpcRequestError(
      'unavailable',
      `${member.record.name} is not connected${why ? `: ${why}` : ''}`,
    );
  };
  const connected = () => [...members.values()].filter((m) => m.client()).map((m) => m.hostId);
  const federation = new Federation({
    clientOf: (hostId) => members.get(hostId)?.client(),
    connected,
    away: (hostId) => {
      const member = members.get(hostId);
      return member ? away(member) : notFound(`no such host: ${hostId}`);
    },
    publish: (event) => ctx.topics.publish(HOST_TOPIC, event),
    ownsId: ownRecordCheck(ctx.db),
    log: (message) => ctx.log.warn(message),
  });
  const served: MemberRequests = {
    holderOf: (id, kind) => federation.holderOf(id, kind),
    connected,
    request: (hostId, method, params) => federation.onMember(hostId, method, params),
  };
  // The client each member was last caught up on; a new one is caught up before it is announced.
  const attached = new Map<string, DovrinClient>();
  const changed = (member: Member): void => {
    const live = member.client();
    if (!live || attached.get(member.hostId) === live) {
      publish(member.entry());
      return;
    }
    attached.set(member.hostId, live);
    void federation.attach(member.hostId, live).then(() => {
      if (members.get(member.hostId) === member) publish(member.entry());
    });
  };
  const keep = (record: MemberRecord, first?: DovrinClient): Member => {
    const dials =
      record.route === 'device'
        ? deviceDial(ctx, links, record.hostId, () => member.record.name)
        : dial;
    const member: Member = new Member(
      record,
      { dial: dials, client, timers, onChange: changed },
      first,
    );
    members.set(record.hostId, member);
    return member;
  };
  /** Ends a member for good and tells the hub's clients it left. */
  const drop = (member: Member): void => {
    member.stop();
    members.delete(member.hostId);
    attached.delete(member.hostId);
    ctx.topics.publish(HOST_TOPIC, { kind: 'hosts.removed', hostId: member.hostId });
    federation.drop(member.hostId);
  };
  /**
   * Keeps the account's host devices as members while this daemon is the account's hub: one
   * joins, leaves or is renamed as the account's list does. A host added by address first keeps
   * that address.
   */
  const followAccount = (): void => {
    const listed = new Map(links.hosts().map((h) => [h.id, h]));
    for (const member of [...members.values()]) {
      if (member.record.route === 'device' && !listed.has(member.hostId)) drop(member);
    }
    for (const device of listed.values()) {
      const known = members.get(device.id);
      if (known) {
        if (known.record.route === 'device' && known.record.name !== device.name) {
          known.record = { ...known.record, name: device.name };
          publish(known.entry());
        }
        continue;
      }
      const record: MemberRecord = {
        hostId: device.id,
        name: device.name,
        url: '',
        token: '',
        route: 'device',
      };
      publish(keep(record).entry());
    }
  };
  /** Keeps a member whose first client is open: the hub's clients are caught up before it is added. */
  const adopt = async (record: MemberRecord, first: DovrinClient): Promise<Member> => {
    attached.set(record.hostId, first);
    await federation.attach(record.hostId, first);
    return keep(record, first);
  };
  const save = ctx.db.prepare(
    'INSERT INTO hosts (host_id, position, name, url, token) VALUES (?, ' +
      '(SELECT COALESCE(MAX(position), 0) + 1 FROM hosts), ?, ?, ?) ' +
      'ON CONFLICT (host_id) DO UPDATE SET name = excluded.name, url = excluded.url, token = excluded.token',
  );
  const store = (r: MemberRecord) => save.run(r.hostId, r.name, r.url, r.token);
  const remove = ctx.db.prepare('DELETE FROM hosts WHERE host_id = ?');

  for (const row of ctx.db
    .prepare<[], Row>('SELECT host_id, name, url, token FROM hosts ORDER BY position')
    .all()) {
    keep({ hostId: row.host_id, name: row.name, url: row.url, token: row.token });
  }

  /** Refuses a daemon that is this hub or already one of its hosts. */
  const checkNew = (info: HostInfo, except?: string): void => {
    if (info.hostId === ctx.hostId) throw conflict('that is this hub');
    const known = members.get(info.hostId);
    if (known && info.hostId !== except)
      throw conflict(`${known.record.name} is already a host of this hub`);
  };

  /**
   * Dials the daemon at `url` with the credential and answers a client open with a token of its
   * own: a pairing code is claimed for a token named after this hub. `expect` is the host id the
   * daemon must have (an edit), else it must be new to this hub.
   */
  const enlist = async (
    url: string,
    credential: Credential,
    expect?: string,
  ): Promise<{ client: DovrinClient; token: string }> => {
    const open = async (token: string) => {
      try {
        return await dial({ url, token, client: client() });
      } catch (error) {
        throw dialRefusal(error, credential);
      }
    };
    const guard = (info: HostInfo) => {
      if (expect !== undefined && info.hostId !== expect) {
        throw conflict(`${info.name || url} is another host than the one edited`);
      }
      checkNew(info, expect);
    };
    let token: string;
    let claimed = false;
    if ('code' in credential) {
      const pairing = await open(credential.code);
      try {
        guard(pairing.host);
        const answer = (await step(
          pairing.request('auth.pair.claim', { name: ctx.hostInfo().name }),
        )) as {
          token?: unknown;
        };
        if (typeof answer.token !== 'string' || answer.token === '') {
          throw new RpcRequestError(
            'unavailable',
            'that daemon answered its pairing without a token',
          );
        }
        token = answer.token;
        claimed = true;
      } finally {
        pairing.close();
      }
    } else {
      token = credential.token;
    }
    const member = await open(token);
    try {
      guard(member.host);
      const list = (await step(member.request('hosts.list')).catch(() => ({}))) as {
        hosts?: unknown;
      };
      const others = Array.isArray(list.hosts)
        ? list.hosts.filter((h) => isRecord(h) && h.self !== true)
        : [];
      if (others.length > 0) {
        throw conflict(`${member.host.name || url} is already a hub — join it instead`);
      }
      return { client: member, token };
    } catch (error) {
      if (claimed) await revokeOwn(member);
      member.close();
      throw error;
    }
  };

  // One change of the list at a time, so two adds of one host cannot both pass the checks.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  const memberOf = (hostId: string): Member => {
    const member = members.get(hostId);
    if (!member) throw notFound(`no such host: ${hostId}`);
    return member;
  };
  /** A member added by address: those of the account are changed under Devices. */
  const addressMember = (hostId: string): Member => {
    const member = memberOf(hostId);
    if (member.record.route === 'device') {
      throw invalidParams(
        `${member.record.name} is on your account: rename or remove it under Devices`,
      );
    }
    return member;
  };

  followAccount();
  const stopFollowing = links.onChange(followAccount);

  return {
    services: { members: served },
    capabilities: ['hub'],
    describe: (info) => {
      const name = selfName();
      if (name) info.name = name;
    },
    relay: (method, params, call, local) => {
      const hostId = params.hostId;
      if (hostId === undefined) {
        // a hub without members is one daemon: nothing to join or route
        return members.size === 0
          ? undefined
          : federation.serve(method, params, call.connection, local);
      }
      if (typeof hostId !== 'string' || hostId === ctx.hostId || OWN_HOST_ID_METHODS.has(method)) {
        return undefined;
      }
      if (!members.has(hostId)) return Promise.reject(notFound(`no such host: ${hostId}`));
      const { hostId: _member, ...rest } = params;
      return federation.forMember(hostId, method, rest, call.connection);
    },
    methods: {
      'hosts.list': () => ({
        hosts: [selfEntry(), ...[...members.values()].map((m) => m.entry())],
      }),
      'hosts.add': (params) => {
        const url = urlParam(params);
        const credential = credentialOf(params);
        if (!credential) throw invalidParams('give a pairing code or a token');
        const name = nameParam(params);
        return serial(async () => {
          const { client: open, token } = await enlist(url, credential);
          const record = {
            hostId: open.host.hostId,
            name: name ?? (open.host.name || url),
            url,
            token,
          };
          store(record);
          const member = await adopt(record, open);
          ctx.log.info(`added the host ${record.name} at ${url}`);
          const host = member.entry();
          publish(host);
          return { host };
        });
      },
      'hosts.update': (params) => {
        const hostId = text(params, 'hostId');
        const name = nameParam(params);
        if (hostId === ctx.hostId) {
          if (name !== undefined) {
            ctx.db
              .prepare(
                'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
              )
              .run(SELF_NAME_KEY, name);
          }
          const host = selfEntry();
          publish(host);
          return { host };
        }
        addressMember(hostId);
        const url = params.url === undefined ? undefined : urlParam(params);
        const credential = credentialOf(params);
        return serial(async () => {
          const member = addressMember(hostId);
          const moved = url !== undefined && url !== member.record.url;
          if (moved && !credential)
            throw invalidParams('a new address needs a pairing code or a token');
          let record: MemberRecord = { ...member.record, name: name ?? member.record.name };
          let first: DovrinClient | undefined;
          if (credential) {
            const enlisted = await enlist(url ?? member.record.url, credential, hostId);
            record = { ...record, url: url ?? record.url, token: enlisted.token };
            first = enlisted.client;
          }
          store(record);
          if (first) {
            // the new connection is caught up before it takes the old one's place
            attached.set(hostId, first);
            await federation.attach(hostId, first);
            member.stop();
            keep(record, first);
          } else {
            member.record = record;
          }
          const host = memberOf(hostId).entry();
          publish(host);
          return { host };
        });
      },
      'hosts.remove': (params) => {
        const hostId = text(params, 'hostId');
        if (hostId === ctx.hostId) throw invalidParams("the hub's own entry cannot be removed");
        return serial(async () => {
          const member = addressMember(hostId);
          const live = member.client();
          if (live) await revokeOwn(live);
          remove.run(hostId);
          drop(member);
          ctx.log.info(`removed the host ${member.record.name}`);
        });
      },
    },
    close: () => {
      stopFollowing();
      for (const member of members.values()) member.stop();
      members.clear();
      federation.close();
    },
  };
}
