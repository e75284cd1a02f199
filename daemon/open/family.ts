import { messageOf } from '../../core/wire/errors';
import { RpcRequestError } from '../../core/wire';
import { childEnvironment } from '../framework/child-env';
import { invalidParams, notFound, text } from '../framework/params';
import { defineFamily, type DaemonFamily } from '../services';
import { findOpeners, launch, listed, type OpenerEntry } from './openers';

const KINDS = new Set(['editor', 'terminal', 'files']);

/**
 * Opening a workspace's folder in an application of this machine. The applications are looked
 * for once, at start, among the daemon's own table; a request names one by its id, and only that
 * entry's program runs, with the folder as its last argument.
 */
export function openFamily(
  options: { env?: NodeJS.ProcessEnv; platform?: string; table?: readonly OpenerEntry[] } = {},
): DaemonFamily<'workspaces'> {
  return defineFamily({
    name: 'open',
    uses: ['workspaces'],
    start(_ctx, { workspaces }) {
      const env = options.env ?? process.env;
      const openers = findOpeners(env, options.platform, options.table);
      return {
        capabilities: ['open'],
        describe(info) {
          info.openers = openers.map(listed);
        },
        methods: {
          'workspace.open': async (params) => {
            const workspaceId = text(params, 'workspaceId');
            const target = text(params, 'target');
            const appId = text(params, 'appId');
            if (!KINDS.has(target)) throw invalidParams('target must be editor, terminal or files');
            const folder = workspaces.folderOf(workspaceId);
            const opener = openers.find((o) => o.id === appId);
            if (!opener) throw notFound(`no such application here: ${appId}`);
            if (opener.kind !== target) {
              throw invalidParams(`${opener.label} is no ${target} application`);
            }
            await launch(opener, folder, childEnvironment(env)).catch((error: unknown) => {
              throw new RpcRequestError(
                'unavailable',
                `couldn't start ${opener.label}: ${messageOf(error)}`,
              );
            });
          },
        },
      };
    },
  });
}
