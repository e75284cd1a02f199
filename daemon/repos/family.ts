import type { Family } from '../framework/family';
import { flag, invalidParams, optionalText, record, text } from '../framework/params';
import { ownHostOnly } from './host-param';
import { patchScripts, repoAt } from './register';
import { repoStore } from './store';

/** The repositories this daemon holds: listing, registering and their name and scripts. */
export const reposFamily: Family = {
  name: 'repos',
  schema: [
    'CREATE TABLE repos (id TEXT PRIMARY KEY, position INTEGER NOT NULL, record TEXT NOT NULL)',
  ],
  start(ctx) {
    const repos = repoStore(ctx);
    return {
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
        'repo.update': (params) => {
          const repoId = text(params, 'repoId');
          const name = optionalText(params, 'name')?.trim();
          if (name === '') throw invalidParams('name must not be blank');
          const scripts = params.scripts === undefined ? undefined : record(params, 'scripts');
          repos.require(repoId);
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
};
