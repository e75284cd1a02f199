import { join } from 'node:path';

/** The unit's name, one per user: installing again replaces it. */
export const UNIT_NAME = 'dovrin-daemon.service';

/**
 * The daemon's settings a unit carries over from the environment it is installed from, besides
 * `DOVRIN_DATA_DIR` and `PATH`, which it always sets. Never `DOVRIN_TOKEN` or `HTTPS_PROXY`: a
 * unit file is no place for a secret (the token file serves the one, Settings the other).
 */
export const CARRIED_SETTINGS = [
  'DOVRIN_HOST',
  'DOVRIN_PORT',
  'DOVRIN_ALLOW_REMOTE',
  'DOVRIN_DAEMON_NAME',
  'DOVRIN_CLAUDE_BIN',
  'DOVRIN_AGENT',
  'DOVRIN_AGENT_SCRIPT',
  'DOVRIN_CONNECT_URL',
  'DOVRIN_SCREEN',
  'DOVRIN_SCREEN_DISPLAY',
  'DISPLAY',
] as const;

/** Settings that are left out of the unit when they are set, and why, in the user's words. */
export const LEFT_OUT: Readonly<Record<string, string>> = {
  DOVRIN_TOKEN: 'the service uses the token file',
  HTTPS_PROXY: 'it may hold a password; set the proxy in Settings > Devices',
};

/** What the unit runs. */
export type UnitInput = {
  /** The Node executable. */
  node: string;
  /** The built daemon's entry (`build/daemon/index.js`). */
  entry: string;
  /** Its working folder (`build/`). */
  workingDir: string;
  /** The data folder, absolute. */
  dataDir: string;
  env: NodeJS.ProcessEnv;
};

/** A unit value refused: systemd reads a unit line by line. */
export class UnitValueError extends Error {
  override readonly name = 'UnitValueError';
}

/** A value as a unit line holds it unquoted (a path): on one line, "%" doubled (its specifiers). */
export function literal(value: string): string {
  if (/[\n\r\0]/.test(value)) {
    throw new UnitValueError(`a unit cannot hold ${JSON.stringify(value)}`);
  }
  return value.replace(/%/g, '%%');
}

/**
 * A value in double quotes as systemd reads it: backslashes and quotes escaped, "%" doubled (its
 * specifiers), and in a command line "$" doubled too (its variables).
 */
export function quoted(value: string, inCommand = false): string {
  let text = literal(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  if (inCommand) text = text.replace(/\$/g, '$$$$');
  return `"${text}"`;
}

/** The settings the unit sets, in order: the data folder, PATH, then those carried over. */
export function unitEnvironment(input: UnitInput): [string, string][] {
  const pairs: [string, string][] = [['DOVRIN_DATA_DIR', input.dataDir]];
  if (input.env.PATH) pairs.push(['PATH', input.env.PATH]);
  for (const name of CARRIED_SETTINGS) {
    const value = input.env[name];
    if (value !== undefined && value !== '') pairs.push([name, value]);
  }
  return pairs;
}

/** The text of the systemd user unit that runs the daemon. */
export function unitText(input: UnitInput): string {
  const lines = [
    '[Unit]',
    `Description=Dovrin daemon for ${literal(input.dataDir)}`,
    '',
    '[Service]',
    'Type=simple',
    // a path, the rest of its line: systemd does not unquote it
    `WorkingDirectory=${literal(input.workingDir)}`,
    `ExecStart=${quoted(input.node, true)} ${quoted(input.entry, true)}`,
    ...unitEnvironment(input).map(([name, value]) => `Environment=${quoted(`${name}=${value}`)}`),
    'Restart=on-failure',
    'RestartSec=2',
    // a bad setting, or another daemon on the data folder, does not mend itself by restarting
    'RestartPreventExitStatus=2 3',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ];
  return lines.join('\n');
}

/** Where the user's units live: `$XDG_CONFIG_HOME/systemd/user`, else `~/.config/systemd/user`. */
export function unitPath(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  return join(config, 'systemd', 'user', UNIT_NAME);
}
