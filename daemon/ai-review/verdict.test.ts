/*
 * Checks which agent replies `readVerdict` accepts, what it takes from them, and which give null.
 */
import { describe, expect, it } from 'vitest';
import { readVerdict, verdictText } from './verdict';

const finding = { path: 'a.ts', line: 3, side: 'new', severity: 'minor', body: 'x' };

describe('readVerdict', () => {
  it.each([
    ['the scripted form', verdictText({ summary: 'S', comments: [finding] }), 'S', 1],
    [
      'prose around the last block',
      'I read it.\n```json\n{"comments": []}\n```\nThen:\n```json\n{"summary": "late", "comments": [{"path": "a.ts", "line": 1, "body": "y"}]}\n```\nDone.',
      'late',
      1,
    ],
    [
      'a bare JSON reply',
      JSON.stringify({ comments: [finding, { path: 'b', line: 0, body: 'bad' }] }),
      '',
      1,
    ],
  ])('reads %s', (_, reply, summary, count) => {
    expect(readVerdict(reply)).toMatchObject({ summary, comments: { length: count } });
  });

  // Without a `comments` list or parsable JSON there is no verdict, even inside a fenced block.
  it.each([
    ['no verdict at all', 'Looks fine to me.'],
    ['a block without comments', '```json\n{"summary": "s"}\n```'],
    ['a broken block', '```json\n{"comments": [\n```'],
  ])('finds none in %s', (_, reply) => {
    expect(readVerdict(reply)).toBeNull();
  });
});
