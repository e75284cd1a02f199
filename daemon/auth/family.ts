import type { JsonObject } from '../../core/wire';
import { RpcRequestError } from '../../core/wire';
import type { Call, ConnectionHandle, DaemonContext, Family } from '../framework/family';
import { invalidParams, notFound, text } from '../framework/params';
import { DAEMON_TOKEN_ID, type TokenInfo } from '../state/tokens';
import { pairingEndpoints } from './endpoints';
import { PairingOffers } from './pairing';

/** The topic of pairing claims. */
export const AUTH_TOPIC = 'auth';

/** The one method a pairing code's connection may call. */
export const CLAIM_METHOD = 'auth.pair.claim';

/** The longest name a claim may give its token. */
const MAX_TOKEN_NAME = 100;

/** A token as the auth methods answer it (never the token itself). */
export type PublicToken = {
  id: string;
  name: string;
  origin: 'bootstrap' | 'paired';
  createdAt: string;
  lastSeenAt: string | null;
  lastClient: { kind: string } | null;
};

type Seen = ConnectionHandle & { readonly connectedAt?: string };

function publicToken(info: TokenInfo, connections: readonly Seen[]): PublicToken {
  let lastSeen: Seen | undefined;
  for (const c of connections) {
    if (c.token.id !== info.id) continue;
    if (!lastSeen || (c.connectedAt ?? '') >= (lastSeen.connectedAt ?? '')) lastSeen = c;
  }
  return {
    id: info.id,
    name: info.name,
    origin: info.id === DAEMON_TOKEN_ID ? 'bootstrap' : 'paired',
    createdAt: info.createdAt,
    lastSeenAt: lastSeen ? (lastSeen.connectedAt ?? null) : null,
    lastClient: lastSeen ? { kind: lastSeen.client.kind } : null,
  };
}

function tokenName(params: JsonObject): string {
  const name = text(params, 'name').trim();
  if (name === '' || name.length > MAX_TOKEN_NAME) {
    throw invalidParams(`name must hold 1 to ${MAX_TOKEN_NAME} characters`);
  }
  return name;
}

/**
 * Pairing and tokens: one-time pairing offers whose code, given as a hello's token, opens a
 * connection that may only claim a token of its own; and the daemon's tokens, listed, renamed
 * and revoked (the revoked token's connections end right after the answer).
 *
 * - `auth.pair.start` {} → {pairing {id, code, expiresAt, endpoints}}; `auth.pair.cancel` {pairingId}.
 * - `auth.pair.claim` {name} → {token, tokenInfo}, on a code's connection only, once; then
 *   `pairing.claimed` {tokenInfo} on "auth".
 * - `auth.whoami`, `auth.tokens.list`, `auth.tokens.rename` {tokenId, name}, `auth.tokens.revoke` {tokenId}.
 */
export function authFamily(options: { now?: () => number } = {}): Family {
  const now = options.now ?? (() => Date.now());
  return {
    name: 'auth',
    start(ctx: DaemonContext) {
      const offers = new PairingOffers(now);
      const claimed = new WeakSet<ConnectionHandle>();
      const connections = () => ctx.connections() as readonly Seen[];
      const own = (call: Call): PublicToken => publicToken(call.connection.token, connections());
      return {
        topics: [{ topic: AUTH_TOPIC }],
        authenticate: (token) => {
          const pairingId = offers.use(token);
          if (!pairingId) return undefined;
          return {
            id: pairingId,
            name: 'pairing code',
            createdAt: new Date(now()).toISOString(),
            only: [CLAIM_METHOD],
          };
        },
        methods: {
          'auth.pair.start': () => {
            const listen = ctx.listenAddress() ?? { host: '127.0.0.1', port: 0 };
            const offer = offers.start();
            return {
              pairing: {
                id: offer.id,
                code: offer.code,
                expiresAt: new Date(offer.expiresAt).toISOString(),
                endpoints: pairingEndpoints(ctx.interfaces(), listen),
              },
            };
          },
          'auth.pair.cancel': (params) => {
            if (!offers.cancel(text(params, 'pairingId'))) throw notFound('no such pairing offer');
          },
          [CLAIM_METHOD]: (params, call) => {
            const connection = call.connection;
            if (!connection.token.only || claimed.has(connection)) {
              throw new RpcRequestError(
                'unauthorized',
                'only a fresh pairing code can claim a token',
              );
            }
            const name = tokenName(params);
            claimed.add(connection);
            const { token, info } = ctx.tokens.issue(name);
            const tokenInfo = publicToken(info, connections());
            ctx.log.info(`paired a device as "${name}"`);
            ctx.topics.publish(AUTH_TOPIC, { kind: 'pairing.claimed', tokenInfo });
            return { token, tokenInfo };
          },
          'auth.whoami': (_params, call) => ({ tokenInfo: own(call) }),
          'auth.tokens.list': () => {
            const all = connections();
            const daemon = ctx.tokens.verify(ctx.tokens.ownToken) as TokenInfo;
            return { tokens: [daemon, ...ctx.tokens.list()].map((t) => publicToken(t, all)) };
          },
          'auth.tokens.rename': (params) => {
            const id = text(params, 'tokenId');
            if (id === DAEMON_TOKEN_ID)
              throw invalidParams("the daemon's own token keeps its name");
            const info = ctx.tokens.rename(id, tokenName(params));
            if (!info) throw notFound('no such token');
            return { tokenInfo: publicToken(info, connections()) };
          },
          'auth.tokens.revoke': (params) => {
            const id = text(params, 'tokenId');
            if (id === DAEMON_TOKEN_ID) {
              throw invalidParams("the daemon's own token is rotated, not revoked");
            }
            if (!ctx.tokens.revoke(id)) throw notFound('no such token');
            // after the answer has gone out: the asking connection may be one of them
            setImmediate(() => {
              for (const c of ctx.connections()) if (c.token.id === id) c.close();
            });
          },
        },
      };
    },
  };
}
