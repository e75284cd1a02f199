import type { Timers } from '../../core/wire/timers';
import { flag, text } from '../framework/params';
import { defineFamily, type DaemonFamily } from '../services';
import { GhProvider, type GitHubProvider } from './provider';
import { PullRequests } from './pull-requests';

export type GitHubFamilyOptions = {
  /** The provider to use; gh found on the PATH of `env` (the daemon's own) when absent. */
  provider?: GitHubProvider;
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  pollMs?: number;
};

/**
 * Pull requests through GitHub: listing a repository's open ones, a workspace made from one,
 * opening, checking, merging, review comments, and the state and checks of an open pull request
 * followed into its workspace's record.
 */
export function gitHubFamily(
  options: GitHubFamilyOptions = {},
): DaemonFamily<'repos' | 'workspaces', 'github' | 'pullRequestBranch'> {
  return defineFamily({
    name: 'github',
    uses: ['repos', 'workspaces'],
    gives: ['github', 'pullRequestBranch'],
    start(_ctx, stores) {
      const provider = options.provider ?? new GhProvider(options.env);
      const prs = new PullRequests(stores, provider, options.timers, options.pollMs);
      const stopRemove = stores.workspaces.onRemove((w) => prs.forget(w.id));
      prs.startPolling();
      return {
        services: {
          github: provider,
          pullRequestBranch: (repo, number) => prs.fetchBranch(repo, number),
        },
        capabilities: () => (provider.available() ? ['pr_checks', 'pr_comments'] : []),
        methods: {
          'repo.pullRequests': async (params) => ({
            pullRequests: (await prs.list(text(params, 'repoId'))).map((pr) => ({
              number: pr.number,
              title: pr.title,
              author: pr.author,
              headRefName: pr.headRefName,
              fork: pr.fork,
              draft: pr.draft,
              workspaceId: pr.workspaceId,
            })),
          }),
          'workspace.mergeability': async (params) => ({
            mergeability: await prs.mergeability(text(params, 'workspaceId')),
          }),
          'workspace.pr': async (params) => ({ pr: await prs.open(text(params, 'workspaceId')) }),
          'workspace.merge': async (params) => ({
            merge: await prs.merge(text(params, 'workspaceId')),
          }),
          'workspace.prComments': async (params) => ({
            comments: await prs.reviewComments(
              text(params, 'workspaceId'),
              flag(params, 'refresh'),
            ),
          }),
        },
        close: () => {
          stopRemove();
          prs.close();
        },
      };
    },
  });
}
