/**
 * When an agent may use a tool without asking, as Claude Code's permission modes decide it: reads
 * never ask; edits ask in "default" and are refused in "plan"; commands and other tools ask in
 * "default" and "acceptEdits"; "auto" and "bypassPermissions" ask for nothing. Plans and questions
 * always go to the user. A rule the user kept ("Always allow") lets its calls through.
 */

import { PERMISSION_MODES, type PermissionMode } from '../../core/records/preferences';
import type { PermissionRule, PermissionUpdate } from './backend';

export type PermissionVerdict = 'allow' | 'ask' | 'deny';

const READ_TOOLS = new Set(['Read', 'Glob', 'Grep', 'LS', 'TodoWrite', 'WebSearch', 'WebFetch']);
const EDIT_TOOLS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
/** Tools whose whole point is the user's answer. */
const USER_TOOLS = new Set(['ExitPlanMode', 'AskUserQuestion']);

export function verdictFor(
  tool: string,
  input: unknown,
  mode: PermissionMode,
  rules: readonly PermissionRule[],
): PermissionVerdict {
  if (USER_TOOLS.has(tool)) return 'ask';
  if (READ_TOOLS.has(tool)) return 'allow';
  if (mode === 'bypassPermissions' || mode === 'auto') return 'allow';
  const edit = EDIT_TOOLS.has(tool);
  if (mode === 'plan') return 'deny';
  if (edit && mode === 'acceptEdits') return 'allow';
  return rules.some((rule) => ruleAllows(rule, tool, input)) ? 'allow' : 'ask';
}

/** Whether a kept rule covers a call: the whole tool, a command (or "prefix:*"), or a path. */
export function ruleAllows(rule: PermissionRule, tool: string, input: unknown): boolean {
  if (rule.toolName !== tool) return false;
  if (rule.ruleContent === undefined || rule.ruleContent === '') return true;
  const fields = (typeof input === 'object' && input !== null ? input : {}) as Record<
    string,
    unknown
  >;
  const subject = tool === 'Bash' ? fields.command : (fields.file_path ?? fields.path);
  if (typeof subject !== 'string') return false;
  const content = rule.ruleContent;
  return content.endsWith(':*') ? subject.startsWith(content.slice(0, -2)) : subject === content;
}

/** The updates Claude Code suggests with a permission request for such a call. */
export function suggestionsFor(tool: string, input: unknown): PermissionUpdate[] {
  if (EDIT_TOOLS.has(tool)) {
    return [{ type: 'setMode', mode: 'acceptEdits', destination: 'session' }];
  }
  if (USER_TOOLS.has(tool)) return [];
  const command = (input as { command?: unknown } | null)?.command;
  const rule =
    tool === 'Bash' && typeof command === 'string'
      ? { toolName: tool, ruleContent: command }
      : { toolName: tool };
  return [{ type: 'addRules', behavior: 'allow', destination: 'localSettings', rules: [rule] }];
}

/** The allow rules among answered permission updates, to keep for the chat. */
export function keptRules(updates: readonly PermissionUpdate[] | undefined): PermissionRule[] {
  const rules: PermissionRule[] = [];
  for (const update of updates ?? []) {
    if (update.type !== 'addRules' || update.behavior !== 'allow' || !Array.isArray(update.rules)) {
      continue;
    }
    for (const rule of update.rules as unknown[]) {
      const r = rule as { toolName?: unknown; ruleContent?: unknown };
      if (typeof r.toolName !== 'string') continue;
      rules.push(
        typeof r.ruleContent === 'string'
          ? { toolName: r.toolName, ruleContent: r.ruleContent }
          : { toolName: r.toolName },
      );
    }
  }
  return rules;
}

/** The mode an answered update switches to, if one does. */
export function modeOf(updates: readonly PermissionUpdate[] | undefined): PermissionMode | null {
  for (const update of updates ?? []) {
    const mode = update.type === 'setMode' ? update.mode : undefined;
    if ((PERMISSION_MODES as readonly unknown[]).includes(mode)) return mode as PermissionMode;
  }
  return null;
}
