import type { JsonObject } from '../../core/wire';
import { RpcRequestError } from '../../core/wire';
import type { Call, ConnectionHandle, DaemonContext, Family } from '../framework/family';
import { conflict, invalidParams, notFound, text } from '../framework/params';
import { DAEMON_TOKEN_ID, OwnTokenFixed, type TokenInfo } from '../state/tokens';
import { pairingEndpoints } from './endpoints';
import { PairingOffers } from './pairing';
import { SIGHTINGS_SCHEMA, TokenSightings, clientKind } from './sightings';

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

/** A text with a control character (C0, DEL or C1), which a token's name may not hold. */
// eslint-disable-next-line no-control-regex -- control characters are what this matches
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A token as answered: last seen now while one of its connections is open, else at its last
 * hello or close as kept in state.db.
 */
function publicToken(
  info: TokenInfo,
  sightings: TokenSightings,
  connections: readonly ConnectionHandle[],
  now: () => number,
): PublicToken {
  const live = connections.filter((c) => c.token.id === info.id && !c.closed).at(-1);
  const seen = live
    ? { seenAt: new Date(now()).toISOString(), kind: clientKind(live.client.kind) }
    : sightings.of(info.id);
  return {
    id: info.id,
    name: info.name,
    origin: info.id === DAEMON_TOKEN_ID ? 'bootstrap' : 'paired',
    createdAt: info.createdAt,
    lastSeenAt: seen?.seenAt ?? null,
    lastClient: seen ? { kind: seen.kind } : null,
  };
}

/** A token's name from the params: trimmed, 1 to 100 characters, no control characters. */
function tokenName(params: JsonObject): string {
  const name = text(params, 'name').trim();
  if (name === '' || name.length > MAX_TOKEN_NAME) {
    throw invalidParams(`name must hold 1 to ${MAX_TOKEN_NAME} characters`);
  }
  if (CONTROL.test(name)) throw invalidParams('name must not hold control characters');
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
 * - `auth.whoami`, `auth.tokens.list`, `auth.tokens.rename` {tokenId, name}, `auth.tokens.revoke`
 *   {tokenId}; a rename or revoke tells "auth" `tokens.changed` {}, so other windows reload.
 * - `auth.token.rotate` {}, on a connection of the daemon's own token only: a new own token, in
 *   the token file first; the old one is refused from then on and its connections end.
 * - Each token's last use (the time and client kind of its last hello or close) is kept in
 *   state.db, and told as `tokens.changed` for a paired token; a pairing code's connection
 *   counts as no use.
 */
export function authFamily(options: { now?: () => number } = {}): Family {
  const now = options.now ?? (() => Date.now());
  return {
    name: 'auth',
    schema: SIGHTINGS_SCHEMA,
    start(ctx: DaemonContext) {
      const offers = new PairingOffers(now);
      const claimed = new WeakSet<ConnectionHandle>();
      const sightings = new TokenSightings(ctx.db);
      const answer = (info: TokenInfo): PublicToken =>
        publicToken(info, sightings, ctx.connections(), now);
      const own = (call: Call): PublicToken => answer(call.connection.token);
      const changed = () => ctx.topics.publish(AUTH_TOPIC, { kind: 'tokens.changed' });
      const sighted = (connection: ConnectionHandle) => {
        const id = connection.token.id;
        if (connection.token.only || !ctx.tokens.isLive(id)) return;
        sightings.note(id, new Date(now()).toISOString(), connection.client.kind);
        // a paired device coming or going changes its row; the app's own windows do not count
        if (id !== DAEMON_TOKEN_ID) changed();
      };
      return {
        topics: [{ topic: AUTH_TOPIC }],
        connected: (connection) => {
          sighted(connection);
          connection.onClose(() => {
            try {
              sighted(connection);
            } catch (error) {
              // the database is closed when the daemon stops with connections open
              ctx.log.warn(`the last use of a token was not kept: ${String(error)}`);
            }
          });
        },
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
            const tokenInfo = answer(info);
            ctx.log.info(`paired a device as "${name}"`);
            ctx.topics.publish(AUTH_TOPIC, { kind: 'pairing.claimed', tokenInfo });
            return { token, tokenInfo };
          },
          'auth.whoami': (_params, call) => ({ tokenInfo: own(call) }),
          'auth.tokens.list': () => {
            const daemon = ctx.tokens.verify(ctx.tokens.ownToken) as TokenInfo;
            return { tokens: [daemon, ...ctx.tokens.list()].map(answer) };
          },
          'auth.tokens.rename': (params) => {
            const id = text(params, 'tokenId');
            if (id === DAEMON_TOKEN_ID)
              throw invalidParams("the daemon's own token keeps its name");
            const info = ctx.tokens.rename(id, tokenName(params));
            if (!info) throw notFound('no such token');
            changed();
            return { tokenInfo: answer(info) };
          },
          'auth.token.rotate': (_params, call) => {
            if (call.connection.token.id !== DAEMON_TOKEN_ID) {
              throw new RpcRequestError('unauthorized', "only the daemon's own token rotates it");
            }
            try {
              ctx.tokens.rotateOwn();
            } catch (error) {
              if (!(error instanceof OwnTokenFixed)) throw error;
              throw conflict(
                'this daemon takes its token from DOVRIN_TOKEN: change it there and restart the daemon',
              );
            }
            ctx.log.info("rotated the daemon's own token");
            // after the answer has gone out: the asking connection is one of them
            setImmediate(() => {
              for (const c of ctx.connections()) if (c.token.id === DAEMON_TOKEN_ID) c.close();
            });
          },
          'auth.tokens.revoke': (params) => {
            const id = text(params, 'tokenId');
            if (id === DAEMON_TOKEN_ID) {
              throw invalidParams("the daemon's own token is rotated, not revoked");
            }
            if (!ctx.tokens.revoke(id)) throw notFound('no such token');
            sightings.forget(id);
            changed();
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
