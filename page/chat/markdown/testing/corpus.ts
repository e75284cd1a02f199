/**
 * Texts for the Markdown reader's tests and benchmark: a long reply of the usual kind, texts
 * built to make a naive reader slow, and random texts from the grammar's own pieces.
 */

/** A small deterministic generator of numbers in [0, 1). */
export function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** The text repeated and cut to exactly `size` characters. */
function filled(piece: string, size: number): string {
  return piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
}

/** Pieces joined until the text holds at least `size` characters, then cut to it. */
function gathered(size: number, next: (i: number) => string): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const part = next(i);
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, size);
}

const REPLY_SECTION = `## Changes in \`daemon/chats\`

I read the **queue** code and found that _a message sent while the turn ends_ is lost. See
[the issue](https://example.com/issues/12) and https://example.com/docs/queue.html (section 3).

1. The queue now keeps the message.
2. The turn's end drains it:
   - once per turn
   - in order
3. Tests cover both.

\`\`\`ts
export function drain(queue: Message[]): Message[] {
  return queue.splice(0, queue.length);
}
\`\`\`

| File | Lines | Change |
|:-----|------:|:------:|
| queue.ts | 42 | *fixed* |
| turn.ts | 7 | \`drain\` |

> Note: the old behaviour is kept behind no flag.

---

`;

/** A reply of the usual kind, about `size` characters long. */
export function longReply(size: number): string {
  return filled(REPLY_SECTION, size);
}

/** Texts that make naive scans quadratic, each about `size` characters long. */
export function hostileTexts(size: number): { name: string; text: string }[] {
  const scale = size / 102_400;
  const depth = Math.round(10_000 * scale);
  const opens = ['**', '*', '__', '_'];
  const nested = (() => {
    const head: string[] = [];
    const tail: string[] = [];
    for (let i = 0; i < depth; i++) {
      const marker = opens[i % 4] as string;
      head.push(`${marker}w `);
      tail.push(` w${marker}`);
    }
    return `${head.join('')}x${tail.reverse().join('')}`.slice(0, size);
  })();
  const backticks = (() => {
    // Widths that appear once, so their runs look for a closer to the end, then 10,000 runs (per
    // 100 KB) of widths that pair, with words between.
    const once: string[] = ['a '];
    let used = 2;
    for (let w = 4; used < size / 4; w++) {
      once.push(`${'`'.repeat(w)} a `);
      used += w + 3;
    }
    const runs = Math.round(10_000 * scale);
    const gap = 'w'.repeat(Math.max(1, Math.floor((size - used) / runs) - 3));
    const paired = Array.from({ length: runs }, (_, i) => `${'`'.repeat((i % 3) + 1)}${gap} `);
    return filled(once.join('') + paired.join(''), size);
  })();
  const rows = Math.round(1_000 * scale);
  const table = [
    `|${Array.from({ length: 50 }, (_, i) => `h${i}`).join('|')}|`,
    `|${'---|'.repeat(50)}`,
    ...Array.from(
      { length: rows },
      (_, r) => `|${Array.from({ length: 50 }, () => `${r % 10}`).join('|')}|`,
    ),
  ].join('\n');
  return [
    { name: 'unclosed [', text: filled('[a [b](c [', size) },
    { name: 'backtick runs', text: backticks },
    {
      name: 'two-backtick lines',
      text: gathered(size, (i) => (i % 2 === 0 ? '``ts\n' : `${'word '.repeat(9)}\n`)),
    },
    { name: '*a repeated', text: filled('*a _a ', size) },
    { name: 'nested emphasis', text: nested },
    { name: 'wide table', text: table.slice(0, size) },
    { name: '<https:// repeated', text: filled('<https://', size) },
    ...nestedTexts(size),
  ];
}

/**
 * Texts whose blocks or inlines nest as deep as their length allows, each about `size`
 * characters long: one line of bullet markers, of ordered markers, of both in turn, lists
 * nested by indentation, quotes inside list items, many lines each nested ten deep, and the
 * inline markers opened all at once.
 */
export function nestedTexts(size: number): { name: string; text: string }[] {
  const indented = gathered(size, (i) => {
    const depth = i % 400;
    return `${' '.repeat(depth * 3)}${depth % 2 === 0 ? '- a' : '1. a'}\n`;
  });
  return [
    { name: 'nested bullets', text: `${filled('- ', size - 1)}x` },
    { name: 'nested ordered', text: `${filled('1. ', size - 1)}x` },
    { name: 'nested mixed lists', text: `${filled('- 1. + 9) ', size - 1)}x` },
    { name: 'nested by indent', text: indented },
    { name: 'quotes in lists', text: `${filled('- > 1. > ', size - 1)}x` },
    { name: 'lines ten deep', text: filled('- - - - - - - - - - x\n', size) },
    {
      name: 'inline opened',
      text:
        filled('*a **b _c __d [e `f <http://g ', size / 2) +
        filled(' g> f` e](http://h) d__ c_ b** a*', size / 2),
    },
  ];
}

const PIECES = [
  '`',
  '``',
  '```',
  '~~~',
  '*',
  '**',
  '_',
  '__',
  '[',
  ']',
  '](',
  '(',
  ')',
  '<',
  '>',
  '|',
  '\\|',
  '\\',
  '#',
  '# ',
  '### ',
  '> ',
  '- ',
  '* ',
  '+ ',
  '1. ',
  '12) ',
  '---',
  ':-:',
  ' ',
  '  ',
  '    ',
  '\n',
  '\n',
  '\n\n',
  '\t',
  '\r\n',
  '\u00a0',
  '\u202e',
  'http://',
  'https://',
  'h',
  'x.y',
  'a',
  'word',
  'Ünï',
  '日本',
  '😀',
  '!',
  '.',
  ',',
  '"',
  "'",
  '/',
  ':',
  '-',
  '0',
  '9',
];

/** A random text of about `length` pieces of the grammar. */
export function randomMarkdown(next: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PIECES[Math.floor(next() * PIECES.length)];
  return out;
}
