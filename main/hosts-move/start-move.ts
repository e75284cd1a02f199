import { join } from 'node:path';
import type { HostsMoveReport } from '../../bridge/records';
import type { ClientInfo } from '../../core/wire';
import type { Connect, RequestingClient } from '../connection/dial';
import type { DaemonConnection } from '../daemon/supervisor';
import { ownAddresses, type OwnAddresses } from '../exposure/own-addresses';
import type { HostContext } from '../startup/extension';
import { isOwnDaemonUrl, moveSavedHosts, type MoveContext } from './move';
import { readSavedHosts, writeSavedHosts } from './saved-hosts';

/** The older saved hosts' file, in the application data folder. */
export const SAVED_HOSTS_FILE = 'hosts.json';

export type StartMoveDeps = {
  userDataDir: string;
  /** Whether a hub is saved: then nothing moves. */
  hubSaved(): boolean;
  /** The supervisor's `ensure`. */
  ensureLocal(): Promise<DaemonConnection>;
  connect: Connect<RequestingClient>;
  client: ClientInfo;
  /** This machine's addresses and names, read when the move runs. */
  ownAddresses(): OwnAddresses;
  say(line: string): void;
  limits?: MoveContext['limits'];
};

/**
 * The start-up move of "hosts.json" into this machine's daemon: none when the file lists no host
 * or a hub is saved (this machine's daemon is then not started for it), or when the daemon does
 * not become ready. The kept hosts are written back (the file goes when none is kept). Throws only
 * when that write fails.
 */
export async function runSavedHostsMove(deps: StartMoveDeps): Promise<HostsMoveReport | null> {
  const path = join(deps.userDataDir, SAVED_HOSTS_FILE);
  const saved = readSavedHosts(path);
  if (saved.length === 0 || deps.hubSaved()) return null;
  const local = await deps.ensureLocal();
  if (!local.ok) return null;
  const own = deps.ownAddresses();
  const outcome = await moveSavedHosts(saved, local, {
    connect: deps.connect,
    client: deps.client,
    isThisMachine: (url) => isOwnDaemonUrl(url, local.url, own),
    limits: deps.limits,
  });
  writeSavedHosts(path, outcome.kept);
  deps.say(
    `[dovrin] saved hosts moved into this machine's daemon: ${outcome.joined.length} joined, ${outcome.kept.length} kept for the next start`,
  );
  return { joined: outcome.joined, notes: outcome.notes };
}

/** The start-up move as both shells' entries give it to the application. */
export function savedHostsMove(ctx: HostContext): Promise<HostsMoveReport | null> {
  return runSavedHostsMove({
    userDataDir: ctx.userDataDir,
    hubSaved: () => ctx.savedHub() !== undefined,
    ensureLocal: () => ctx.ensureLocal(),
    connect: ctx.connect,
    client: ctx.client,
    ownAddresses: () => ownAddresses(),
    say: ctx.say,
  });
}
