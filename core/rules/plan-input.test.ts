/*
 * Checks how a plan is read from a tool request and which texts are built from it. A request
 * passes through a strict reader that yields the plan or null. The other two functions work on
 * plain text: one opens a new chat with a titled prompt, the other words the answer to a plan that
 * is not approved.
 */
import { describe, expect, it } from 'vitest';
import { keepPlanningMessage, planChatPrompt, planOf } from './plan-input';

describe('planOf', () => {
  it('reads a plan with and without its file path', () => {
    expect(planOf('ExitPlanMode', { plan: '# Do it' })).toEqual({ text: '# Do it' });
    expect(planOf('ExitPlanMode', { plan: 'x', planFilePath: '/p.md' })).toEqual({
      text: 'x',
      path: '/p.md',
    });
  });

  it.each([
    ['another tool', 'AskUserQuestion', { plan: 'x' }],
    ['an input that is no record', 'ExitPlanMode', ['x']],
    ['no input', 'ExitPlanMode', null],
    ['an extra key', 'ExitPlanMode', { plan: 'x', other: 1 }],
    ['a blank plan', 'ExitPlanMode', { plan: ' \n ' }],
    ['a plan that is no text', 'ExitPlanMode', { plan: 3 }],
    ['a numeric file path', 'ExitPlanMode', { plan: 'x', planFilePath: 7 }],
    ['a null file path', 'ExitPlanMode', { plan: 'x', planFilePath: null }],
  ])('gives none for %s', (_name, tool, input) => {
    // A null path is refused though a missing one is fine, because the reader asks whether the key
    // is present, not whether it holds a value.
    expect(planOf(tool, input)).toBeNull();
  });
});

describe('planChatPrompt', () => {
  it.each([
    ['\n  \n## Plan: Add caching\n\nSteps', 'Implement this plan: Add caching\n\n'],
    ['PLAN:   Ship it\nmore', 'Implement this plan: Ship it\n\n'],
    ['#\nthen', 'Implement this plan:\n\n'],
    ['', 'Implement this plan:\n\n'],
    ['Refactor #3 of the parser', 'Implement this plan: Refactor #3 of the parser\n\n'],
  ])('titles %j', (text, start) => {
    // The whole text follows the title unchanged, leading blank lines included. For "#\nthen" the
    // first non-blank line is "#", which strips to nothing, so the title stays empty and "then" is
    // not tried.
    expect(planChatPrompt({ text })).toBe(start + text);
  });
});

describe('keepPlanningMessage', () => {
  it('asks what to change without feedback', () => {
    expect(keepPlanningMessage('  \n ')).toBe(
      'The user did not approve this plan and wants to keep planning. Ask them what to change before presenting a plan again.',
    );
  });

  it('passes trimmed feedback after two line breaks', () => {
    expect(keepPlanningMessage('  use Redis  ')).toBe(
      'The user did not approve this plan. Rewrite it as they ask, then present the changed plan for approval:\n\nuse Redis',
    );
  });
});
