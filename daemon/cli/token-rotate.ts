import { join } from 'node:path';
import { checkDataDir, ensureDataDir, TOKEN_FILE, writeTokenFile } from '../state/runtime-files';
import { newToken } from '../state/tokens';
import { runningDaemon } from './local-daemon';
import { rotateRunning, type Out } from './wire-commands';

/**
 * `token rotate`: a new own token for the data folder's daemon. A running daemon takes it at
 * once (it writes the token file and refuses the old token); without one, or with a daemon too
 * old to, the token file is written here and the old token is refused from the next start.
 */
export async function rotateToken(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  out: Out,
): Promise<void> {
  if (env.DOVRIN_TOKEN?.trim()) {
    out('DOVRIN_TOKEN is set here: a daemon started with it takes that token, not the file’s.');
  }
  const file = join(dataDir, TOKEN_FILE);
  const running = await runningDaemon(dataDir);
  if (running && (await rotateRunning(dataDir, out))) return;
  ensureDataDir(dataDir);
  checkDataDir(dataDir, [TOKEN_FILE]);
  writeTokenFile(dataDir, newToken());
  out(
    running
      ? `Wrote a new token to ${file}; the running daemon (pid ${running.pid}) cannot take it at once, so restart it: from then on the old token is refused.`
      : `Wrote a new token to ${file}; no daemon is running for ${dataDir}, so the next one starts with it and refuses the old token.`,
  );
}
