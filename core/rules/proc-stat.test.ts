/*
 * Feeds sample process stat lines to the parser and expects the state letter and start ticks, or
 * undefined for a malformed line. The hard cases are command names that hold spaces, digits or
 * parentheses.
 */
import { expect, it } from 'vitest';
import { parseProcStat } from './proc-stat';

/** A stat line's fields after the command name: state, then 18 others, then the start. */
const after = (state: string, start = '110616') =>
  `${state} 1 1 1 0 -1 4194560 9 0 0 0 0 0 0 0 20 0 1 0 ${start} 2400000 100 18446744073709551615\n`;

// In "(a) Z (b) S", counting from the first ")" would report a zombie; counting from the last one
// finds S. The start is then the field at index 19, with the state at index 0, so the cut-short
// line has none.
it.each([
  ['a plain name', `4242 (node) ${after('S')}`, { state: 'S', start: '110616' }],
  ['a zombie', `4242 (sh) ${after('Z', '7')}`, { state: 'Z', start: '7' }],
  ['a name with spaces', `4242 (Web Content) ${after('R')}`, { state: 'R', start: '110616' }],
  ['a name holding ") Z ("', `4242 (a) Z (b) ${after('S')}`, { state: 'S', start: '110616' }],
  ['a name ending in ")"', `4242 (x)) ${after('Z')}`, { state: 'Z', start: '110616' }],
  ['a name of digits and blanks', `4242 (1 2 3) ${after('D')}`, { state: 'D', start: '110616' }],
  ['no name', `4242 ${after('S')}`, undefined],
  ['a line cut short', '4242 (node) S 1 1', undefined],
  ['a start that is no number', `4242 (node) ${after('S', 'x')}`, undefined],
  ['no pid', `(node) ${after('S')}`, undefined],
  ['an empty line', '', undefined],
])('reads the stat line of %s', (_, line, stat) => {
  expect(parseProcStat(line)).toEqual(stat);
});
