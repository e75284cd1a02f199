import { DESCRIPTION_MAX, GATHER_TIME_LIMIT_MS } from '../../core/rules/planner-limits';
import type { Timers } from '../../core/wire';
import type { AgentBackend } from '../agents/backend';
import { runOnce } from './one-off-run';

/** What the agent is asked of a repository. */
export const DESCRIBE_PROMPT = [
  'Describe this repository for a planner that files tasks into projects: in two to four plain',
  'sentences, what the project is and what work in it covers. Read what you need (its README,',
  'its manifests, its folders); change nothing. Reply with the description alone.',
].join('\n');

/** The tools a description reads with. */
const READ_ONLY = ['Read', 'Glob', 'Grep'];

/**
 * A repository's description, from one read-only run of the agent in its folder: plan mode,
 * reading tools only, no server, at most ten minutes of the daemon's time. Fails when the agent
 * fails or replies nothing.
 */
export async function describeFolder(
  backend: AgentBackend,
  clock: Timers,
  folder: string,
): Promise<string> {
  const reply = await runOnce(backend, clock, {
    cwd: folder,
    prompt: DESCRIBE_PROMPT,
    permissionMode: 'plan',
    tools: { builtIn: READ_ONLY, servers: [], allowed: READ_ONLY },
    limitMs: GATHER_TIME_LIMIT_MS,
    limitText: 'describing the repository took longer than 10 minutes',
  });
  const description = reply.trim().slice(0, DESCRIPTION_MAX);
  if (description === '') throw new Error('the agent gave no description');
  return description;
}
