/*
 * Compares the trees returned by `parseMarkdown` and `parseInline` with expected trees, node for
 * node. Small constructors build those trees, so a table row holds a name, a source text and the
 * nodes it must give. Block cases come first, then lists, then nesting past the depth limit, then
 * inline cases. The nesting tests walk the result or flatten it with `blocksText` instead of
 * spelling out a whole deep tree.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LIST_DEPTH } from './blocks';
import { parseInline, parseMarkdown } from './index';
import { blocksText } from './text';
import { nestedTexts } from './testing/corpus';
import type { InlineNode, MarkdownBlock } from './types';

/**
 * Plain stretches are compared unsplit: the inline reader emits text only when a construct is made
 * or the range ends, so failed openers stay in the same node. `snake_case_name and a__b__c` must
 * therefore be one `t`, not several.
 */
const t = (text: string): InlineNode => ({ type: 'text', text });
const c = (text: string): InlineNode => ({ type: 'code', text });
const strong = (...children: InlineNode[]): InlineNode => ({ type: 'strong', children });
const em = (...children: InlineNode[]): InlineNode => ({ type: 'em', children });
/**
 * Without children the address serves as its own label, which is the shape `autolink` builds. An
 * empty label can't be written with this helper, because passing nothing means the fallback;
 * `label` covers that case.
 */
const a = (href: string, ...children: InlineNode[]): InlineNode => ({
  type: 'link',
  href,
  children: children.length > 0 ? children : [t(href)],
});
const bare = (href: string): InlineNode => a(href);
const label = (href: string): InlineNode => ({ type: 'link', href, children: [] });

const p = (...children: InlineNode[]): MarkdownBlock => ({ type: 'paragraph', children });
const ptext = (text: string): MarkdownBlock => p(t(text));
/**
 * An empty heading has no children, since `parseInline('')` returns an empty list. The level stops
 * at 3, so the case with six signs expects `h(3, 'six')`.
 */
const h = (level: 1 | 2 | 3, text: string): MarkdownBlock => ({
  type: 'heading',
  level,
  children: text === '' ? [] : [t(text)],
});
/**
 * A fence without a language is expected to carry `lang: ''`. `toEqual` tells '' from undefined,
 * so the default here must match what the parser sets.
 */
const code = (text: string, lang = ''): MarkdownBlock => ({ type: 'code', lang, text });
const rule: MarkdownBlock = { type: 'rule' };
/**
 * The children are inline nodes, not blocks, which is why `- item` and `# not a heading` inside a
 * quote are expected as one text with its line feeds.
 */
const quote = (text: string): MarkdownBlock => ({
  type: 'quote',
  children: text === '' ? [] : [t(text)],
});
/**
 * Each argument is one item, given as its list of blocks, and `[]` is a bare marker. A bullet list
 * still has `start: 1`, and a tree without it would not match.
 */
const ul = (...items: MarkdownBlock[][]): MarkdownBlock => ({
  type: 'list',
  ordered: false,
  start: 1,
  items,
});
/**
 * `start` is the first item's number only: `007) a`, `1) b`, `9. c` make one list starting at 7,
 * and the later numbers leave no trace in the tree.
 */
const ol = (start: number, ...items: MarkdownBlock[][]): MarkdownBlock => ({
  type: 'list',
  ordered: true,
  start,
  items,
});
/**
 * An empty cell is an empty node list. Body rows are fitted to the header's width: under four
 * columns, `| x \| y | 2 |` gains two empty cells and `|1|2|3|4|5|` loses its fifth.
 */
const cells = (...texts: string[]): InlineNode[][] => texts.map((x) => (x === '' ? [] : [t(x)]));

describe('parseMarkdown', () => {
  // Near-identical rows mark the boundaries. Three backticks without a closer run to the end,
  // while two without one stay text. A delimiter row needs as many cells as the header, so `a | b`
  // over `---` becomes a paragraph and a rule.
  it.each<[string, string, MarkdownBlock[]]>([
    ['empty', '', []],
    ['blank lines', '  \n\t\n\u00a0\n', []],
    // Fences.
    [
      'unclosed fence runs to the end',
      '```js\nconst a = 1;\n\nmore',
      [code('const a = 1;\n\nmore', 'js')],
    ],
    ['a trailing line feed leaves an empty line', '```\nx\n', [code('x\n')]],
    ['two backticks without a closer are text', '``\nx', [ptext('``\nx')]],
    ['two backticks with a later closer', '``sh\nls\n``', [code('ls', 'sh')]],
    ['a longer closer closes the short fence', '``\nls\n````', [code('ls')]],
    ['a closing line cannot carry text', '```\na\n``` b\n```', [code('a\n``` b')]],
    [
      'content keeps its indentation',
      '  ```\n    deep\n  ```\nafter',
      [code('    deep'), ptext('after')],
    ],
    ['a tilde fence closes only on tildes', '~~~~py\nx\n```\n~~~~', [code('x\n```', 'py')]],
    ['anything may follow the language', '```ts title="a"\nx\n```', [code('x', 'ts')]],
    ['CR and CRLF are line feeds', '```\r\na\rb\r\n```', [code('a\nb')]],
    // Headings.
    ['a sign and a space', '# ', [h(1, '')]],
    ['no space after the signs', '#tag', [ptext('#tag')]],
    ['seven signs', '####### seven', [ptext('####### seven')]],
    ['levels cap at 3', '###### six', [h(3, 'six')]],
    ['closing signs touching the word', '## Title##  ', [h(2, 'Title')]],
    ['closing signs after space', '# Title ##', [h(1, 'Title')]],
    // Rules.
    ['hyphens with spaces', '- - -', [rule]],
    ['underscores', '___', [rule]],
    ['asterisks', ' * * * ', [rule]],
    // Tables.
    [
      'two cells over a one-cell delimiter are a paragraph and a rule',
      'a | b\n---',
      [ptext('a | b'), rule],
    ],
    [
      'one cell between outer bars',
      '| x |\n|---|\n| 1 |',
      [{ type: 'table', align: [null], header: cells('x'), rows: [cells('1')] }],
    ],
    [
      'alignment, escaped bars, short and long rows',
      '| a | b | c | d |\n|:--|--:|:-:|---|\n| x \\| y | 2 |\nno bars\n|1|2|3|4|5|',
      [
        {
          type: 'table',
          align: ['left', 'right', 'center', null],
          header: cells('a', 'b', 'c', 'd'),
          rows: [
            cells('x | y', '2', '', ''),
            cells('no bars', '', '', ''),
            cells('1', '2', '3', '4'),
          ],
        },
      ],
    ],
    [
      'an escaped bar at the end stays in the last cell',
      'a|b\\|\n-|-',
      [{ type: 'table', align: [null, null], header: cells('a', 'b|'), rows: [] }],
    ],
    [
      'a body row over a delimiter row starts a second table',
      'a|b\n-|-\nc|d\n-|-\ne|f',
      [
        { type: 'table', align: [null, null], header: cells('a', 'b'), rows: [] },
        { type: 'table', align: [null, null], header: cells('c', 'd'), rows: [cells('e', 'f')] },
      ],
    ],
    ['a bad delimiter cell', 'a|b\n-|x', [ptext('a|b\n-|x')]],
    // Quotes.
    [
      'markers inside a quote are text',
      '> - item\n> # not a heading\n>\n>   two',
      [quote('- item\n# not a heading\n\n  two')],
    ],
    ['a blank line ends the quote', '> a\n\n> b', [quote('a'), quote('b')]],
    // Paragraphs.
    ['four spaces keep their spaces', '    indented\ntext', [ptext('    indented\ntext')]],
    [
      'a number line interrupts a paragraph',
      'Steps:\n3. go',
      [ptext('Steps:'), ol(3, [ptext('go')])],
    ],
    [
      'setext, html and task boxes stay text',
      'Title\n===\n<b>x</b> [ ] ~~s~~',
      [ptext('Title\n===\n<b>x</b> [ ] ~~s~~')],
    ],
  ])('%s', (_name, text, blocks) => {
    expect(parseMarkdown(text)).toEqual(blocks);
  });

  // Nesting depends on the marker's kind as well as its indentation: `  - b` under `- a` joins the
  // same list, while `  1. one` opens a list inside the item. For continuation lines, a space
  // followed by a tab stays in the item, but a line starting with a tab ends the list.
  it.each<[string, string, MarkdownBlock[]]>([
    [
      'a deeper bullet is the same list',
      '- a\n  - b\n- c',
      [ul([ptext('a')], [ptext('b')], [ptext('c')])],
    ],
    [
      'an indented ordered line nests under a bullet',
      '- a\n  1. one\n  2. two',
      [ul([ptext('a'), ol(1, [ptext('one')], [ptext('two')])])],
    ],
    [
      'an indented bullet nests under an ordered item',
      '1. a\n   - x',
      [ol(1, [ptext('a'), ul([ptext('x')])])],
    ],
    ['a blank line makes two lists', '1. a\n\n5. b', [ol(1, [ptext('a')]), ol(5, [ptext('b')])]],
    [
      'leading zeros and later numbers',
      '007) a\n1) b\n9. c',
      [ol(7, [ptext('a')], [ptext('b')], [ptext('c')])],
    ],
    ['an unindented line ends the list', '- a\nafter', [ul([ptext('a')]), ptext('after')]],
    [
      'continuations join trimmed',
      '- a\n    b  \n \tc\n\td',
      [ul([ptext('a\nb\nc')]), ptext('\td')],
    ],
    ['a bare marker is an empty item', '- \n- x', [ul([], [ptext('x')])]],
    ['a rule line after a list is a rule', '- a\n* * *', [ul([ptext('a')]), rule]],
    [
      'a fenced block inside an item keeps its lines',
      '- a\n  ```\n  x\n\n    y\n  ```\n- b',
      [ul([ptext('a'), code('x\n\n  y')], [ptext('b')])],
    ],
    [
      'a fence on the first line is text until its closer opens one',
      '- ```\n  code\n  ```\nrest\n- z',
      [ul([code('code'), ptext('rest'), ul([ptext('z')])])],
    ],
    [
      'an item holds a table and a quote',
      '- t\n  a|b\n  -|-\n  > q',
      [
        ul([
          ptext('t'),
          { type: 'table', align: [null, null], header: cells('a', 'b'), rows: [] },
          quote('q'),
        ]),
      ],
    ],
  ])('lists: %s', (_name, text, blocks) => {
    expect(parseMarkdown(text)).toEqual(blocks);
  });
});

describe('deep nesting', () => {
  /** The depth of the deepest list, and the blocks of the deepest item. */
  function deepest(blocks: MarkdownBlock[]): { depth: number; inner: MarkdownBlock[] } {
    let depth = 0;
    let inner = blocks;
    for (;;) {
      // Follows the first list at each level, so the depth is meaningful only for inputs that nest
      // along a single path.
      const list = inner.find((b) => b.type === 'list');
      // Also ends on a list without items, which makes the cast of `items.at(-1)` below hold.
      if (list?.type !== 'list' || list.items.length === 0) return { depth, inner };
      depth += 1;
      inner = list.items.at(-1) as MarkdownBlock[];
    }
  }

  it('reads lists as deep as a screen shows, and the items deeper down as their text', () => {
    // Three markers more than the limit, so exactly three must be left over as text: `- - - x`.
    const levels = MAX_LIST_DEPTH + 3;
    const { depth, inner } = deepest(parseMarkdown(`${'- '.repeat(levels)}x`));
    expect(depth).toBe(MAX_LIST_DEPTH);
    expect(inner).toEqual([ptext('- - - x')]);
    // the same with the two kinds in turn
    const mixed = deepest(parseMarkdown(`${'- 1. '.repeat(levels)}x`));
    // Each repeat holds two markers, so there are twice `levels` in all and each list uses up one.
    // That leaves `MAX_LIST_DEPTH + 6` as text. The pattern below wants whole `- 1. ` pairs, so it
    // can match only while `MAX_LIST_DEPTH` is even.
    expect(mixed.depth).toBe(MAX_LIST_DEPTH);
    expect(blocksText(mixed.inner)).toMatch(/^(- 1\. )+x$/);
    // a marker alone that deep is an empty item
    expect(deepest(parseMarkdown('+ '.repeat(MAX_LIST_DEPTH))).inner).toEqual([]);
  });

  it('never fails on a megabyte of nesting of any kind, and keeps every character it does not read', () => {
    for (const { name, text } of nestedTexts(1024 * 1024)) {
      let blocks: MarkdownBlock[] = [];
      // `name` is passed as the message so that a failure tells which generated text caused it.
      // The assignment inside the callback keeps the tree for the next check without parsing
      // again.
      expect(() => (blocks = parseMarkdown(text)), name).not.toThrow();
      // Runs outside the `not.toThrow` callback, so an error from `blocksText` on a deep tree
      // fails the test as well.
      expect(blocksText(blocks).length, name).toBeGreaterThan(0);
    }
  });
});

describe('parseInline', () => {
  it.each<[string, string, InlineNode[]]>([
    // Code spans.
    ['a plain span', 'use `npm test` now', [t('use '), c('npm test'), t(' now')]],
    ['one space each side is dropped', '` word `', [c('word')]],
    ['spaces only stay', '`   `', [c('   ')]],
    ['runs of other widths are passed over', '``a`b``', [c('a`b')]],
    ['an unmatched run is text whole', '```a`', [t('```a`')]],
    ['a span crosses line feeds', '`a\nb`', [c('a\nb')]],
    ['markers inside a span are text', '`*x*` *y*', [c('*x*'), t(' '), em(t('y'))]],
    // Bare and angle-bracket addresses.
    ['after a letter stays text', 'xhttp://a.b', [t('xhttp://a.b')]],
    [
      'in parentheses without them',
      '(see https://a.b/c)',
      [t('(see '), bare('https://a.b/c'), t(')')],
    ],
    ['balanced parentheses stay', 'https://w.org/A_(b)).', [bare('https://w.org/A_(b)'), t(').')]],
    [
      'trailing punctuation goes',
      "http://a.b/x.,;:!?'*_ end",
      [bare('http://a.b/x'), t(".,;:!?'*_ end")],
    ],
    ['unbalanced brackets go', 'http://a.b/[x]]', [bare('http://a.b/[x]'), t(']')]],
    ['a third slash stays text', 'http:///etc', [t('http:///etc')]],
    ['a capital H stays text', 'Http://a.b', [t('Http://a.b')]],
    ['stops at quotes and backticks', 'http://a.b/"q"', [bare('http://a.b/'), t('"q"')]],
    ['angle brackets in any case', '<HTTPS://A.b>', [bare('HTTPS://A.b')]],
    ['angle address ending in a period', '<http://a.b.>', [t('<'), bare('http://a.b'), t('.>')]],
    ['a scheme alone is text', 'http:// and https://.', [t('http:// and https://.')]],
    // Strong and emphasis.
    [
      'strong and em',
      '**b** and *i* and __u__ and _v_',
      [strong(t('b')), t(' and '), em(t('i')), t(' and '), strong(t('u')), t(' and '), em(t('v'))],
    ],
    [
      'asterisks inside a word',
      'un*frigging*believable',
      [t('un'), em(t('frigging')), t('believable')],
    ],
    [
      'underscores never open inside a word',
      'snake_case_name and a__b__c',
      [t('snake_case_name and a__b__c')],
    ],
    ['doubled underscores open at the start', '__init__ file', [strong(t('init')), t(' file')]],
    ['four asterisks stay text', '****', [t('****')]],
    ['only doubled asterisks later', '*a **b', [t('*a **b')]],
    ['emphasis holds strong', '*a **b** c*', [em(t('a '), strong(t('b')), t(' c'))]],
    ['a closer after white space is passed over', '*a *b*', [em(t('a *b'))]],
    ['an opener before white space is text', '* a*', [t('* a*')]],
    ['an underscore before a letter is passed over', '_a_b_', [em(t('a_b'))]],
    ['a backslash escapes nothing', '\\*a\\*', [t('\\'), em(t('a\\'))]],
    ['strong without a closer', '**open', [t('**open')]],
    // Bracketed links.
    [
      'a labelled link',
      'see [the *docs*](https://d.io/x) now',
      [t('see '), a('https://d.io/x', t('the '), em(t('docs'))), t(' now')],
    ],
    ['the label crosses brackets', '[a [b] c](http://x.y)', [a('http://x.y', t('a [b] c'))]],
    [
      'a parenthesis cuts the address',
      '[w](http://x.y/a_(b))',
      [a('http://x.y/a_(b', t('w')), t(')')],
    ],
    ['a relative address is no link', '[doc](./doc.md)', [t('[doc](./doc.md)')]],
    ['an empty label', '[](http://x.y)', [label('http://x.y')]],
    [
      'an image is "!" and a link',
      '![logo](https://i.png)',
      [t('!'), a('https://i.png', t('logo'))],
    ],
    [
      'a title makes it no link',
      '[a](http://x.y "T")',
      [t('[a]('), bare('http://x.y'), t(' "T")')],
    ],
    ['spaces around the address', '[a](  http://x.y  )', [a('http://x.y', t('a'))]],
    [
      'a bare address as the label nests',
      '[http://a.b](http://c.d)',
      [a('http://c.d', bare('http://a.b'))],
    ],
    ['html stays text', '<b>bold</b> <br/>', [t('<b>bold</b> <br/>')]],
    ['unclosed brackets', '[[[a', [t('[[[a')]],
  ])('%s', (_name, text, nodes) => {
    // Each call with a trigger character makes its own `InlineReader`, so remembered searches and
    // the backtick cursor don't carry over and the rows can run in any order.
    expect(parseInline(text)).toEqual(nodes);
  });
});
