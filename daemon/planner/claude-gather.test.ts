import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ProjectItem, TaskSource } from '../../core/records';
import { ClaudeBackend } from '../agents/claude/backend';
import { chatsFamily } from '../chats/family';
import { reposFamily } from '../repos/family';
import { removeFolders, tempFolder } from '../testing/git-fixture';
import { workspacesFamily } from '../workspaces/family';
import { plannerFamily } from './family';
import { plannerWorld, type PlannerWorld } from './planner-testing';

/**
 * Resolved from this module's URL, so the working directory of the test run doesn't matter.
 */
const STAND_IN = fileURLToPath(new URL('../testing/claude-stand-in.mjs', import.meta.url));

const folders: string[] = [];
/**
 * One server is connected and the other failed, which serves the two halves of the test.
 */
const env: Record<string, string> = { DOVRIN_STANDIN_MCP: 'tracker:connected,mail:failed' };
let w: PlannerWorld;

beforeAll(async () => {
  // The log path is put in `env` before the world starts, as the backend is built with this same
  // object.
  env.DOVRIN_STANDIN_LOG = join(tempFolder('claude-gather', folders), 'launches.jsonl');
  w = await plannerWorld({
    hostName: 'studio',
    families: [
      reposFamily,
      workspacesFamily,
      chatsFamily({ backend: () => new ClaudeBackend({ executable: STAND_IN, env }) }),
      plannerFamily,
    ],
  });
});
afterAll(async () => {
  // When the start failed, `w` is still undefined; the folders are removed all the same.
  await w?.close();
  removeFolders(folders);
});

/**
 * The log holds one JSON object a line; trimming drops the final newline, which would otherwise
 * leave an empty line that `JSON.parse` rejects.
 */
const launches = () =>
  readFileSync(env.DOVRIN_STANDIN_LOG as string, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { args?: string[]; text?: string; mcp?: unknown });

it("files a task through the SDK's in-process server, with only the source's servers and that tool", async () => {
  const { project } = await w.request<{ project: { id: string } }>('project.create', {
    name: 'Site',
  });
  const source = await w.source({
    name: 'Tracker',
    projectId: project.id,
    instructions: 'Please file a task',
  });
  const counts = await w.request('project.sources.gather', { sourceId: source.id });
  expect(counts).toEqual({ added: 1, updated: 0, removed: 0, kept: 0 });
  const { items } = await w.request<{ items: ProjectItem[] }>('project.items.list');
  expect(items).toMatchObject([
    { title: 'From the stand-in', url: 'https://t.test/s', sourceId: source.id },
  ]);

  // The launch is picked by the text of its prompt, not by its place in the log.
  const launch = launches().find((l) => l.text?.includes('Please file a task'));
  const args = launch?.args ?? [];
  // Options are passed as one `--name=value` argument; the slice drops the name and the equals
  // sign.
  const option = (name: string) =>
    args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
  // The source's server is allowed as a whole, and of the daemon's own tools only the filing one.
  expect(option('--allowedTools')?.split(',')).toEqual(['mcp__tracker', 'mcp__dovrin__file_task']);
  expect(option('--tools')).toBe('');
  expect(option('--setting-sources')).toBe('user');
  // The logged reply shows the tool call reached the daemon and its answer came back to the
  // program.
  expect(launches().find((l) => l.mcp)?.mcp).toMatchObject({
    result: { content: [{ type: 'text', text: 'Filed "From the stand-in".' }] },
  });

  // a server Claude Code reports as failed fails the gather at its third step
  const mail = await w.source({
    name: 'Mail',
    projectId: project.id,
    servers: ['mail'],
    instructions: 'Read my mail',
  });
  // The rejection is turned into its message; a gather that succeeded would give counts and fail
  // the comparison below.
  const refused = await w
    .request('project.sources.gather', { sourceId: mail.id })
    .catch((e: Error) => e.message);
  expect(refused).toBe('mail is not connected on studio: see claude mcp list there');
  const noted = (await w.request<{ sources: TaskSource[] }>('project.sources.list')).sources.find(
    (s) => s.id === mail.id,
  );
  // The same text is kept on the source, so a later listing still shows why the gather failed.
  expect(noted?.lastGatherError).toBe(refused);
});
