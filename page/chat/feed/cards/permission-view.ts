/**
 * What the answer cards show of a permission request and what they send back. Tool names, input
 * fields and the fields of permission suggestions are Claude Code's own and matched exactly.
 */

import { isRecord } from '../../../../core/rules/values';

export type { PermissionAnswer } from '../../../../core/records';

/** The words this card sends with a denial. */
export const DENIED_MESSAGE = 'Denied from Dovrin';

/** The Bash input fields, in the order the card lists them. */
export const BASH_ORDER = [
  'dangerouslyDisableSandbox',
  'description',
  'run_in_background',
  'timeout',
];

/** Tools whose requests never offer "Always allow". */
export const NO_ALWAYS = new Set(['AskUserQuestion', 'ExitPlanMode']);

/** The destinations of a suggestion that "Always allow" may stand for. */
export const OFFERABLE_DESTINATIONS = ['localSettings', 'session'] as const;
type Destination = (typeof OFFERABLE_DESTINATIONS)[number];

export type PermissionField = { key: string; label: string; value: string; warning: boolean };
export type PermissionView = { primary: string; fields: PermissionField[] };

/** A piece of the Always allow sentence: plain words or code. */
export type Segment = { text: string; code: boolean };
export type AlwaysAllowView = { updates: unknown[]; segments: Segment[]; text: string };
type Clause = { destination: Destination; segments: Segment[] };

const json = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

const plain = (text: string): Segment => ({ text, code: false });
const code = (text: string): Segment => ({ text, code: true });

/** The request as the card shows it: a Bash command and its other fields, else the input as JSON. */
export function permissionView(tool: string, input: unknown): PermissionView {
  if (tool === 'Bash' && isRecord(input) && typeof input.command === 'string') {
    const place = (key: string) => {
      const at = BASH_ORDER.indexOf(key);
      return at < 0 ? BASH_ORDER.length : at;
    };
    const keys = Object.keys(input)
      .filter((key) => key !== 'command')
      .sort((a, b) => place(a) - place(b) || a.localeCompare(b));
    return { primary: input.command, fields: keys.map((key) => bashField(key, input[key])) };
  }
  if (input === undefined) return { primary: '', fields: [] };
  let primary: string;
  try {
    primary = JSON.stringify(input, null, 2) ?? '';
  } catch {
    primary = String(input);
  }
  return { primary, fields: [] };
}

/** One field of a Bash request. */
export function bashField(key: string, value: unknown): PermissionField {
  switch (key) {
    case 'dangerouslyDisableSandbox':
      return {
        key,
        label: 'Sandbox',
        value:
          value === true
            ? 'Disabled — runs outside the sandbox'
            : value === false
              ? 'Enabled'
              : json(value),
        warning: value === true,
      };
    case 'description':
      return {
        key,
        label: 'Description',
        value: typeof value === 'string' ? value : json(value),
        warning: false,
      };
    case 'run_in_background':
      return {
        key,
        label: 'Background',
        value: value === true ? 'Yes' : value === false ? 'No' : json(value),
        warning: false,
      };
    case 'timeout':
      return {
        key,
        label: 'Timeout',
        value: typeof value === 'number' ? formatTimeout(value) : json(value),
        warning: false,
      };
    default:
      return { key, label: key, value: json(value), warning: false };
  }
}

/** A timeout in milliseconds, with whole minutes or seconds beside it. */
export function formatTimeout(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms} ms (${ms / 60_000} min)`;
  if (ms >= 1000 && ms % 1000 === 0) return `${ms} ms (${ms / 1000} s)`;
  return `${ms} ms`;
}

/** The wording of one rule. */
export function ruleClause(toolName: string, content: string | undefined): Segment[] {
  if (content === undefined || content === '') return [code(toolName)];
  if (toolName === 'Bash') {
    if (content.endsWith(':*') || content.endsWith(' *')) {
      return [plain('commands starting with '), code(content.slice(0, -2))];
    }
    return [code(content)];
  }
  if (content.startsWith('domain:')) {
    return [code(toolName), plain(` for ${content.slice('domain:'.length)}`)];
  }
  return [code(`${toolName}(${content})`)];
}

/** The clauses of one suggestion entry; none for an entry that cannot be offered. */
export function clausesOf(entry: unknown): Clause[] {
  if (!isRecord(entry)) return [];
  const destination = entry.destination;
  if (destination !== 'localSettings' && destination !== 'session') return [];
  const clause = (segments: Segment[]): Clause => ({ destination, segments });
  switch (entry.type) {
    case 'addRules': {
      const rules = entry.rules;
      if (entry.behavior !== 'allow' || !Array.isArray(rules) || rules.length === 0) return [];
      const clauses: Clause[] = [];
      for (const rule of rules as unknown[]) {
        if (!isRecord(rule) || typeof rule.toolName !== 'string' || rule.toolName === '') return [];
        const content = rule.ruleContent;
        if (content !== undefined && typeof content !== 'string') return [];
        clauses.push(clause(ruleClause(rule.toolName, content)));
      }
      return clauses;
    }
    case 'setMode':
      return entry.mode === 'acceptEdits' ? [clause([plain('edits')])] : [];
    case 'addDirectories': {
      const dirs = entry.directories;
      if (!Array.isArray(dirs) || dirs.length === 0) return [];
      if (!dirs.every((d) => typeof d === 'string' && d !== '')) return [];
      return (dirs as string[]).map((d) => clause([plain('access to '), code(d)]));
    }
    default:
      return [];
  }
}

const sameSegments = (a: readonly Segment[], b: readonly Segment[]) =>
  a.length === b.length && a.every((s, i) => s.text === b[i]?.text && s.code === b[i]?.code);

/** Neighbouring plain segments merged into one. */
function merged(segments: readonly Segment[]): Segment[] {
  const out: Segment[] = [];
  for (const segment of segments) {
    const last = out[out.length - 1];
    if (last !== undefined && !last.code && !segment.code)
      out[out.length - 1] = plain(last.text + segment.text);
    else if (segment.text !== '' || segment.code) out.push(segment);
  }
  return out;
}

/** The "Always allow" sentence of a request and the suggestion entries it stands for, or null. */
export function alwaysAllowView(
  tool: string,
  suggestions: readonly unknown[] | null | undefined,
  repoName: string | null | undefined,
): AlwaysAllowView | null {
  if (NO_ALWAYS.has(tool) || !Array.isArray(suggestions)) return null;
  const updates: unknown[] = [];
  const clauses: Clause[] = [];
  for (const entry of suggestions) {
    const given = clausesOf(entry);
    if (given.length === 0) continue;
    updates.push(entry);
    for (const c of given) {
      const seen = clauses.some(
        (k) => k.destination === c.destination && sameSegments(k.segments, c.segments),
      );
      if (!seen) clauses.push(c);
    }
  }
  if (clauses.length === 0) return null;
  const groups: Segment[][] = [];
  for (const destination of OFFERABLE_DESTINATIONS) {
    const own = clauses.filter((c) => c.destination === destination);
    if (own.length === 0) continue;
    const group: Segment[] = [];
    own.forEach((c, i) => {
      if (i > 0) group.push(plain(i === own.length - 1 ? ' and ' : ', '));
      group.push(...c.segments);
    });
    const where = destination === 'localSettings' ? (repoName ?? 'this repo') : 'this chat';
    group.push(plain(` in ${where}`));
    groups.push(group);
  }
  const segments = merged([
    plain('Always allow '),
    ...(groups[0] ?? []),
    ...(groups[1] ? [plain(' and '), ...groups[1]] : []),
  ]);
  return { updates, segments, text: segments.map((s) => s.text).join('') };
}

/** The tooltip of an answer button on a card that cannot answer, or none. */
export function answersOffTitle(
  readOnly: boolean,
  notice: string | null | undefined,
): string | undefined {
  if (!readOnly) return undefined;
  return notice ?? 'The host is offline';
}
