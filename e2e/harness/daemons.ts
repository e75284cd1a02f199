/** Talking to a test daemon from a browser test, beside the app that shows it. */

import type { Repo, Workspace } from '../../core/records';
import { makeRepo } from '../../daemon/testing/git-fixture';
import { connectDaemon } from '../../main/connection/node-dial';

/** One request to a daemon on a client of its own, closed after the answer. */
export async function askDaemon<T>(
  d: { url: string; token: string },
  method: string,
  params: Record<string, unknown> = {},
): Promise<T> {
  const c = await connectDaemon({
    url: d.url,
    token: d.token,
    client: { kind: 'desktop', version: '1', name: 'e2e' },
  });
  try {
    return (await c.request(method, params)) as T;
  } finally {
    c.close();
  }
}

/** The capabilities a daemon's handshake lists. */
export async function daemonCapabilities(d: { url: string; token: string }): Promise<string[]> {
  const c = await connectDaemon({
    url: d.url,
    token: d.token,
    client: { kind: 'desktop', version: '1', name: 'e2e' },
  });
  const capabilities = c.host.capabilities;
  c.close();
  return capabilities;
}

type Address = { url: string; token: string };

/** A repository `name` in `parent` holding only a README, registered with the daemon. */
export async function registerRepo(d: Address, parent: string, name: string): Promise<Repo> {
  const path = makeRepo(parent, { 'README.md': `${name}\n` }, name);
  return (await askDaemon<{ repo: Repo }>(d, 'repo.register', { path })).repo;
}

/** A new workspace of the repository, made by the daemon with these parameters. */
export async function createWorkspace(
  d: Address,
  repoId: string,
  params: Record<string, unknown> = {},
): Promise<Workspace> {
  return (await askDaemon<{ workspace: Workspace }>(d, 'workspace.create', { repoId, ...params }))
    .workspace;
}
