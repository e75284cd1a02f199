import type * as Zod from 'zod';
import { GATHER_TIME_LIMIT_MS, TASK_TITLE_MAX } from '../../core/rules/planner-limits';
import type { SuggestContext, Timers } from '../../core/wire';
import type { AgentBackend, DaemonToolSpec, ToolOutcome } from '../agents/backend';
import { daemonToolName } from '../agents/backend';
import { importModule } from '../framework/import-module';
import { invalidParams, isRecord } from '../framework/params';
import { runOnce } from './one-off-run';
import type { NewSuggestion } from './suggestion-store';
import { namedWorkspace } from './task-names';

/** The daemon's tool a suggestion run answers with. */
export const SUGGEST = 'suggest';

/** The suggestions one run makes at most, and the longest reason one keeps. */
export const SUGGESTIONS_MAX = 5;
export const WHY_MAX = 300;

/** The texts of a context, each cut to this. */
const CONTEXT_TEXT_MAX = 500;
/** The tasks and workspaces a context names at most. */
const CONTEXT_LIST_MAX = 100;

export type { SuggestContext };

/** The tools a suggestion run reads with. */
const READ_ONLY = ['Read', 'Glob', 'Grep'];

/** The tool of a suggestion run; the schema library is loaded at the first run. */
export async function suggestTool(): Promise<DaemonToolSpec> {
  const { z } = await importModule<typeof Zod>('zod');
  return {
    name: SUGGEST,
    description: 'Suggests one next task for the project.',
    input: {
      title: z.string().describe('The task, in one line'),
      why: z.string().describe('Why it comes next, in one short line'),
      workspaceId: z
        .string()
        .optional()
        .describe('The workspace it is about, if any: its id or its name'),
    },
  };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const oneLine = (value: unknown, max: number): string =>
  textOf(value).replace(/\s+/g, ' ').trim().slice(0, max);

/** A context as a request gives it, its texts bounded; refuses one that is not a context. */
export function contextParam(value: unknown): SuggestContext {
  if (!isRecord(value)) throw invalidParams('context must be an object');
  const texts = (list: unknown): string[] =>
    (Array.isArray(list) ? list : [])
      .slice(0, CONTEXT_LIST_MAX)
      .map((t) => oneLine(t, CONTEXT_TEXT_MAX))
      .filter((t) => t !== '');
  const workspaces = (Array.isArray(value.workspaces) ? value.workspaces : [])
    .slice(0, CONTEXT_LIST_MAX)
    .filter(isRecord)
    .map((w) => ({
      id: oneLine(w.id, CONTEXT_TEXT_MAX),
      name: oneLine(w.name, CONTEXT_TEXT_MAX),
      branch: oneLine(w.branch, CONTEXT_TEXT_MAX),
    }))
    .filter((w) => w.id !== '');
  return {
    name: oneLine(value.name, CONTEXT_TEXT_MAX),
    description: oneLine(value.description, CONTEXT_TEXT_MAX * 4),
    open: texts(value.open),
    done: texts(value.done),
    workspaces,
  };
}

/**
 * A suggestion as kept: its title on one line and bounded, its reason likewise, and its
 * workspace (named by its id or its name) only when the context names it once; null without a
 * title.
 */
export function keptSuggestion(value: unknown, context: SuggestContext): NewSuggestion | null {
  const fields = isRecord(value) ? value : {};
  const title = oneLine(fields.title, TASK_TITLE_MAX);
  if (title === '') return null;
  const named = namedWorkspace(fields.workspaceId, context.workspaces);
  return {
    title,
    why: oneLine(fields.why, WHY_MAX),
    ...('found' in named ? { workspaceId: named.found.id } : {}),
  };
}

/** What the agent is asked. */
export function suggestPrompt(context: SuggestContext, inRepo: boolean): string {
  const list = (items: readonly string[]) =>
    items.length === 0 ? ['- (none)'] : items.map((t) => `- ${t}`);
  return [
    `Suggest what to do next in the project "${context.name}".`,
    context.description ? `It is: ${context.description}` : '',
    inRepo ? 'Its repository is the folder you are in; read what you need and change nothing.' : '',
    '',
    'Its open tasks:',
    ...list(context.open),
    'Done lately:',
    ...list(context.done),
    'Its workspaces that carry no task (id, name, branch):',
    ...list(context.workspaces.map((w) => `${w.id} ${w.name} ${w.branch}`)),
    '',
    `Give up to ${SUGGESTIONS_MAX} next tasks with ${daemonToolName(SUGGEST)}, each with a short`,
    'reason; name the workspace when one is about such a workspace. Suggest nothing that is open',
    'already. Reply with one line when you are done.',
  ]
    .filter((line, i, all) => line !== '' || all[i - 1] !== '')
    .join('\n');
}

/**
 * Asks the agent what comes next for a project: one read-only run in `folder` (plan mode,
 * reading tools and `tool`, from `suggestTool`, only, at most ten minutes of the daemon's time),
 * answering up to `SUGGESTIONS_MAX` suggestions, each naming only a workspace of the context.
 */
export async function suggestIn(
  backend: AgentBackend,
  clock: Timers,
  folder: string,
  context: SuggestContext,
  inRepo: boolean,
  tool: DaemonToolSpec,
  signal?: AbortSignal,
): Promise<NewSuggestion[]> {
  const made: NewSuggestion[] = [];
  const suggest = (args: unknown): ToolOutcome => {
    if (made.length >= SUGGESTIONS_MAX) {
      return { output: `${SUGGESTIONS_MAX} are suggested, the most a run gives.`, isError: true };
    }
    const kept = keptSuggestion(args, context);
    if (!kept) return { output: 'A suggestion needs a title.', isError: true };
    made.push(kept);
    return { output: `Suggested "${kept.title}".`, isError: false };
  };
  await runOnce(backend, clock, {
    cwd: folder,
    prompt: suggestPrompt(context, inRepo),
    permissionMode: 'plan',
    tools: {
      builtIn: inRepo ? READ_ONLY : [],
      servers: [],
      allowed: [...(inRepo ? READ_ONLY : []), daemonToolName(SUGGEST)],
    },
    daemonTools: [tool],
    daemonTool: (_name, args) => suggest(args),
    limitMs: GATHER_TIME_LIMIT_MS,
    limitText: 'suggesting took longer than 10 minutes',
    ...(signal ? { signal } : {}),
  });
  return made;
}
