/**
 * The scripted agent's script: replies chosen by what a message contains, each a list of steps
 * the agent plays as Claude Code would. A file (`DOVRIN_AGENT_SCRIPT`) or the test control gives
 * it; a message no reply matches is answered "You said: " and the message.
 */

import { readFileSync } from 'node:fs';
import type { ClaudeUsage, SlashCommand } from '../backend';

/**
 * A step is told apart by which key it has. A new kind needs a branch in parseStep and one in the
 * turn's step method, whose last branch takes whatever is left as `fail`.
 */
export type Step =
  | { say: string }
  | { think: string }
  | { tool: string; input: unknown; output?: string }
  | { plan: string }
  | { question: unknown }
  | { todos: unknown[] }
  | { agent: { steps: Step[]; background: boolean; description?: string } }
  | { context: { used: number; window: number; categories?: { name: string; tokens: number }[] } }
  | { mcp: unknown[] }
  | { wait: number }
  | { review: { summary?: string; comments: unknown[] } }
  | { fail: string };

/**
 * `match` is a plain, case-sensitive substring, not a pattern.
 */
export type Reply = { match: string; steps: Step[] };

/**
 * Null for usage or commands means the script does not set them, and the backend answers with its
 * own defaults.
 */
export type Script = {
  replies: Reply[];
  claudeUsage: ClaudeUsage | null;
  commands: SlashCommand[] | null;
};

/**
 * With no replies, every message gets the echo. The freeze is shallow: it guards the fields, not
 * the inner array.
 */
export const EMPTY_SCRIPT: Script = Object.freeze({
  replies: [],
  claudeUsage: null,
  commands: null,
});

/** A script that is not one, with what is wrong in it. */
export class ScriptError extends Error {
  override readonly name = 'ScriptError';
}

/**
 * Arrays are excluded because typeof calls them objects too.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Returning `never` lets the compiler narrow a value after a failed check, so callers need no else
 * branch or cast.
 */
function fail(where: string, what: string): never {
  throw new ScriptError(`${where}: ${what}`);
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') fail(where, 'must be a text');
  return value;
}

/**
 * Zero and fractions pass. The finite check matters even for JSON, where 1e999 parses to Infinity.
 */
function count(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    fail(where, 'must be a number of at least 0');
  }
  return value;
}

/**
 * Checks one step and rebuilds it from the fields it knows, dropping extra keys. The keys are
 * tried in order, so an object with both `say` and `wait` becomes a `say`. `where` is the path
 * shown in errors, such as script.replies[0].steps[2].say.
 */
export function parseStep(value: unknown, where: string): Step {
  if (!isObject(value)) fail(where, 'a step must be an object');
  if ('say' in value) return { say: text(value.say, `${where}.say`) };
  if ('think' in value) return { think: text(value.think, `${where}.think`) };
  if ('tool' in value) {
    // A missing or null input becomes an empty object, so a script may name just the tool.
    const step: Step = { tool: text(value.tool, `${where}.tool`), input: value.input ?? {} };
    if (value.output !== undefined) step.output = text(value.output, `${where}.output`);
    return step;
  }
  if ('plan' in value) return { plan: text(value.plan, `${where}.plan`) };
  if ('question' in value) {
    if (!isObject(value.question)) fail(`${where}.question`, 'must be an AskUserQuestion input');
    return { question: value.question };
  }
  if ('todos' in value) {
    if (!Array.isArray(value.todos)) fail(`${where}.todos`, 'must be a list');
    // Only the list itself is checked; its items pass through as they are.
    return { todos: value.todos };
  }
  if ('agent' in value) {
    const agent = value.agent;
    if (!isObject(agent)) fail(`${where}.agent`, 'must be an object');
    // Lenient on the extras: anything but a literal true means foreground, and a description that
    // is not a string is dropped without an error. The nested steps are checked in full.
    return {
      agent: {
        steps: steps(agent.steps, `${where}.agent.steps`),
        background: agent.background === true,
        ...(typeof agent.description === 'string' ? { description: agent.description } : {}),
      },
    };
  }
  if ('context' in value) {
    const c = value.context;
    if (!isObject(c)) fail(`${where}.context`, 'must be {used, window}');
    // Categories that are not a list are ignored, but a bad entry inside a list is an error.
    const categories = Array.isArray(c.categories)
      ? c.categories.map((cat, i) => {
          if (!isObject(cat)) fail(`${where}.context.categories[${i}]`, 'must be {name, tokens}');
          return {
            name: text(cat.name, `${where}.context.categories[${i}].name`),
            tokens: count(cat.tokens, `${where}.context.categories[${i}].tokens`),
          };
        })
      : undefined;
    return {
      context: {
        used: count(c.used, `${where}.context.used`),
        window: count(c.window, `${where}.context.window`),
        ...(categories ? { categories } : {}),
      },
    };
  }
  if ('mcp' in value) {
    if (!Array.isArray(value.mcp)) fail(`${where}.mcp`, 'must be a list of servers');
    return { mcp: value.mcp };
  }
  if ('wait' in value) return { wait: count(value.wait, `${where}.wait`) };
  if ('review' in value) {
    const review = value.review;
    if (!isObject(review) || !Array.isArray(review.comments)) {
      fail(`${where}.review`, 'must be {"comments": [...]}');
    }
    const step = { review: { comments: review.comments as unknown[] } } as {
      review: { summary?: string; comments: unknown[] };
    };
    // Set only when given, so a review without a summary has no such key.
    if (review.summary !== undefined)
      step.review.summary = text(review.summary, `${where}.review.summary`);
    return step;
  }
  if ('fail' in value) return { fail: text(value.fail, `${where}.fail`) };
  // Lists the keys found, which exposes a typo: {"sya": "hi"} gives unknown step ["sya"].
  return fail(where, `unknown step ${JSON.stringify(Object.keys(value))}`);
}

/**
 * Calls parseStep, which calls back here for a sub-agent, so each level of nesting extends the
 * path in the error.
 */
function steps(value: unknown, where: string): Step[] {
  if (!Array.isArray(value)) fail(where, 'must be a list of steps');
  return value.map((step, i) => parseStep(step, `${where}[${i}]`));
}

/** Reads a script from its JSON value; throws `ScriptError` saying where it is wrong. */
export function parseScript(value: unknown): Script {
  if (!isObject(value)) fail('script', 'must be an object');
  // A script without `replies` is valid and echoes every message.
  const replies = value.replies ?? [];
  if (!Array.isArray(replies)) fail('script.replies', 'must be a list');
  // Replies are checked strictly, while usage and commands are taken on their outer shape alone
  // and become null when that is wrong.
  return {
    replies: replies.map((reply, i) => {
      if (!isObject(reply)) fail(`script.replies[${i}]`, 'must be {match, steps}');
      return {
        match: text(reply.match, `script.replies[${i}].match`),
        steps: steps(reply.steps, `script.replies[${i}].steps`),
      };
    }),
    claudeUsage: isObject(value.claudeUsage) ? (value.claudeUsage as ClaudeUsage) : null,
    commands: Array.isArray(value.commands) ? (value.commands as SlashCommand[]) : null,
  };
}

/** Reads the script file; throws `ScriptError` when it cannot be read or is not a script. */
export function loadScriptFile(path: string): Script {
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    // Read and parse failures are turned into ScriptError with the path, so callers have one error
    // type to handle.
    throw new ScriptError(`cannot read the agent script ${path}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    throw new ScriptError(`the agent script ${path} is not JSON: ${(error as Error).message}`);
  }
  return parseScript(value);
}

/** The steps a message plays: the first reply whose `match` it contains, else the echo. */
export function stepsFor(script: Script, message: string): Step[] {
  // Order in the script decides: a reply matching "fix" placed before one matching "fix the test"
  // also takes the message "fix the test now". Put the more specific reply first.
  const reply = script.replies.find((r) => message.includes(r.match));
  return reply ? reply.steps : [{ say: `You said: ${message}` }];
}
