/*
 * Answers the `repo.*` requests of one daemon, with a single `Cloner` shared by the clone methods
 * and the shutdown. Registering and updating answer with the stored record, while a clone answers
 * at once and reports its outcome later through topics. Parameters are checked before the repo
 * store is changed.
 */
import { flag, invalidParams, optionalText, record, text } from '../framework/params';
import { defineFamily } from '../services';
import { repoBranches } from './branches';
import { Cloner } from './clone';
import { ownHostOnly } from '../framework/own-host';
import { patchScripts, repoAt } from './register';

/** The repositories this daemon holds: listing, registering and their name and scripts. */
export const reposFamily = defineFamily({
  name: 'repos',
  schema: [
    'CREATE TABLE repos (id TEXT PRIMARY KEY, position INTEGER NOT NULL, record TEXT NOT NULL)',
    'CREATE TABLE pending_clones (id TEXT PRIMARY KEY, path TEXT NOT NULL)',
  ],
  uses: ['repos', 'workspaces'],
  start(ctx, { repos, workspaces }) {
    const cloner = new Cloner(ctx, repos);
    // Must run before any clone can start: it deletes the folder of every row in `pending_clones`,
    // which would include those of clones under way.
    cloner.sweepLeftovers();
    return {
      capabilities: ['remote_repos', 'folder_repos', 'repo_rename'],
      close: () => cloner.close(),
      methods: {
        'repo.list': () => ({ repos: repos.list() }),
        'repo.register': async (params) => {
          ownHostOnly(ctx, params);
          const repo = await repoAt(repos, text(params, 'path'), {
            name: optionalText(params, 'name'),
            folder: flag(params, 'folder'),
          });
          return { repo: repos.add(repo) };
        },
        'repo.clone': (params) => {
          ownHostOnly(ctx, params);
          const url = text(params, 'url');
          return {
            clone: cloner.start(
              url,
              optionalText(params, 'parentDir'),
              optionalText(params, 'name'),
            ),
          };
        },
        'repo.clone.cancel': (params) => {
          cloner.cancel(text(params, 'cloneId'));
          return {};
        },
        'repo.branches': async (params) => {
          const repo = repos.require(text(params, 'repoId'));
          if (repo.kind === 'folder')
            throw invalidParams(`${repo.name} is a folder without branches`);
          // `repoBranches` puts these workspaces' ids on their branches and leaves their paths out
          // of `checkedOutAt`.
          const working = workspaces.all().filter((w) => w.repoId === repo.id);
          return repoBranches(repo.path, working, flag(params, 'fetch'));
        },
        'repo.update': (params) => {
          const repoId = text(params, 'repoId');
          const name = optionalText(params, 'name')?.trim();
          // An absent name stays undefined and keeps the stored one; "  " trims to "" and is
          // refused.
          if (name === '') throw invalidParams('name must not be blank');
          const scripts = params.scripts === undefined ? undefined : record(params, 'scripts');
          repos.require(repoId);
          // Scripts merge key by key: a patch of {setup: null} sets `setup` to null and leaves a
          // stored `run` as it was.
          return {
            repo: repos.update(repoId, (repo) => ({
              ...repo,
              ...(name === undefined ? {} : { name }),
              ...(scripts === undefined ? {} : { scripts: patchScripts(repo.scripts, scripts) }),
            })),
          };
        },
      },
    };
  },
});
