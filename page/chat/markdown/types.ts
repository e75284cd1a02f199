/** The records of a read Markdown text: blocks that hold inline nodes. Plain data, never changed. */

export type InlineNode =
  | { type: 'text'; text: string }
  | { type: 'code'; text: string }
  | { type: 'strong'; children: InlineNode[] }
  | { type: 'em'; children: InlineNode[] }
  | { type: 'link'; href: string; children: InlineNode[] };

export type Alignment = 'left' | 'right' | 'center' | null;

export type MarkdownBlock =
  | { type: 'paragraph'; children: InlineNode[] }
  | { type: 'heading'; level: 1 | 2 | 3; children: InlineNode[] }
  | { type: 'code'; lang: string; text: string }
  | { type: 'list'; ordered: boolean; start: number; items: MarkdownBlock[][] }
  | { type: 'quote'; children: InlineNode[] }
  | { type: 'rule' }
  | { type: 'table'; align: Alignment[]; header: InlineNode[][]; rows: InlineNode[][][] };
