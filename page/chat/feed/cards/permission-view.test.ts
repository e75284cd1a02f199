/*
 * Calls the pure functions behind the permission card with literal inputs and compares what they
 * return, with no rendering. `permissionView` and `formatTimeout` cover how a request is shown;
 * `alwaysAllowView` covers the offer to allow it from then on. That offer has two sides, the
 * sentence a person reads and the suggestion entries sent back, and the tests check both because
 * they can differ in length.
 */
import { describe, expect, it } from 'vitest';
import { alwaysAllowView, formatTimeout, permissionView } from './permission-view';

describe('permissionView', () => {
  it('lists a Bash request’s fields in their order, then other keys by name', () => {
    // The keys are given out of order on purpose. Known keys sort by their index in `BASH_ORDER`;
    // `alpha` and `zeta` both get 4, the list's length, and are then ordered by name. Unknown keys
    // are shown as JSON, hence the quotes in `"z"`.
    const view = permissionView('Bash', {
      zeta: 'z',
      timeout: 120000,
      command: 'npm test\n  --watch',
      alpha: 1,
      run_in_background: false,
      description: 'Run the tests',
      dangerouslyDisableSandbox: true,
    });
    expect(view.primary).toBe('npm test\n  --watch');
    expect(view.fields.map((f) => [f.label, f.value, f.warning])).toEqual([
      ['Sandbox', 'Disabled — runs outside the sandbox', true],
      ['Description', 'Run the tests', false],
      ['Background', 'No', false],
      ['Timeout', '120000 ms (2 min)', false],
      ['alpha', '1', false],
      ['zeta', '"z"', false],
    ]);
  });

  // The Bash layout needs a string `command`, so 7 falls through to the JSON form. Undefined input
  // returns an empty string before anything is serialised.
  it.each([
    ['a Bash request without a text command', 'Bash', { command: 7 }, '{\n  "command": 7\n}'],
    ['another tool', 'Write', { file_path: 'a' }, '{\n  "file_path": "a"\n}'],
    ['an unreadable question', 'AskUserQuestion', { questions: 'x' }, '{\n  "questions": "x"\n}'],
    ['no input', 'Read', undefined, ''],
  ])('shows %s as indented JSON without fields', (_name, tool, input, primary) => {
    expect(permissionView(tool, input)).toEqual({ primary, fields: [] });
  });

  // Each case adds one key beside `command`, which is never listed, so `fields[0]` is the field
  // under test. The sandbox field warns on exactly `true`; the string `yes` is shown as JSON
  // without a warning.
  it.each([
    ['false sandbox', 'dangerouslyDisableSandbox', false, 'Enabled'],
    ['odd sandbox', 'dangerouslyDisableSandbox', 'yes', '"yes"'],
    ['background', 'run_in_background', true, 'Yes'],
    ['description of another type', 'description', ['a'], '["a"]'],
    ['timeout of another type', 'timeout', '5s', '"5s"'],
  ])('words a field: %s', (_name, key, value, shown) => {
    const field = permissionView('Bash', { command: 'x', [key]: value }).fields[0];
    expect([field?.value, field?.warning]).toEqual([shown, false]);
  });

  // 90000 leaves 30000 over a whole minute, so it drops to seconds, and 1500 fits neither unit. 0
  // divides evenly but lies below both minimums, so it gets no bracket.
  it.each([
    [60000, '60000 ms (1 min)'],
    [5000, '5000 ms (5 s)'],
    [90000, '90000 ms (90 s)'],
    [1500, '1500 ms'],
    [0, '0 ms'],
  ])('formats the timeout %d', (ms, text) => {
    expect(formatTimeout(ms)).toBe(text);
  });
});

const rules = (destination: string, ...rs: unknown[]) => ({
  type: 'addRules',
  behavior: 'allow',
  destination,
  rules: rs,
});
const bash = (ruleContent?: string) => ({ toolName: 'Bash', ruleContent });

describe('alwaysAllowView', () => {
  it('words rules of both destinations and sends each entry that gives a clause', () => {
    const local = rules('localSettings', bash('make test:*'));
    const mode = { type: 'setMode', mode: 'acceptEdits', destination: 'session' };
    const view = alwaysAllowView('Bash', [local, mode], 'shop');
    expect(view?.text).toBe(
      'Always allow commands starting with make test in shop and edits in this chat',
    );
    // The opening words and the clause's own plain start arrive as two segments and are merged
    // into one. The code segment is the rule without its last two characters, `:*`.
    expect(view?.segments).toEqual([
      { text: 'Always allow commands starting with ', code: false },
      { text: 'make test', code: true },
      { text: ' in shop and edits in this chat', code: false },
    ]);
    expect(view?.updates).toEqual([local, mode]);
  });

  // The null repo name gives `this repo`. In the three-clause case the second clause is preceded
  // by a comma and the last by `and`.
  it.each([
    ['a tool alone', [{ toolName: 'Read' }], 'Always allow Read in this repo'],
    ['a command', [bash('git status')], 'Always allow git status in this repo'],
    [
      'a prefix with a space',
      [bash('ls *')],
      'Always allow commands starting with ls in this repo',
    ],
    [
      'a domain',
      [{ toolName: 'WebFetch', ruleContent: 'domain:d.io' }],
      'Always allow WebFetch for d.io in this repo',
    ],
    [
      'other content',
      [{ toolName: 'Edit', ruleContent: 'src/**' }],
      'Always allow Edit(src/**) in this repo',
    ],
    ['three clauses', [bash('a'), bash('b'), bash('c')], 'Always allow a, b and c in this repo'],
  ])('words %s', (_name, rs, text) => {
    expect(alwaysAllowView('Bash', [rules('localSettings', ...rs)], null)?.text).toBe(text);
  });

  // One bad rule drops its whole entry, so `rm` is neither worded nor sent. `b` repeats a clause
  // already seen and adds no words, yet it stays in `updates`, since entries are collected before
  // clauses are compared.
  it('names a clause given twice once, passes bad entries over, and sends the good ones', () => {
    const a = rules('session', bash('ls'));
    const b = rules('session', bash('ls'));
    const spoiled = rules('session', bash('rm'), { toolName: '' });
    const dirs = { type: 'addDirectories', destination: 'session', directories: ['/tmp/x'] };
    const view = alwaysAllowView('Bash', [a, spoiled, b, dirs, 'junk'], 'shop');
    expect(view?.text).toBe('Always allow ls and access to /tmp/x in this chat');
    expect(view?.updates).toEqual([a, b, dirs]);
  });

  // Each of these entries yields no clause, and without clauses the result is null rather than a
  // sentence with nothing in it.
  it.each([
    ['another destination', [rules('userSettings', bash('ls'))]],
    ['another mode', [{ type: 'setMode', mode: 'bypassPermissions', destination: 'session' }]],
    ['a deny rule', [{ ...rules('session', bash('ls')), behavior: 'deny' }]],
    ['an empty folder', [{ type: 'addDirectories', destination: 'session', directories: [''] }]],
    ['no rules', [rules('session')]],
  ])('offers nothing for %s', (_name, suggestions) => {
    expect(alwaysAllowView('Bash', suggestions, 'shop')).toBeNull();
  });

  it('offers nothing for questions, plans, or a request without suggestions', () => {
    // This suggestion would be offered for Bash, so the nulls for the first two tools come from
    // the tool name alone.
    const ok = [rules('session', bash('ls'))];
    expect(alwaysAllowView('AskUserQuestion', ok, 'shop')).toBeNull();
    expect(alwaysAllowView('ExitPlanMode', ok, 'shop')).toBeNull();
    expect(alwaysAllowView('Bash', undefined, 'shop')).toBeNull();
  });
});
