/*
 * Pins how a title becomes a workspace name and how a taken name gets its number, with plain
 * strings and an in-memory set in place of a store.
 */
import { expect, it } from 'vitest';
import { nameFromTitle, uniqueName } from './names';

// The last title is cut at a word: its first 41 characters end in "every-p", so the dash at index
// 39 leaves a name of 39.
it.each([
  ['--force ../x', 'force-x'],
  ['Fix the Login page!', 'fix-the-login-page'],
  ['Café déjà vu', 'cafe-deja-vu'],
  ['$(rm -rf ~) ; echo', 'rm-rf-echo'],
  ['refs/heads/main:HEAD', 'refs-heads-main-head'],
  ['！！！ 日本語', ''],
  ['a'.repeat(50), 'a'.repeat(40)],
  [
    'Make the planner split the day by every project weight',
    'make-the-planner-split-the-day-by-every',
  ],
])('names a workspace of the title %j %j', (title, name) => {
  const made = nameFromTitle(title);
  expect(made).toBe(name);
  // The whole group is optional because a title with no usable letter or digit gives an empty
  // name.
  expect(made).toMatch(/^([a-z0-9]+(-[a-z0-9]+)*)?$/);
});

it('numbers a taken name from 2', () => {
  const taken = new Set(['docs', 'docs-2']);
  expect(uniqueName('docs', (n) => taken.has(n))).toBe('docs-3');
  expect(uniqueName('site', (n) => taken.has(n))).toBe('site');
});
