/** The plain text of read Markdown: what the renderer draws, without a character of its own. */

import type { InlineNode, MarkdownBlock } from './types';

export function inlineText(nodes: readonly InlineNode[]): string {
  let out = '';
  for (const node of nodes) {
    out += node.type === 'text' || node.type === 'code' ? node.text : inlineText(node.children);
  }
  return out;
}

/**
 * Paragraphs, headings and quotes give their inline text, code blocks their text, lists their
 * items' blocks in order, tables the header cells and then the body cells row by row; rules
 * nothing. Nothing separates the pieces.
 */
export function blocksText(blocks: readonly MarkdownBlock[]): string {
  let out = '';
  for (const block of blocks) {
    switch (block.type) {
      case 'paragraph':
      case 'heading':
      case 'quote':
        out += inlineText(block.children);
        break;
      case 'code':
        out += block.text;
        break;
      case 'list':
        for (const item of block.items) out += blocksText(item);
        break;
      case 'table':
        for (const cell of block.header) out += inlineText(cell);
        for (const row of block.rows) for (const cell of row) out += inlineText(cell);
        break;
      case 'rule':
        break;
    }
  }
  return out;
}
