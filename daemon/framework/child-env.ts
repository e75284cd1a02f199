/**
 * The daemon's own settings and credential, and the host process's that the daemon inherited:
 * every "DOVRIN_" variable. A child never sees them (a daemon started in a workspace's terminal
 * would take this one's data folder and port, and a command would read its token); the
 * variables a workspace's commands are given go in after.
 */
const DAEMON_ONLY = /^DOVRIN_/;

/**
 * The environment of every child process the daemon starts (git, gh, scripts, terminals, the
 * agent, the applications a workspace opens in): the daemon's own, less its settings and
 * credential, with `extra` on top.
 */
export function childEnvironment(
  base: NodeJS.ProcessEnv = process.env,
  extra?: Readonly<Record<string, string | undefined>>,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) if (!DAEMON_ONLY.test(key)) env[key] = value;
  return { ...env, ...extra };
}
