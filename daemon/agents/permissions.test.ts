/*
 * Pins verdicts, kept rules and mode switches as tables of plain values: verdictFor is called with
 * a mode and a rule list, while keptRules and modeOf read one shared list of answered updates.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionMode } from '../../core/records/preferences';
import { keptRules, modeOf, verdictFor } from './permissions';

describe('when a tool call asks, as the permission modes decide', () => {
  const bash = { command: 'npm test' };
  it.each<[PermissionMode, string, string]>([
    ['default', 'Read', 'allow'],
    ['default', 'Write', 'ask'],
    ['default', 'Bash', 'ask'],
    ['acceptEdits', 'Edit', 'allow'],
    ['acceptEdits', 'Bash', 'ask'],
    ['plan', 'Read', 'allow'],
    ['plan', 'Write', 'deny'],
    ['plan', 'Bash', 'deny'],
    ['auto', 'Bash', 'allow'],
    ['bypassPermissions', 'Write', 'allow'],
    ['bypassPermissions', 'ExitPlanMode', 'ask'],
    ['bypassPermissions', 'AskUserQuestion', 'ask'],
  ])('%s: %s %s', (mode, tool, verdict) => {
    // The rule list is empty here, so each expected verdict comes from the tool and the mode
    // alone.
    expect(verdictFor(tool, tool === 'Bash' ? bash : { file_path: 'a.txt' }, mode, [])).toBe(
      verdict,
    );
  });

  // Without ":*" a rule's content must equal the command, so "npm test" does not cover "npm test
  // && rm -rf ."; "npm run:*" is cut to "npm run" and compared as a prefix.
  it.each([
    [{ toolName: 'Bash' }, 'npm test', 'allow'],
    [{ toolName: 'Bash', ruleContent: 'npm test' }, 'npm test', 'allow'],
    [{ toolName: 'Bash', ruleContent: 'npm test' }, 'npm test && rm -rf .', 'ask'],
    [{ toolName: 'Bash', ruleContent: 'npm run:*' }, 'npm run lint', 'allow'],
    [{ toolName: 'Write' }, 'npm test', 'ask'],
  ])('a kept rule %j lets "%s" %s', (rule, command, verdict) => {
    expect(verdictFor('Bash', { command }, 'default', [rule])).toBe(verdict);
  });

  it('keeps the allow rules and the mode of answered updates, nothing else', () => {
    const updates = [
      {
        type: 'addRules',
        behavior: 'allow',
        destination: 'session',
        rules: [{ toolName: 'Bash', ruleContent: 'ls' }],
      },
      {
        type: 'addRules',
        behavior: 'deny',
        destination: 'session',
        rules: [{ toolName: 'Write' }],
      },
      { type: 'setMode', mode: 'acceptEdits', destination: 'session' },
    ];
    // The deny rule for Write is dropped, and the allow rule comes back without its destination.
    expect(keptRules(updates)).toEqual([{ toolName: 'Bash', ruleContent: 'ls' }]);
    expect(modeOf(updates)).toBe('acceptEdits');
    // An unknown mode name gives null instead of being passed on.
    expect(modeOf([{ type: 'setMode', mode: 'yolo', destination: 'session' }])).toBeNull();
  });
});
