/** The page's one Markdown grammar, its plain text, and the view that draws it. */
export { parseMarkdown, tableCells, delimiterRow, dedent, opensFence, closesFence } from './blocks';
export { parseInline } from './inline';
export { blocksText, inlineText } from './text';
export type { Alignment, InlineNode, MarkdownBlock } from './types';
export {
  Markdown,
  BlockView,
  ItemBody,
  Inlines,
  renderInline,
  alignOf,
  type MarkdownProps,
} from './Markdown';
export { CodeBlock, COPIED_MS } from './CodeBlock';
