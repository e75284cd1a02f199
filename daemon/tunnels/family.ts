import { RpcRequestError } from '../../core/wire';
import type { DaemonContext, Family } from '../framework/family';
import { flag, integer, text } from '../framework/params';
import { TunnelEngine, type TunnelEngineOptions } from './tunnel-engine';

/** The least a desktop grants back at once with `tunnel.credit`. */
const CREDIT_MIN_BYTES = 65_536;

export type TunnelsFamilyOptions = {
  /**
   * Whether a workspace of this daemon has the id. By default a row of the `workspaces` table
   * (when one exists); every workspace lives on this machine, so its ports are on 127.0.0.1.
   */
  hasWorkspace?: (context: DaemonContext, workspaceId: string) => boolean;
  windowBytes?: number;
  eventsBeforeOpen?: TunnelEngineOptions['eventsBeforeOpen'];
};

/** Whether the daemon's database holds a workspace with this id. */
export function workspaceRowExists(context: DaemonContext, workspaceId: string): boolean {
  const table = context.db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'workspaces'",
    )
    .get();
  if (!table) return false;
  return (
    context.db
      .prepare<[string], { id: string }>('SELECT id FROM workspaces WHERE id = ?')
      .get(workspaceId) !== undefined
  );
}

/**
 * Tunnels to the ports of this daemon's workspaces: `tunnel.open`, `tunnel.write`,
 * `tunnel.credit` and `tunnel.close`, with `tunnel.data`, `tunnel.end` and `tunnel.closed` on the
 * connection that opened each tunnel.
 */
export function tunnelsFamily(options: TunnelsFamilyOptions = {}): Family {
  return {
    name: 'tunnels',
    start(context) {
      const hasWorkspace = options.hasWorkspace ?? workspaceRowExists;
      const engine = new TunnelEngine({
        windowBytes: options.windowBytes,
        eventsBeforeOpen: options.eventsBeforeOpen,
        target: (workspaceId, port) => {
          if (!hasWorkspace(context, workspaceId)) {
            throw new RpcRequestError('not_found', `no workspace ${workspaceId}`);
          }
          return { host: '127.0.0.1', port };
        },
      });
      return {
        capabilities: ['tunnels'],
        methods: {
          'tunnel.open': (params, call) =>
            engine.open(
              call.connection,
              text(params, 'workspaceId'),
              integer(params, 'port', 1024, 65535),
            ),
          'tunnel.write': async (params, call) => {
            const data = params.data;
            if (typeof data !== 'string')
              throw new RpcRequestError('invalid_params', 'data must be a text');
            await engine.write(
              call.connection,
              text(params, 'tunnelId'),
              data,
              flag(params, 'end'),
            );
            return {};
          },
          'tunnel.credit': (params, call) => {
            engine.credit(
              call.connection,
              text(params, 'tunnelId'),
              integer(params, 'bytes', CREDIT_MIN_BYTES),
            );
            return {};
          },
          'tunnel.close': (params, call) => {
            engine.close(call.connection, text(params, 'tunnelId'));
            return {};
          },
        },
        close: () => engine.closeAll(),
      };
    },
  };
}
