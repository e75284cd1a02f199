/**
 * One line for each tool call: an icon role, a verb and a short detail. Tool names and input
 * fields are Claude Code's own and are matched exactly.
 */

import { isRecord } from '../../../core/rules/values';

export { isRecord };

/** The icon roles of tool lines; the rows draw each with a picture of the icon set. */
export const TOOL_ICON_ROLES = [
  'read',
  'edit',
  'terminal',
  'search',
  'web',
  'agent',
  'todo',
  'question',
  'tool',
] as const;

export type ToolIcon = (typeof TOOL_ICON_ROLES)[number];

export type ToolSummary = { icon: ToolIcon; verb: string; detail: string };

/** The line of a card: `task` stands for the detail, `type` names the kind of sub-agent. */
export type CardLine = { icon: ToolIcon; verb: string; task: string; type: string | null };

/** The characters of a shell command's first line in a summary. */
export const COMMAND_LIMIT = 120;
/** The characters of a tool input shown before it is cut. */
export const INPUT_LIMIT = 2000;

const MCP_PREFIX = 'mcp__';

/** A text property of the input; the empty text for anything else. */
function textField(input: unknown, key: string): string {
  if (!isRecord(input)) return '';
  const value = input[key];
  return typeof value === 'string' ? value : '';
}

/** The path without the "/private" that macOS puts before its var and tmp folders. */
export function unalias(path: string): string {
  return /^\/private\/(?:var|tmp)(?:\/|$)/.test(path) ? path.slice('/private'.length) : path;
}

/** A path below the root as the rest after it, the root itself as "."; any other unchanged. */
export function relativePath(path: string, root: string): string {
  if (path === '') return '';
  const base = unalias(root.replace(/\/+$/, ''));
  if (base === '') return path;
  const plain = unalias(path);
  if (plain === base) return '.';
  return plain.startsWith(`${base}/`) ? plain.slice(base.length + 1) : path;
}

/**
 * The first line of the trimmed text: cut to `limit` − 1 characters and "…" when longer, else
 * followed by " …" when more lines follow.
 */
export function firstLine(text: string, limit: number): string {
  const trimmed = text.trim();
  const end = trimmed.indexOf('\n');
  const line = end < 0 ? trimmed : trimmed.slice(0, end);
  if (line.length > limit) return `${line.slice(0, limit - 1)}…`;
  return end < 0 ? line : `${line} …`;
}

/** The server and tool of an MCP tool name ("mcp__server__tool"), or null for any other name. */
function mcpParts(tool: string): { server: string; name: string } | null {
  if (!tool.startsWith(MCP_PREFIX)) return null;
  const at = tool.indexOf('__', MCP_PREFIX.length + 1);
  if (at < 0 || at + 2 >= tool.length) return null;
  return { server: tool.slice(MCP_PREFIX.length, at), name: tool.slice(at + 2) };
}

function questionDetail(input: unknown): string {
  const questions = isRecord(input) && Array.isArray(input.questions) ? input.questions : [];
  const first = textField(questions[0], 'question');
  if (first === '') return '';
  const more = questions.length - 1;
  return more > 0 ? `${first} (+${more} more)` : first;
}

/** The line of a tool call; the input may be any value. */
export function summarizeTool(tool: string, input: unknown, workspacePath: string): ToolSummary {
  const path = (key: string) => relativePath(textField(input, key), workspacePath);
  switch (tool) {
    case 'Read':
      return { icon: 'read', verb: 'Read', detail: path('file_path') };
    case 'Edit':
    case 'MultiEdit':
      return { icon: 'edit', verb: 'Edit', detail: path('file_path') };
    case 'Write':
      return { icon: 'edit', verb: 'Write', detail: path('file_path') };
    case 'NotebookEdit':
      return { icon: 'edit', verb: 'Edit', detail: path('notebook_path') };
    case 'Bash':
      return {
        icon: 'terminal',
        verb: 'Run',
        detail: firstLine(textField(input, 'command'), COMMAND_LIMIT),
      };
    case 'Grep': {
      const pattern = textField(input, 'pattern');
      const where = textField(input, 'path') === '' ? '' : ` in ${path('path')}`;
      return { icon: 'search', verb: 'Search', detail: `${pattern}${where}` };
    }
    case 'Glob':
      return { icon: 'search', verb: 'Find', detail: textField(input, 'pattern') };
    case 'WebFetch':
      return { icon: 'web', verb: 'Fetch', detail: textField(input, 'url') };
    case 'WebSearch':
      return { icon: 'web', verb: 'Search the web', detail: textField(input, 'query') };
    case 'Task':
    case 'Agent':
      return { icon: 'agent', verb: 'Agent', detail: textField(input, 'description') };
    case 'TodoWrite':
      return { icon: 'todo', verb: 'Updated todos', detail: '' };
    case 'EnterPlanMode':
      return { icon: 'todo', verb: 'Started planning', detail: '' };
    case 'ExitPlanMode':
      return { icon: 'todo', verb: 'Presented a plan', detail: '' };
    case 'AskUserQuestion':
      return { icon: 'question', verb: 'Asked', detail: questionDetail(input) };
    default: {
      const mcp = mcpParts(tool);
      return mcp === null
        ? { icon: 'tool', verb: tool, detail: '' }
        : { icon: 'tool', verb: mcp.name.replaceAll('_', ' '), detail: mcp.server };
    }
  }
}

/** The task and the kind of sub-agent of a sub-agent call. */
export function subagentLine(input: unknown): { task: string; type: string | null } {
  const description = isRecord(input) ? input.description : undefined;
  const type = isRecord(input) ? input.subagent_type : undefined;
  return {
    task: typeof description === 'string' ? description : 'Sub-agent',
    type: typeof type === 'string' ? type : null,
  };
}

/** The line of a card: a sub-agent's for an agent task or call, else the call's summary. */
export function cardLine(
  tool: string,
  input: unknown,
  workspacePath: string,
  agentTask = false,
): CardLine {
  if (agentTask || tool === 'Agent' || tool === 'Task') {
    return { icon: 'agent', verb: 'Agent', ...subagentLine(input) };
  }
  const summary = summarizeTool(tool, input, workspacePath);
  return { icon: summary.icon, verb: summary.verb, task: summary.detail, type: null };
}

/** The input as JSON indented by two spaces; its plain text form when it has no JSON form. */
export function formatToolInputFull(input: unknown): string {
  if (input === undefined) return '';
  try {
    return JSON.stringify(input, null, 2) ?? String(input);
  } catch {
    return String(input);
  }
}

/** The input as a tool row shows it, cut after 2,000 characters with a line of "…". */
export function formatToolInput(input: unknown): string {
  const full = formatToolInputFull(input);
  return full.length <= INPUT_LIMIT ? full : `${full.slice(0, INPUT_LIMIT)}\n…`;
}
