/*
 * Composes a day plan with one agent run. `compose` lets every task source settle, then `plan`
 * reads the projects, items and workspaces, writes them into a prompt and runs the agent with
 * three tools whose calls fill a `PlanDraft`. The stored plan is untouched while the agent works;
 * when it ends, the draft is saved and published, and its workspace matches are linked. Prompt and
 * draft are built from the same input, so the ids the agent reads are those the draft was given.
 */
import type * as Zod from 'zod';
import type { DayPlan, Project, ProjectItem } from '../../core/records';
import { focusOrder, largestRemainder } from '../../core/rules/focus-shares';
import { PLAN_LANES } from '../../core/rules/plan-lanes';
import { GATHER_TIME_LIMIT_MS } from '../../core/rules/planner-limits';
import { RpcRequestError } from '../../core/wire';
import { daemonToolName, type DaemonToolSpec, type ToolOutcome } from '../agents/backend';
import { importModule } from '../framework/import-module';
import { conflict } from '../framework/params';
import { isArchivedRecord } from '../records/workspace';
import type { PlannerDeps } from './deps';
import type { KnownWorkspace } from './links';
import { runOnce } from './one-off-run';
import { PlanDraft } from './plan-draft';
import type { Gathers } from './sources';

/** The daemon's tools a composition lays out the day with. */
export const PLAN_ROW = 'plan_row';
export const DAY_SUMMARY = 'day_summary';
export const MATCH_WORKSPACE = 'match_workspace';

/** How one source's gather went for a composition. */
export type GatherOutcome = { sourceId: string; ok: boolean };

/** The tools of a composition; the schema library is loaded at the first one. */
async function planTools(): Promise<DaemonToolSpec[]> {
  const { z } = await importModule<typeof Zod>('zod');
  return [
    {
      name: PLAN_ROW,
      description: "Puts one open task on today's plan, in the order the day should go.",
      input: {
        itemId: z.string().describe('The open task: its id, its key or its title'),
        lane: z.string().describe(`Its lane: one of ${PLAN_LANES.join(', ')}`),
        after: z
          .array(z.string())
          .optional()
          .describe('The tasks it waits on: their ids, keys or titles'),
        reason: z.string().optional().describe('Why it is there, in one short line'),
      },
    },
    {
      name: DAY_SUMMARY,
      description: 'Sums up the day in one or two sentences.',
      input: { text: z.string().describe('The summary') },
    },
    {
      name: MATCH_WORKSPACE,
      description: 'Says that a workspace with no task is already carrying out an open task.',
      input: {
        itemId: z.string().describe('The open task: its id, its key or its title'),
        workspaceId: z.string().describe('The workspace that carries it out: its id or its name'),
      },
    },
  ];
}

/**
 * Folds text onto one line, since the prompt lists one record a line and a newline in a title
 * would break that. Null and undefined become empty, and the cut comes after the folding, so runs
 * of blanks don't use up the limit.
 */
const line = (text: string | null | undefined, max = 300): string =>
  (text ?? '').replace(/\s+/g, ' ').trim().slice(0, max);

/** What the agent is asked: the projects with their shares, the open tasks, the workspaces. */
export function composePrompt(input: {
  day: string;
  projects: readonly Project[];
  /**
   * Items of any status may be given; only the open ones are listed.
   */
  items: readonly ProjectItem[];
  workspaces: readonly KnownWorkspace[];
}): string {
  // The shares are matched to projects by index, so both must come from this one ordered array.
  const projects = focusOrder(input.projects);
  // Largest remainder gives whole percents that add up to 100: three equal projects get one 34 and
  // two 33s, not 33 each.
  const shares = largestRemainder(
    projects.map((p) => p.focus),
    100,
  );
  const open = input.items.filter((i) => i.status === 'open');
  // Archived workspaces are left out both as carriers of a task and as free ones.
  const active = input.workspaces.filter((w) => !isArchivedRecord(w));
  const repoOf = new Map(projects.map((p) => [p.id, p.repoId ?? null]));
  const lines = [
    `Plan the user's day for ${input.day} from their open tasks.`,
    '',
    'The projects, with the share of the day each deserves:',
    ...projects.map(
      (p, i) =>
        `- ${p.id} "${line(p.name)}" ${shares[i]}%: ${line(p.description) || '(no description)'}`,
    ),
    '',
    'The open tasks:',
    ...open.map((item) => {
      // When several active workspaces carry the same item, the first one is shown.
      const carrier = active.find((w) => w.itemId === item.id);
      const at = carrier ? ` [workspace ${carrier.name}: ${carrier.status}]` : '';
      const notes = line(item.notes, 200);
      return `- ${item.id} (project ${item.projectId}) "${line(item.title)}"${at}${notes ? ` — ${notes}` : ''}`;
    }),
  ];
  // Testing for a string treats a null and an absent `itemId` alike, as carrying no task.
  const free = active.filter((w) => typeof w.itemId !== 'string');
  lines.push(
    '',
    'Workspaces that carry no task yet (id, name, branch, the project whose repository holds it):',
    ...free.map((w) => {
      // When projects share a repository, the first in focus order is named.
      const project = projects.find((p) => repoOf.get(p.id) === w.repoId);
      return `- ${w.id} ${w.name} ${w.branch} (${project ? project.id : 'no project'})`;
    }),
  );
  // The tool names go through `daemonToolName`, as do the keys that `plan` answers calls by; the
  // agent has to see the same names.
  lines.push(
    '',
    `Put the tasks for today on the plan with ${daemonToolName(PLAN_ROW)}, one call each, in the`,
    'order the day should go, keeping to the shares. Lanes: "ready" for work that can start now,',
    '"next" for work that waits on other tasks (name them in after), "waiting" for work that',
    'waits on someone else, "progress" for work under way, "needs-you" for what needs the user',
    'first, "done" for what is finished. Give each a short reason.',
    `Then sum up the day with ${daemonToolName(DAY_SUMMARY)}. When a workspace above is plainly`,
    `carrying out an open task of its project, say so with ${daemonToolName(MATCH_WORKSPACE)}.`,
    'Change nothing else. Reply with one line when you are done.',
  );
  return lines.join('\n');
}

/**
 * Plan my day: gathers every task source, then one agent run lays out the open tasks in lanes
 * through the daemon's tools, with a summary and, with "link", the workspaces it matches to
 * tasks. One composition at a time; the plan is written only once the agent has finished, so a
 * failure (or a killed daemon) keeps the plan there was.
 */
export class Composer {
  /**
   * Held in memory for this composer, so it doesn't outlive the daemon.
   */
  private running = false;

  constructor(
    private readonly deps: PlannerDeps,
    private readonly gathers: Gathers,
    private readonly save: (plan: DayPlan) => DayPlan,
  ) {}

  /**
   * Answers the saved plan with the outcome of each source. A source that settles as not ok is
   * reported there and doesn't stop the planning.
   */
  async compose(day: () => string): Promise<{ plan: DayPlan; sources: GatherOutcome[] }> {
    // No await stands between this check and setting the flag, so two requests can't both get past
    // it.
    if (this.running) throw conflict('a plan is being made already');
    this.running = true;
    const { deps } = this;
    try {
      // The sources are gathered side by side, and planning waits for the last of them, so that
      // the agent sees the items they brought.
      const sources = await Promise.all(
        deps.store.sources().map(async (source) => ({
          sourceId: source.id,
          ok: await this.gathers.settle(source),
        })),
      );
      // A failure while planning is told twice with the same reason: as an event to those
      // listening, and as "unavailable" to the caller.
      const plan = await this.plan(day).catch((error: unknown) => {
        const reason = (error as Error).message;
        deps.publish({ kind: 'plan.compose.failed', error: reason });
        throw new RpcRequestError('unavailable', reason);
      });
      return { plan, sources };
    } finally {
      // Cleared after a failure too; otherwise every later composition would be refused with a
      // conflict.
      this.running = false;
    }
  }

  /** Plans the day once the sources are in: "planning" says the agent is about to start. */
  private async plan(today: () => string): Promise<DayPlan> {
    const { deps } = this;
    const [tools, workspaces] = await Promise.all([planTools(), deps.links.known()]);
    // The day is asked for only now: gathering can take minutes, so a composition begun just
    // before midnight is dated by the day on which planning starts.
    const day = today();
    // The store is read after the last wait and without a pause between the reads, so projects,
    // items and keys belong to one moment.
    const input = {
      day,
      projects: deps.store.projects(),
      items: deps.store.items(),
      workspaces,
      keys: deps.store.keys(),
    };
    const draft = new PlanDraft(input);
    deps.publish({ kind: 'plan.compose.planning' });
    // Maps the full tool names to the draft's methods. A call changes the draft alone, and its
    // outcome goes back to the agent.
    const answers: Record<string, (args: unknown) => ToolOutcome> = {
      [daemonToolName(PLAN_ROW)]: (args) => draft.row(args),
      [daemonToolName(DAY_SUMMARY)]: (args) => draft.summary(args),
      [daemonToolName(MATCH_WORKSPACE)]: (args) => draft.match(args),
    };
    await deps.scratch.within((folder) =>
      runOnce(deps.backend(), deps.clock, {
        cwd: folder,
        prompt: composePrompt(input),
        permissionMode: 'default',
        tools: { builtIn: [], servers: [], allowed: tools.map((t) => daemonToolName(t.name)) },
        daemonTools: tools,
        // An unknown name is answered as an error outcome instead of being thrown.
        daemonTool: (name, args) =>
          answers[name]?.(args) ?? { output: `No such tool: ${name}`, isError: true },
        limitMs: GATHER_TIME_LIMIT_MS,
        limitText: 'planning the day took longer than 10 minutes',
      }),
    );
    // Reached only when the run ended without an error, time limit included. The event carries
    // what `save` returned, so listeners get the plan as saved.
    const plan = this.save(draft.plan(day));
    deps.publish({ kind: 'plan.generated', plan });
    // Links are made one after another once the plan is out, so a link that fails can't undo it or
    // fail the request.
    for (const { itemId, workspace } of draft.matches()) {
      // a workspace that went meanwhile, or a member that left, keeps the plan as it is
      await deps.links.link(workspace.id, itemId, 'planner').catch(() => undefined);
    }
    return plan;
  }
}
