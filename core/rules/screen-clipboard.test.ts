/*
 * Checks both halves of clipboard transfer: cutting a text into numbered parts and joining them
 * again. The cutting cases sit on the size limits, counted in UTF-8 bytes for the whole text and
 * in UTF-16 units for a part. The joining cases push parts into one assembler in turn, since its
 * answer depends on the run collected so far.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardAssembler, clipboardParts } from './screen-clipboard';

const lengths = (text: string) => clipboardParts(1, text)?.map((p) => p.text.length) ?? null;

describe('clipboardParts', () => {
  // With 16383 letters and an emoji, a cut at 16384 would fall inside the surrogate pair, so the
  // first part ends one unit early and the second holds both halves.
  it.each([
    ['1048576 ASCII characters', 'a'.repeat(1048576), Array(64).fill(16384)],
    ['one more', 'a'.repeat(1048577), null],
    ['16383 characters and an emoji', `${'a'.repeat(16383)}😀`, [16383, 2]],
    ['16384 characters and an emoji', `${'a'.repeat(16384)}😀`, [16384, 2]],
    ['the empty text', '', [0]],
    ['349526 euro signs (1048578 bytes)', '€'.repeat(349526), null],
  ])('cuts %s into parts of %j', (_name, text, expected) => {
    expect(lengths(text)).toEqual(expected);
  });

  it('numbers the parts of one text under its id and count', () => {
    const parts = clipboardParts(7, 'x'.repeat(20000));
    expect(parts?.map(({ id, index, count }) => [id, index, count])).toEqual([
      [7, 0, 2],
      [7, 1, 2],
    ]);
  });
});

describe('ClipboardAssembler', () => {
  it('puts a long text with emoji together again', () => {
    const text = `${'é😀'.repeat(100000)}z`;
    const a = new ClipboardAssembler();
    const out = (clipboardParts(3, text) ?? []).map((part) => a.push(part));
    expect(out.slice(0, -1).every((t) => t === null)).toBe(true);
    expect(out.at(-1)).toBe(text);
  });

  // The text of 40000 letters makes three parts. Part 0 of the new text replaces its run, so the
  // late third part finds none.
  it('abandons a run for another text and collects the new one', () => {
    const a = new ClipboardAssembler();
    const first = clipboardParts(1, 'a'.repeat(40000)) ?? [];
    a.push(first[0]!);
    a.push(first[1]!);
    const [only] = clipboardParts(2, 'new') ?? [];
    expect(a.push(only!)).toBe('new');
    expect(a.push(first[2]!)).toBeNull();
  });

  it.each([
    ['another id', { id: 9 }],
    ['another count', { count: 4 }],
    ['a skipped index', { index: 2 }],
  ])('abandons a run on a part of %s', (_name, change) => {
    const a = new ClipboardAssembler();
    const parts = clipboardParts(1, 'b'.repeat(40000)) ?? [];
    a.push(parts[0]!);
    // The mismatch clears the run, so even the untouched third part is refused afterwards.
    expect(a.push({ ...parts[1]!, ...change })).toBeNull();
    expect(a.push(parts[2]!)).toBeNull();
  });

  it('drops a joined text over 1 MiB', () => {
    const a = new ClipboardAssembler();
    // Built by hand because clipboardParts refuses such a text: 65 × 16384 is 1064960 bytes, over
    // the limit of 1048576. The last part completes the run, and the length check then drops it.
    const part = (index: number) => ({
      t: 'clipboard' as const,
      id: 1,
      count: 65,
      index,
      text: 'a'.repeat(16384),
    });
    const out = Array.from({ length: 65 }, (_, i) => a.push(part(i)));
    expect(out.every((t) => t === null)).toBe(true);
  });
});
