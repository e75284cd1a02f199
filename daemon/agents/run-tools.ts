import type { DaemonToolSpec, RunTools } from './backend';
import { daemonToolName } from './backend';

/** Whether a one-off run has a tool at all: a built-in it names, a daemon tool, or a named server's. */
export function runHas(
  run: RunTools,
  daemonTools: readonly DaemonToolSpec[],
  tool: string,
): boolean {
  if (run.builtIn.includes(tool)) return true;
  if (daemonTools.some((spec) => daemonToolName(spec.name) === tool)) return true;
  return run.servers.some((server) => tool.startsWith(`mcp__${server}__`));
}

/** Whether a run's rules let a tool run without asking: its name, or "mcp__<server>" for a server's. */
export function runAllows(run: RunTools, tool: string): boolean {
  return run.allowed.some((rule) => rule === tool || tool.startsWith(`${rule}__`));
}
