import type { AgentEvent, Project, TaskSource } from '../../core/records';
import {
  GATHER_MAX_ITEMS,
  GATHER_TIME_LIMIT_MS,
  TASK_NOTES_MAX,
  TASK_TITLE_MAX,
  taskLink,
} from '../../core/rules/planner-limits';
import type { Timers } from '../../core/wire';
import type { AgentBackend, DaemonToolSpec, ToolOutcome } from '../agents/backend';
import { daemonToolName } from '../agents/backend';
import { importModule } from '../framework/import-module';
import type * as Zod from 'zod';
import { runOnce, type ScratchFolders } from './one-off-run';
import type { Filed } from './reconcile';

/** The daemon's tool a gather files its tasks with. */
export const FILE_TASK = 'file_task';

/** The longest key a gathered task is matched by. */
const KEY_MAX = 200;

/** What one gather reads: the source, and for a global source the projects it files against. */
export type GatherInput = {
  source: Pick<TaskSource, 'projectId' | 'servers' | 'instructions'>;
  /** Every project (a global source files against one of them). */
  projects: readonly Pick<Project, 'id' | 'name' | 'description'>[];
  /** The name of the host the servers are set up on, for the words of a failure. */
  hostName: string;
};

export type GatherDeps = {
  backend: AgentBackend;
  clock: Timers;
  /** Where the gather gets its empty folder. */
  scratch: ScratchFolders;
  /** The gather's current step, in the user's words. */
  progress(activity: string): void;
  /** Ends the gather from outside (its source went). */
  signal?: AbortSignal;
};

const listOf = (names: readonly string[]): string => names.join(', ');
const isAre = (names: readonly string[]): string => (names.length === 1 ? 'is' : 'are');

/** The numbered steps of a gather, as the source's row shows them while it runs. */
export const GATHER_STEPS = {
  folder: () => 'Step 1: Making an empty folder to work in',
  start: (servers: readonly string[]) => `Step 2: Starting the agent with ${listOf(servers)}`,
  check: (servers: readonly string[]) =>
    `Step 3: Checking that ${listOf(servers)} ${isAre(servers)} connected`,
  read: (servers: readonly string[], filed: number) =>
    `Step 4: Reading ${listOf(servers)}` +
    (filed === 0 ? '' : ` — ${filed} ${filed === 1 ? 'task' : 'tasks'} filed`),
  save: (filed: number) => `Step 5: Saving ${filed} ${filed === 1 ? 'task' : 'tasks'}`,
};

/** Why a gather fails when a server it reads is not connected. */
export const notConnected = (server: string, host: string): string =>
  `${server} is not connected on ${host}: see claude mcp list there`;

/** What the agent is asked. */
export function gatherPrompt(input: GatherInput): string {
  const { source } = input;
  const servers = source.servers ?? [];
  const lines = [
    "You gather tasks for the user's planner from their own tools.",
    '',
    'What to gather:',
    source.instructions ?? '',
    '',
    `Use only the tools of these MCP servers: ${listOf(servers)}.`,
    `File each task you find with the tool ${daemonToolName(FILE_TASK)}: its title; its link`,
    '(url) when it has one; short notes (its due date, say); and a key, its id in the system it',
    'comes from, so that the next gather finds it again.',
  ];
  if (source.projectId == null) {
    lines.push(
      '',
      'File each task against the project it belongs to, giving that projectId. The projects:',
      ...input.projects.map(
        (p) => `- ${p.id} "${p.name}": ${p.description?.trim() || '(no description)'}`,
      ),
      'Leave out a task that belongs to none of them.',
    );
  }
  lines.push(
    '',
    `File at most ${GATHER_MAX_ITEMS} tasks. When you are done, reply with one line saying how`,
    'many you filed.',
  );
  return lines.join('\n');
}

/**
 * The input of `file_task`; a pinned source's agent is not asked for a project. The schema
 * library is loaded here, at the first gather, so that the daemon's start does not wait on it.
 */
async function fileTaskTool(global: boolean): Promise<DaemonToolSpec> {
  const { z } = await importModule<typeof Zod>('zod');
  return {
    name: FILE_TASK,
    description: "Files one task you found in the user's tools.",
    input: {
      title: z.string().describe('The task, in one line'),
      url: z.string().optional().describe('Its http or https link'),
      notes: z.string().optional().describe('Short notes: its due date, its state'),
      key: z.string().optional().describe('Its id in the system it comes from'),
      ...(global ? { projectId: z.string().describe('The id of the project it belongs to') } : {}),
    },
  };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A filed task as kept: a title on one line cut to its bound, notes cut to theirs, the link only
 * when it is an http or https address, a key cut to its bound; null when it is no task at all.
 */
export function filedTask(input: unknown, projectId: string): Filed | null {
  const fields = (typeof input === 'object' && input !== null ? input : {}) as Record<
    string,
    unknown
  >;
  const title = textOf(fields.title).replace(/\s+/g, ' ').trim().slice(0, TASK_TITLE_MAX);
  if (title === '') return null;
  const key = textOf(fields.key).trim().slice(0, KEY_MAX);
  return {
    title,
    url: taskLink(fields.url),
    notes: textOf(fields.notes).trim().slice(0, TASK_NOTES_MAX),
    key: key === '' ? null : key,
    projectId,
  };
}

/** The servers of an `mcp_status` event that are not connected, of those a gather reads. */
function missingServers(event: AgentEvent, servers: readonly string[]): string[] {
  const listed = Array.isArray(event.servers) ? (event.servers as unknown[]) : [];
  const connected = new Set(
    listed
      .filter((s): s is { name: string; status: unknown } => typeof s === 'object' && s !== null)
      .filter((s) => s.status === 'connected')
      .map((s) => s.name),
  );
  return servers.filter((name) => !connected.has(name));
}

/**
 * One gather: the agent runs once in an empty folder of its own with the source's servers and
 * `file_task` as its only tools, for at most ten minutes of the daemon's time, and answers the
 * tasks it filed (at most `GATHER_MAX_ITEMS`). It fails when a server is not connected once the
 * agent reports its servers (or never reports them), when the agent fails, or at the limit.
 */
export async function gather(input: GatherInput, deps: GatherDeps): Promise<Filed[]> {
  const servers = input.source.servers ?? [];
  const global = input.source.projectId == null;
  const known = new Set(input.projects.map((p) => p.id));
  const filed: Filed[] = [];
  let checked = false;

  const fileTask = (args: unknown): ToolOutcome => {
    if (filed.length >= GATHER_MAX_ITEMS) {
      return {
        output: `${GATHER_MAX_ITEMS} tasks are filed, the most a gather takes.`,
        isError: true,
      };
    }
    const fields = (typeof args === 'object' && args !== null ? args : {}) as Record<
      string,
      unknown
    >;
    const projectId = global ? textOf(fields.projectId) : (input.source.projectId as string);
    if (!known.has(projectId)) {
      return {
        output: `No project has the id "${projectId}"; the task was not filed.`,
        isError: true,
      };
    }
    const task = filedTask(args, projectId);
    if (!task) return { output: 'A task needs a title.', isError: true };
    filed.push(task);
    deps.progress(GATHER_STEPS.read(servers, filed.length));
    return { output: `Filed "${task.title}".`, isError: false };
  };

  const check = (event: AgentEvent | null, stop: (reason: string) => void): void => {
    checked = true;
    deps.progress(GATHER_STEPS.check(servers));
    const missing = event ? missingServers(event, servers) : servers;
    if (missing.length > 0) stop(notConnected(missing[0] as string, input.hostName));
    else deps.progress(GATHER_STEPS.read(servers, 0));
  };

  deps.progress(GATHER_STEPS.folder());
  await deps.scratch.within(async (folder) => {
    deps.progress(GATHER_STEPS.start(servers));
    await runOnce(deps.backend, deps.clock, {
      cwd: folder,
      prompt: gatherPrompt(input),
      permissionMode: 'default',
      tools: {
        builtIn: [],
        servers,
        allowed: [...servers.map((s) => `mcp__${s}`), daemonToolName(FILE_TASK)],
      },
      daemonTools: [await fileTaskTool(global)],
      daemonTool: (_name, args) => fileTask(args),
      onEvent: (event, stop) => {
        // the servers are checked once: as the agent reports them, or at its first tool call
        if (checked) return;
        if (event.kind === 'mcp_status') check(event, stop);
        else if (event.kind === 'tool_call') check(null, stop);
      },
      limitMs: GATHER_TIME_LIMIT_MS,
      limitText: 'the gather took longer than 10 minutes',
      ...(deps.signal ? { signal: deps.signal } : {}),
    });
  });
  // an agent that never reported its servers read none of them
  const unread = checked ? undefined : servers[0];
  if (unread !== undefined) throw new Error(notConnected(unread, input.hostName));
  deps.progress(GATHER_STEPS.save(filed.length));
  return filed;
}
