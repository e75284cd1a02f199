/*
 * Pins the exact wording, icon roles and cut lengths of tool lines, mostly with tables whose rows
 * hold the arguments and the expected result. Summaries and card lines are computed against one
 * shared workspace path, while the path table brings its own roots because their spelling is what
 * it varies. Cards fall back to the summary for calls that are not a sub-agent's, so a change to a
 * summary's wording can show up in both tables. The cases are independent of each other and share
 * constants only.
 */
import { describe, expect, it } from 'vitest';
import {
  cardLine,
  firstLine,
  formatToolInput,
  formatToolInputFull,
  relativePath,
  summarizeTool,
  type ToolSummary,
} from './tool-summary';

/**
 * Has no trailing slash; roots with one are covered by the relativePath table.
 */
const WS = '/work/app';

describe('summarizeTool', () => {
  // Three entries give "Which? (+2 more)", as the count leaves out the question shown. Cut to one
  // entry, the suffix disappears.
  const questions = [{ question: 'Which?' }, { question: 'Why?' }, { question: 'When?' }];
  // The last rows cover names without a case of their own. "mcp__db__run__query" splits at the
  // first "__" after the server, and each underscore of "run__query" becomes a space, hence two
  // spaces in "run  query". "mcp__broken__" has no tool part, so the whole name is the verb.
  // "read" in lower case gets the generic icon and no detail, because names are matched exactly.
  it.each<[string, unknown, ToolSummary]>([
    [
      'Read',
      { file_path: '/work/app/src/a.ts' },
      { icon: 'read', verb: 'Read', detail: 'src/a.ts' },
    ],
    ['Edit', { file_path: '/work/app/b.ts' }, { icon: 'edit', verb: 'Edit', detail: 'b.ts' }],
    [
      'MultiEdit',
      { file_path: '/etc/hosts' },
      { icon: 'edit', verb: 'Edit', detail: '/etc/hosts' },
    ],
    ['Write', { file_path: '/work/app' }, { icon: 'edit', verb: 'Write', detail: '.' }],
    [
      'NotebookEdit',
      { notebook_path: '/work/app/n.ipynb' },
      { icon: 'edit', verb: 'Edit', detail: 'n.ipynb' },
    ],
    ['Bash', { command: 'npm test' }, { icon: 'terminal', verb: 'Run', detail: 'npm test' }],
    ['Bash', { command: 'cd x\nmake' }, { icon: 'terminal', verb: 'Run', detail: 'cd x …' }],
    ['Grep', { pattern: 'TODO' }, { icon: 'search', verb: 'Search', detail: 'TODO' }],
    [
      'Grep',
      { pattern: 'TODO', path: '/work/app' },
      { icon: 'search', verb: 'Search', detail: 'TODO in .' },
    ],
    ['Glob', { pattern: '**/*.ts' }, { icon: 'search', verb: 'Find', detail: '**/*.ts' }],
    [
      'WebFetch',
      { url: 'https://example.com' },
      { icon: 'web', verb: 'Fetch', detail: 'https://example.com' },
    ],
    [
      'WebSearch',
      { query: 'vitest each' },
      { icon: 'web', verb: 'Search the web', detail: 'vitest each' },
    ],
    ['Task', { description: 'Survey' }, { icon: 'agent', verb: 'Agent', detail: 'Survey' }],
    ['Agent', {}, { icon: 'agent', verb: 'Agent', detail: '' }],
    ['TodoWrite', { todos: [] }, { icon: 'todo', verb: 'Updated todos', detail: '' }],
    ['EnterPlanMode', {}, { icon: 'todo', verb: 'Started planning', detail: '' }],
    ['ExitPlanMode', { plan: 'x' }, { icon: 'todo', verb: 'Presented a plan', detail: '' }],
    [
      'AskUserQuestion',
      { questions },
      { icon: 'question', verb: 'Asked', detail: 'Which? (+2 more)' },
    ],
    [
      'AskUserQuestion',
      { questions: questions.slice(0, 1) },
      { icon: 'question', verb: 'Asked', detail: 'Which?' },
    ],
    [
      'AskUserQuestion',
      { questions: ['Which?', 'Why?'] },
      { icon: 'question', verb: 'Asked', detail: '' },
    ],
    ['mcp__github__create_issue', {}, { icon: 'tool', verb: 'create issue', detail: 'github' }],
    ['mcp__db__run__query', {}, { icon: 'tool', verb: 'run  query', detail: 'db' }],
    ['mcp__broken__', {}, { icon: 'tool', verb: 'mcp__broken__', detail: '' }],
    ['LSP', { file_path: 'a' }, { icon: 'tool', verb: 'LSP', detail: '' }],
    ['read', { file_path: '/work/app/a' }, { icon: 'tool', verb: 'read', detail: '' }],
  ])('%s %j', (tool, input, summary) => {
    expect(summarizeTool(tool, input, WS)).toEqual(summary);
  });

  it.each([null, ['/work/app/a'], 'text', 3, undefined])(
    'keeps the verbs with empty details for the input %j',
    (input) => {
      // These tools take their details from different fields: a path, a command, a pattern, an
      // address, a description and a question list. None of them may throw or show a stray text
      // when the input is not an object with such fields.
      for (const tool of ['Read', 'Bash', 'Grep', 'WebFetch', 'Agent', 'AskUserQuestion']) {
        expect(summarizeTool(tool, input, WS).detail).toBe('');
      }
    },
  );
});

describe('relativePath', () => {
  // "/work/apple" shares its first letters with the root but is not below it, which is why the
  // prefix test includes the slash. The "/private" rows put the alias on either side:
  // "/private/var/folders/x/a.ts" loses it and then matches "/var/folders/x". "/private/variant"
  // keeps it, since "var" must be a whole folder name. The root "/" is empty once its slashes are
  // stripped, so the path stays as it is.
  it.each<[string, string, string]>([
    ['/work/app/src/a.ts', '/work/app', 'src/a.ts'],
    ['/work/app', '/work/app', '.'],
    ['/work/apple/a.ts', '/work/app', '/work/apple/a.ts'],
    ['/work/app/a.ts', '/work/app///', 'a.ts'],
    ['/private/var/folders/x/a.ts', '/var/folders/x', 'a.ts'],
    ['/private/tmp', '/tmp/', '.'],
    ['/tmp/w/a', '/private/tmp/w', 'a'],
    ['/private/variant/a', '/variant', '/private/variant/a'],
    ['/etc/a', '/', '/etc/a'],
    ['', '/work/app', ''],
    ['src/a.ts', '/work/app', 'src/a.ts'],
  ])('%s below %s is %s', (path, root, shown) => {
    expect(relativePath(path, root)).toBe(shown);
  });
});

describe('first lines', () => {
  // A cut line keeps the limit including its ellipsis: 130 characters become 119 and "…", 120
  // together. A line of exactly the limit is not cut, because the test is for longer ones.
  it.each<[string, string, number, string]>([
    ['a single line', '  make  ', 120, 'make'],
    ['two lines', 'cd x\nmake', 120, 'cd x …'],
    ['a first line of 130', 'x'.repeat(130), 120, `${'x'.repeat(119)}…`],
    ['exactly the limit', 'x'.repeat(120), 120, 'x'.repeat(120)],
    // The limit holds the line; a line of exactly the limit with more lines grows by " …".
    ['the limit and more lines', `${'x'.repeat(120)}\nmore`, 120, `${'x'.repeat(120)} …`],
  ])('%s', (_name, text, limit, line) => {
    expect(firstLine(text, limit)).toBe(line);
  });

  it('gives a Bash summary of 122 characters for a 120-character first line and more lines', () => {
    // The first line fits COMMAND_LIMIT exactly, so it is kept whole, and the space and "…" are
    // added on top: 120 + 2.
    const { detail } = summarizeTool('Bash', { command: `${'y'.repeat(120)}\nnext` }, WS);
    expect(detail).toHaveLength(122);
  });
});

describe('cardLine', () => {
  // A missing description and an empty one differ: without the field the task reads "Sub-agent",
  // while an empty string is kept. The two Bash rows show the flag's effect: with an agent task
  // the card takes the description and the sub-agent icon, without one it shows the command.
  it.each<[string, unknown, boolean, ReturnType<typeof cardLine>]>([
    [
      'Agent',
      { description: 'Map the code', subagent_type: 'Explore' },
      false,
      { icon: 'agent', verb: 'Agent', task: 'Map the code', type: 'Explore' },
    ],
    ['Agent', {}, false, { icon: 'agent', verb: 'Agent', task: 'Sub-agent', type: null }],
    ['Task', { description: '' }, false, { icon: 'agent', verb: 'Agent', task: '', type: null }],
    [
      'Bash',
      { description: 'watch', command: 'npm run dev' },
      true,
      { icon: 'agent', verb: 'Agent', task: 'watch', type: null },
    ],
    [
      'Bash',
      { command: 'npm run dev' },
      false,
      { icon: 'terminal', verb: 'Run', task: 'npm run dev', type: null },
    ],
    ['Agent', 'text', false, { icon: 'agent', verb: 'Agent', task: 'Sub-agent', type: null }],
  ])('%s %j (agent task %s)', (tool, input, agentTask, line) => {
    expect(cardLine(tool, input, WS, agentTask)).toEqual(line);
  });
});

describe('tool input texts', () => {
  it('indents the JSON text by two spaces and gives nothing for no input', () => {
    expect(formatToolInputFull({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(formatToolInputFull(undefined)).toBe('');
    expect(formatToolInputFull('plain')).toBe('"plain"');
    // JSON.stringify throws on a bigint, so this covers the fallback to the plain text form.
    expect(formatToolInputFull(10n)).toBe('10');
  });

  it('cuts an input of 2,001 characters to 2,000, a line feed and "…"', () => {
    const input = 'x'.repeat(1999); // with its quotes, 2,001 characters of JSON
    expect(formatToolInputFull(input)).toHaveLength(2001);
    // The opening quote and 1,999 letters fill the 2,000 characters, so the closing quote is what
    // gets cut. The line feed and "…" come on top of the limit.
    expect(formatToolInput(input)).toBe(`"${'x'.repeat(1999)}\n…`);
    // With its two quotes this input has exactly 2,000 characters, the longest that stays whole.
    expect(formatToolInput('x'.repeat(1998))).toBe(`"${'x'.repeat(1998)}"`);
  });
});
