import { repoScripts } from '../../core/rules/repo-scripts';
import { optionalText, text } from '../framework/params';
import { copyMatchingFiles } from '../fs/copy-files';
import { defineFamily, type DaemonFamily } from '../services';
import { ScriptRuns, type ScriptRunsOptions } from './script-runs';

/**
 * A workspace's setup, run and archive scripts: the user's login shell runs each command in the
 * workspace's folder, in a process group of its own, with the workspace's variables; output
 * goes to "scripts:" and the workspace's `setup`, `run` and `runs` show what runs. Commands run
 * only for a connection that holds one of the daemon's tokens, as every method does.
 */
export function scriptsFamily(
  options: ScriptRunsOptions = {},
): DaemonFamily<'repos' | 'workspaces' | 'readyGate', 'workspaceScripts'> {
  return defineFamily({
    name: 'scripts',
    uses: ['repos', 'workspaces', 'readyGate'],
    gives: ['workspaceScripts'],
    schema: [
      'CREATE TABLE workspace_ports (workspace_id TEXT PRIMARY KEY, base INTEGER NOT NULL UNIQUE)',
      'CREATE TABLE script_runs (run_id TEXT PRIMARY KEY, workspace_id TEXT NOT NULL, ' +
        'slot TEXT NOT NULL, pid INTEGER NOT NULL, start_key TEXT, started_at TEXT NOT NULL)',
    ],
    start(ctx, services) {
      const runs = new ScriptRuns(ctx, services, options);
      runs.sweepOrphans();
      const stopRemove = services.workspaces.onRemove((workspace) => runs.forget(workspace.id));
      return {
        services: {
          workspaceScripts: {
            setUp: (workspace, repo, copy) => runs.setUpNew(workspace, repo, copy),
            beforeFolderGoes: async (workspace, repo) => {
              await runs.stopAll(workspace.id);
              return runs.runArchiveScript(workspace, repo);
            },
          },
        },
        capabilities: ['scripts', 'run_scripts', 'archive_script'],
        topics: [{ topic: 'scripts:', subscribe: (workspaceId) => runs.replay(workspaceId) }],
        methods: {
          'workspace.run.start': (params) => {
            runs.startRunScript(text(params, 'workspaceId'), optionalText(params, 'name'));
          },
          'workspace.run.stop': (params) => {
            runs.stopRunScript(text(params, 'workspaceId'), optionalText(params, 'name'));
          },
          'workspace.setup.rerun': async (params) => {
            await runs.rerunSetup(text(params, 'workspaceId'), (workspace, repo, signal) =>
              copyMatchingFiles(repo.path, workspace.path, repoScripts(repo).copyFiles, { signal }),
            );
          },
          'workspace.setup.stop': (params) => {
            runs.stopSetup(text(params, 'workspaceId'));
          },
        },
        close: async () => {
          stopRemove();
          await runs.close();
        },
      };
    },
  });
}
