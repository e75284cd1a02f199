/*
 * Checks the Markdown reader and its drawing against each other and against fixed examples.
 * Generated texts are parsed and drawn, and the two results must hold the same text; hostile ones
 * are only parsed. The remaining tests draw one small text each and inspect the resulting
 * elements, attributes and styles. Drawing goes through one helper that supplies the app context,
 * and the document is emptied after each test.
 */
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cardWorld } from '../feed/cards/testing/harness';
import { blocksText, Markdown, parseInline, parseMarkdown } from './index';
import { hostileTexts, random, randomMarkdown } from './testing/corpus';

afterEach(cleanup);

/**
 * The wrapper is needed because a code block takes its toast from the app's context, so even a
 * plain text with a fence could not be drawn bare.
 */
function draw(node: ReactNode) {
  return render(cardWorld().wrap(node)).container;
}

describe('reading a generated corpus', () => {
  it('never fails, and the drawn text in document order is the blocks text', () => {
    const next = random(20_27);
    for (let i = 0; i < 300; i++) {
      const text = randomMarkdown(next, 1 + Math.floor(next() * 120));
      const blocks = parseMarkdown(text);
      const container = draw(<Markdown text={text} />);
      // Text content counts everything drawn, so the Copy button and the link arrow must add no
      // text of their own. The source text is the failure message, quoted as JSON so its line
      // breaks and control characters can be read.
      expect(container.textContent, JSON.stringify(text)).toBe(blocksText(blocks));
      // Without this, all 300 drawings would pile up in the document until the test ends.
      cleanup();
    }
  });

  it('reads the hostile texts and keeps every character of an unmatched construct', () => {
    for (const { name, text } of hostileTexts(20_000)) {
      expect(() => parseMarkdown(text), name).not.toThrow();
    }
    // Nothing is recognised in these, so the inline text is the text itself.
    for (const text of ['[a [b](c [', '<https://<https://', '*a _a *a _a', '``a `b ```c']) {
      expect(blocksText([{ type: 'paragraph', children: parseInline(text) }])).toBe(text);
    }
  });
});

describe('Markdown', () => {
  it('draws headings two levels deeper, numbered lists from their start, and tight items', () => {
    const container = draw(
      <Markdown
        text={'# One\n## Two\n### Three\n\n7. a\n1. b\n\n- x\n- y\n  ```\n  code\n  ```'}
      />,
    );
    expect([...container.querySelectorAll('h3, h4, h5')].map((h) => h.tagName)).toEqual([
      'H3',
      'H4',
      'H5',
    ]);
    const ol = container.querySelector('ol');
    // The list starts at its first item's number, 7; the 1 typed on the second item is ignored.
    expect(ol?.getAttribute('start')).toBe('7');
    expect(ol?.querySelectorAll('li')).toHaveLength(2);
    const items = container.querySelectorAll('ul > li');
    expect(items[0]?.querySelector('p')).toBeNull();
    expect(items[0]?.textContent).toBe('x');
    // The indented fence belongs to the second item, which then holds two blocks, a paragraph and
    // a code block, and so keeps its paragraph element.
    expect(items[1]?.querySelectorAll('p, pre')).toHaveLength(2);
  });

  it('aligns table columns, header included, and scrolls the table in its own box', () => {
    const container = draw(<Markdown text={'| a | b | c |\n|:-:|--:|---|\n| 1 | 2 | 3 |'} />);
    const box = container.querySelector('.md-table');
    expect(box?.querySelector('table')).not.toBeNull();
    const aligns = (selector: string) =>
      [...container.querySelectorAll<HTMLElement>(selector)].map((c) => c.style.textAlign);
    // A column of dashes without colons has a null alignment and gets no inline style, hence the
    // empty string.
    expect(aligns('th')).toEqual(['center', 'right', '']);
    expect(aligns('td')).toEqual(['center', 'right', '']);
  });

  it('opens web links in the browser and draws a link inside a label as its text', () => {
    const container = draw(
      <Markdown text={'[docs](https://d.io/a\u202Eb) and [http://in.side](http://out.side)'} />,
    );
    const anchors = container.querySelectorAll('a');
    expect(anchors).toHaveLength(2);
    const [docs, outer] = [...anchors];
    expect(docs?.getAttribute('href')).toBe('https://d.io/a\u202Eb');
    expect(docs?.getAttribute('target')).toBe('_blank');
    expect(docs?.getAttribute('rel')).toBe('noopener noreferrer');
    // The address keeps the direction override as typed, while the title spells it out.
    expect(docs?.getAttribute('title')).toBe('https://d.io/a⟨U+202E⟩b — opens in your browser');
    expect(docs?.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(outer?.getAttribute('href')).toBe('http://out.side');
    expect(outer?.querySelector('a')).toBeNull();
    expect(outer?.textContent).toBe('http://in.side');
  });

  it.each([
    ['a last paragraph holds it', 'one\n\ntwo', 'P'],
    ['it follows a last list', 'one\n\n- two', 'DIV'],
    ['it follows a last code block', '```\ncode\n```', 'DIV'],
    ['it stands alone in an empty text', '', 'DIV'],
  ])('places the trailing node: %s', (_name, text, parent) => {
    const container = draw(<Markdown text={text} trailing={<span data-testid="caret" />} />);
    const caret = container.querySelector('[data-testid="caret"]');
    expect(caret?.parentElement?.tagName).toBe(parent);
    expect(caret?.nextSibling).toBeNull();
  });

  it('marks itself as one searchable field only when asked', () => {
    const searched = draw(<Markdown text="a *b*" searchable />);
    expect(searched.querySelectorAll('[data-find-field]')).toHaveLength(1);
    cleanup();
    expect(draw(<Markdown text="a *b*" />).querySelector('[data-find-field]')).toBeNull();
  });
});
