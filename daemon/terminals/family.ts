import { createRequire } from 'node:module';
import { messageOf } from '../../core/wire/errors';
import { invalidParams, integer, optionalInteger, text } from '../framework/params';
import { defineFamily, type DaemonFamily } from '../services';
import { NO_TERMINALS } from '../workspaces/neighbours';
import { Terminals, type PtyModule } from './terminals';

/** Whether terminals can be opened here, and why not: node-pty loads or it does not. */
export type TerminalSupport = { available: boolean; reason: string | null };

let loaded: Promise<{ module: PtyModule | null; support: TerminalSupport }> | undefined;

/**
 * Loads node-pty once; a build that is missing or broken turns terminals off, with the reason.
 * It is a CommonJS package, so it is required: an import would go through the module loader,
 * which costs the start twice the time.
 */
export function loadPty(): Promise<{ module: PtyModule | null; support: TerminalSupport }> {
  loaded ??= Promise.resolve()
    .then(() => createRequire(import.meta.url)('node-pty') as PtyModule)
    .then(
      (module) => ({ module, support: { available: true, reason: null } }),
      (error: unknown) => ({
        module: null,
        support: { available: false, reason: messageOf(error) },
      }),
    );
  return loaded;
}

const SIZE_MAX = 1000;

/**
 * Terminals: the user's login shell in a pseudo-terminal (node-pty) in a workspace's folder.
 * They run for any connection holding one of the daemon's tokens and outlive it; they end when
 * closed, when their workspace is archived or removed, or when the daemon stops.
 */
export function terminalsFamily(
  options: { env?: NodeJS.ProcessEnv } = {},
): DaemonFamily<'repos' | 'workspaces', 'workspaceTerminals'> {
  return defineFamily({
    name: 'terminals',
    uses: ['repos', 'workspaces'],
    gives: ['workspaceTerminals'],
    schema: [
      'CREATE TABLE terminals (id TEXT PRIMARY KEY, workspace_id TEXT NOT NULL, ' +
        'pid INTEGER NOT NULL, start_key TEXT)',
    ],
    async start(ctx, services) {
      const { module } = await loadPty();
      if (!module) return { services: { workspaceTerminals: NO_TERMINALS } };
      const terminals = new Terminals(ctx, services, module, options.env);
      terminals.sweepOrphans();
      const stopRemove = services.workspaces.onRemove((w) => terminals.closeAll(w.id));
      return {
        services: { workspaceTerminals: { closeAll: (id) => terminals.closeAll(id) } },
        capabilities: ['terminal'],
        topics: [{ topic: 'terminal:', subscribe: (id) => terminals.replay(id) }],
        methods: {
          'terminal.open': (params) => ({
            terminal: terminals.open(
              text(params, 'workspaceId'),
              optionalInteger(params, 'cols', 1, SIZE_MAX) ?? 80,
              optionalInteger(params, 'rows', 1, SIZE_MAX) ?? 24,
            ),
          }),
          'terminal.input': (params) => {
            const data = params.data;
            if (typeof data !== 'string') throw invalidParams('data must be a text');
            terminals.input(text(params, 'terminalId'), data);
          },
          'terminal.resize': (params) => {
            terminals.resize(
              text(params, 'terminalId'),
              integer(params, 'cols', 1, SIZE_MAX),
              integer(params, 'rows', 1, SIZE_MAX),
            );
          },
          'terminal.close': (params) => terminals.close(text(params, 'terminalId')),
        },
        close: () => {
          stopRemove();
          terminals.closeEvery();
        },
      };
    },
  });
}
