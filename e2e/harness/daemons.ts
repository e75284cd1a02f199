/** Talking to a test daemon from a browser test, beside the app that shows it. */

import { DovrinClient } from '../../core/client';
import { nodeWebSocket } from '../../core/client/testing/node-websocket';
import type { Repo, Workspace } from '../../core/records';
import { startDaemonProcess, type DaemonProcess } from '../../daemon/testing/child-process';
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

/** A daemon in a child process of its own, at the address it printed. */
export type DaemonChild = DaemonProcess & Address;

/** Starts the built daemon in a child process, named `name`, with `env` besides. */
export async function startDaemonChild(
  name: string,
  env: Record<string, string | undefined> = {},
): Promise<DaemonChild> {
  const d = await startDaemonProcess({ env: { DOVRIN_DAEMON_NAME: name, ...env } });
  if (d.url === undefined || d.token === undefined) {
    await d.stop();
    throw new Error(`the daemon ${name} printed no address`);
  }
  return d as DaemonChild;
}

/** Clients that a test dials to daemons as one kind of device, closed together at its end. */
export class DeviceClients {
  private readonly open: DovrinClient[] = [];

  async dial(url: string, token: string, kind = 'desktop'): Promise<DovrinClient> {
    const client = await DovrinClient.connect({
      url,
      token,
      client: { kind: kind as 'desktop', version: '1' },
      webSocket: nodeWebSocket,
    });
    this.open.push(client);
    return client;
  }

  closeAll(): void {
    for (const c of this.open.splice(0)) c.close();
  }
}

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
