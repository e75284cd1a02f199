import { homedir } from 'node:os';
import { join } from 'node:path';

/** The daemon's settings as its environment gives them. */
export type DaemonConfig = {
  dataDir: string;
  host: string;
  port: number;
  token: string | undefined;
  allowRemote: boolean;
  name: string | undefined;
};

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 7433;

/** A setting that cannot be used; the daemon says so and exits. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

/**
 * Reads `DOVRIN_DATA_DIR` (default ".dovrin" in the home folder), `DOVRIN_HOST` (default
 * 127.0.0.1; empty listens on every interface), `DOVRIN_PORT` (default 7433), `DOVRIN_TOKEN`,
 * `DOVRIN_ALLOW_REMOTE` ("1") and `DOVRIN_DAEMON_NAME` (the machine name it reports).
 */
export function configFromEnv(env: NodeJS.ProcessEnv, home = homedir()): DaemonConfig {
  const rawPort = env.DOVRIN_PORT?.trim();
  let port = DEFAULT_PORT;
  if (rawPort) {
    if (!/^\d+$/.test(rawPort) || Number(rawPort) > 65535) {
      throw new ConfigError(`DOVRIN_PORT must be a port number from 0 to 65535, not "${rawPort}"`);
    }
    port = Number(rawPort);
  }
  const host = env.DOVRIN_HOST === undefined ? DEFAULT_HOST : env.DOVRIN_HOST.trim() || '0.0.0.0';
  const token = env.DOVRIN_TOKEN?.trim() || undefined;
  if (token && /\s/.test(token)) throw new ConfigError('DOVRIN_TOKEN must not hold blanks');
  const dataDir = env.DOVRIN_DATA_DIR?.trim() || join(home, '.dovrin');
  return {
    dataDir,
    host,
    port,
    token,
    allowRemote: env.DOVRIN_ALLOW_REMOTE === '1',
    name: env.DOVRIN_DAEMON_NAME?.trim() || undefined,
  };
}
