import type { DaemonOrigin, JoinHubRequest, JoinHubResult } from '../../bridge/records';
import { normalizeHostUrl } from '../../core/rules/host-url';
import { isolate, plain } from '../../core/rules/isolate';
import { normalizePairingCode } from '../../core/rules/pairing-code';
import type { HostEntry } from '../../core/records';
import { messageOf } from '../../core/reconnect/backoff';
import {
  RpcRequestError,
  TimedOut,
  hasCapability,
  isConnectionClosed,
  within,
} from '../../core/wire';
import {
  withClient,
  type Connect,
  type DialOptions,
  type RequestingClient,
} from '../connection/dial';
import type { SavedHub } from './hub-config-store';

/** Each dial, the claim and the host list of a join. */
export const PAIRING_TIMEOUT_MS = 8000;
/** The hub's adding of this machine, which includes the hub dialling this machine. */
export const JOIN_ADD_TIMEOUT_MS = 40_000;

export const UNREACHABLE_HINT =
  'Check the machine is awake, its daemon is running (dovrin-daemon status), and it binds an address this Mac can reach.';

/** Stands for a dial or a request that did not finish in time. */
export const TIMED_OUT = Symbol('timed out');

/** Words for the user: an error and, where one helps, a hint. */
export type Words = { error: string; hint?: string };

export type PairingClaim = { ok: true; token: string; tokenName: string } | ({ ok: false } & Words);

/** The limits of a join; tests make them short. */
export type JoinLimits = { pairingMs: number; addMs: number };

export type JoinContext = {
  connect: Connect<RequestingClient>;
  /** This machine's name in claims and hellos. */
  claimName: string;
  /** The application's version, for the hellos' client record. */
  version: string;
  /** The hub store's `save`. */
  save(hub: SavedHub): void;
  /** The origin of this machine's daemon when the join began. */
  localOrigin: DaemonOrigin;
  limits?: Partial<JoinLimits>;
};

export { messageOf };

/** The text `code` field of a failure, or undefined. */
export function errorCode(cause: unknown): string | undefined {
  if (typeof cause !== 'object' || cause === null) return undefined;
  const code = (cause as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** `TIMED_OUT` for a time-out, else the failure itself. */
export function causeOf(err: unknown): unknown {
  return err instanceof TimedOut ? TIMED_OUT : err;
}

/** "8" for 8000 ms, "2.5" for 2500 ms. */
const seconds = (ms: number): string => String(ms / 1000);

/** The words of a failed dial or request to a daemon at `url`. */
export function describeFailure(
  cause: unknown,
  ctx: { url: string; credential: 'code' | 'token'; timeoutMs: number },
): Words {
  if (cause === TIMED_OUT) {
    return {
      error: `${ctx.url} did not answer within ${seconds(ctx.timeoutMs)} seconds`,
      hint: UNREACHABLE_HINT,
    };
  }
  switch (errorCode(cause)) {
    case 'connection_failed':
      return { error: `Cannot reach ${ctx.url}`, hint: UNREACHABLE_HINT };
    case 'unauthorized':
      return ctx.credential === 'code'
        ? {
            error: 'The pairing code was refused',
            hint: 'A code works once, for two minutes. Run dovrin-daemon pair on that machine for a new one.',
          }
        : {
            error: 'The token was refused',
            hint: 'Check it, or pair with a code from dovrin-daemon pair instead.',
          };
    case 'protocol_mismatch':
      return {
        error: 'That daemon speaks a different protocol version',
        hint: 'Update Dovrin on both machines to the same version.',
      };
    default:
      return { error: messageOf(cause) };
  }
}

/** The hint after a claim that was sent and timed out. */
export function claimTimedOutHint(name: string): string {
  return `It may have paired anyway: check that host's Paired devices and revoke "${name}" if it is there.`;
}

/** The hint for a hub that cannot reach this machine, by who runs this machine's daemon. */
export function unreachableHint(origin: DaemonOrigin): string {
  return origin === 'managed'
    ? 'This machine’s daemon must accept connections from the hub: choose where it listens in this machine’s Paired devices settings.'
    : 'This machine’s daemon must accept connections from the hub. It runs as a service, so its address is set there: quit Dovrin, set DOVRIN_HOST to an address the hub can reach and DOVRIN_ALLOW_REMOTE=1, run dovrin-daemon service --install again, restart the service, then reopen Dovrin.';
}

/** The words of a failure after the claim. */
export function joinFailure(
  err: unknown,
  hubUrl: string,
  memberUrl: string,
  timeoutMs: number,
  origin: DaemonOrigin,
): Words {
  if (err instanceof RpcRequestError) {
    const message = plain(err.message);
    if (err.code === 'unavailable') {
      return {
        error: `The hub could not reach this machine at ${memberUrl}: ${message}`,
        hint: unreachableHint(origin),
      };
    }
    if (err.code === 'conflict') {
      return {
        error:
          err.message === 'that is this hub' ? 'That hub is this machine’s own daemon.' : message,
      };
    }
    return { error: `The hub could not add this machine: ${message}` };
  }
  return describeFailure(causeOf(err), { url: hubUrl, credential: 'token', timeoutMs });
}

/** Claims a pairing code on the daemon at `url`: a new token named `name`. Never fails. */
export async function claimPairing(options: {
  url: string;
  code: string;
  name: string;
  clientVersion: string;
  connect: Connect<RequestingClient>;
  timeoutMs: number;
}): Promise<PairingClaim> {
  const client = { kind: 'desktop' as const, version: options.clientVersion, name: options.name };
  let sent = false;
  try {
    return await withClient(
      options.connect,
      { url: options.url, token: options.code, client },
      options.timeoutMs,
      async (c) => {
        sent = true;
        const answer = (await within(
          c.request('auth.pair.claim', { name: options.name }),
          options.timeoutMs,
        )) as {
          token?: unknown;
          tokenInfo?: { name?: unknown };
        };
        if (typeof answer?.token !== 'string' || answer.token === '') {
          throw new Error('the hub answered the claim without a token');
        }
        const tokenName = answer.tokenInfo?.name;
        return {
          ok: true as const,
          token: answer.token,
          tokenName: typeof tokenName === 'string' ? tokenName : options.name,
        };
      },
    );
  } catch (err) {
    const cause = causeOf(err);
    const words = describeFailure(cause, {
      url: options.url,
      credential: 'code',
      timeoutMs: options.timeoutMs,
    });
    if (cause === TIMED_OUT && sent) words.hint = claimTimedOutHint(options.name);
    return { ok: false, ...words };
  }
}

/**
 * Revokes the token of `client`'s connection: true when the daemon said so, and also when the
 * connection closed before an answer ("internal", "connection closed"), since a daemon closes
 * the connections of a token it has just revoked. False on any other failure.
 */
export async function revokeHubToken(
  client: RequestingClient,
  timeoutMs: number,
): Promise<boolean> {
  try {
    const who = (await within(client.request('auth.whoami', {}), timeoutMs)) as {
      tokenInfo?: { id?: unknown };
    };
    const tokenId = who?.tokenInfo?.id;
    if (typeof tokenId !== 'string') return false;
    await within(client.request('auth.tokens.revoke', { tokenId }), timeoutMs);
    return true;
  } catch (err) {
    return isConnectionClosed(err);
  }
}

/** Dials with `options` and revokes that token (`revokeHubToken`); false on any failure. Never fails. */
export async function revokeOwnToken(
  connect: Connect<RequestingClient>,
  options: DialOptions,
  timeoutMs: number,
): Promise<boolean> {
  try {
    return await withClient(connect, options, timeoutMs, (c) => revokeHubToken(c, timeoutMs));
  } catch {
    return false;
  }
}

/** The hub refused to act as one: an older daemon. */
class NotAHub extends Error {}

/**
 * Joins this machine to the hub the user typed: claims its code, checks that it is a hub, has it
 * add this machine by this machine's own one-time code, and saves it. On any failure after the
 * claim the new token is revoked. Every outcome is in the user's words; never fails.
 */
export async function joinHub(request: JoinHubRequest, ctx: JoinContext): Promise<JoinHubResult> {
  const pairingMs = ctx.limits?.pairingMs ?? PAIRING_TIMEOUT_MS;
  const addMs = ctx.limits?.addMs ?? JOIN_ADD_TIMEOUT_MS;
  const typed = request.hubUrl.trim();
  if (typed === '') return { ok: false, error: 'Enter the hub’s address.' };
  const url = normalizeHostUrl(typed);
  if (!url) return { ok: false, error: `Not a usable hub address: ${typed}` };
  const code = normalizePairingCode(request.code);
  if (code === '')
    return { ok: false, error: 'Enter the pairing code from the hub’s Paired devices settings.' };

  const claim = await claimPairing({
    url,
    code,
    name: ctx.claimName,
    clientVersion: ctx.version,
    connect: ctx.connect,
    timeoutMs: pairingMs,
  });
  if (!claim.ok)
    return claim.hint
      ? { ok: false, error: claim.error, hint: claim.hint }
      : { ok: false, error: claim.error };

  const dial: DialOptions = {
    url,
    token: claim.token,
    client: { kind: 'desktop', version: ctx.version, name: ctx.claimName },
  };
  let limit = pairingMs;
  let words: Words;
  try {
    const { name, added } = await withClient(ctx.connect, dial, pairingMs, async (hub) => {
      if (!hasCapability(hub.host, 'hub')) {
        throw new NotAHub(
          `${isolate(hub.host.name ?? '')} runs an older Dovrin: update it there to use it as a hub.`,
        );
      }
      const answer = (await within(hub.request('hosts.list', {}), pairingMs)) as {
        hosts?: unknown;
      };
      const hosts = (Array.isArray(answer?.hosts) ? answer.hosts : []) as Partial<HostEntry>[];
      const own = hosts.find((h) => h?.self === true);
      const name = typeof own?.name === 'string' && own.name !== '' ? own.name : hub.host.name;
      if (request.memberHostId && hosts.some((h) => h?.hostId === request.memberHostId)) {
        return { name, added: false };
      }
      limit = addMs;
      try {
        await within(
          hub.request('hosts.add', { url: request.member.url, code: request.member.code }),
          addMs,
        );
        return { name, added: true };
      } catch (err) {
        if (
          err instanceof RpcRequestError &&
          err.code === 'conflict' &&
          err.message.endsWith('is already a host of this hub')
        ) {
          return { name, added: false };
        }
        throw err;
      }
    });
    limit = pairingMs;
    ctx.save({ url, token: claim.token, name });
    return { ok: true, hubName: name, added };
  } catch (err) {
    words =
      err instanceof NotAHub
        ? { error: err.message }
        : joinFailure(err, url, request.member.url, limit, ctx.localOrigin);
  }
  if (await revokeOwnToken(ctx.connect, dial, pairingMs)) {
    return words.hint
      ? { ok: false, error: words.error, hint: words.hint }
      : { ok: false, error: words.error };
  }
  const revoke = `Revoke "${plain(claim.tokenName)}" in the hub’s Paired devices settings.`;
  return { ok: false, error: words.error, hint: words.hint ? `${words.hint} ${revoke}` : revoke };
}
