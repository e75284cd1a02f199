import './markdown.css';
import { Fragment, useMemo, type CSSProperties, type ReactNode } from 'react';
import { visibleControls } from '../../../core/rules/isolate';
import { cx, ICONS, iconProps } from '../../ui';
import { FIND_FIELD } from '../find-field';
import { parseMarkdown } from './blocks';
import { CodeBlock } from './CodeBlock';
import type { Alignment, InlineNode, MarkdownBlock } from './types';

export type MarkdownProps = {
  text: string;
  className?: string;
  /** Drawn at the very end of the text: inside a last paragraph, else after the last block. */
  trailing?: ReactNode;
  /** Marks the drawn text as one field of find in the chat. */
  searchable?: boolean;
};

/** The only addresses that become anchors. */
const WEB_ADDRESS = /^https?:\/\//i;

/** A Markdown text, read again only when it changes. */
export function Markdown({ text, className, trailing, searchable = false }: MarkdownProps) {
  const blocks = useMemo(() => parseMarkdown(text), [text]);
  const last = blocks.length - 1;
  const inLast = last >= 0 && blocks[last]?.type === 'paragraph';
  return (
    <div className={cx('md', className)} {...(searchable ? FIND_FIELD : {})}>
      {blocks.map((block, i) => (
        <BlockView key={i} block={block} trailing={inLast && i === last ? trailing : undefined} />
      ))}
      {inLast ? null : trailing}
    </div>
  );
}

export function BlockView({ block, trailing }: { block: MarkdownBlock; trailing?: ReactNode }) {
  switch (block.type) {
    case 'paragraph':
      return (
        <p>
          <Inlines nodes={block.children} />
          {trailing}
        </p>
      );
    case 'heading': {
      const Heading = (['h3', 'h4', 'h5'] as const)[block.level - 1] ?? 'h5';
      return (
        <Heading>
          <Inlines nodes={block.children} />
        </Heading>
      );
    }
    case 'code':
      return <CodeBlock text={block.text} />;
    case 'list': {
      const items = block.items.map((item, i) => (
        <li key={i}>
          <ItemBody blocks={item} />
        </li>
      ));
      return block.ordered ? <ol start={block.start}>{items}</ol> : <ul>{items}</ul>;
    }
    case 'quote':
      return (
        <blockquote>
          <Inlines nodes={block.children} />
        </blockquote>
      );
    case 'rule':
      return <hr />;
    case 'table':
      return (
        <div className="md-table">
          <table>
            <thead>
              <tr>
                {block.header.map((cell, c) => (
                  <th key={c} style={alignOf(block.align[c] ?? null)}>
                    <Inlines nodes={cell} />
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, c) => (
                    <td key={c} style={alignOf(block.align[c] ?? null)}>
                      <Inlines nodes={cell} />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
  }
}

/** A column's alignment as its cells' text alignment; none leaves the table's default. */
export function alignOf(align: Alignment): CSSProperties | undefined {
  return align === null ? undefined : { textAlign: align };
}

/** One list item: a lone paragraph's inlines directly, so a simple list stays tight. */
export function ItemBody({ blocks }: { blocks: readonly MarkdownBlock[] }) {
  const only = blocks.length === 1 ? blocks[0] : undefined;
  if (only?.type === 'paragraph') return <Inlines nodes={only.children} />;
  return (
    <div className="md-item">
      {blocks.map((block, i) => (
        <BlockView key={i} block={block} />
      ))}
    </div>
  );
}

export function Inlines({
  nodes,
  inLink = false,
}: {
  nodes: readonly InlineNode[];
  inLink?: boolean;
}) {
  return (
    <>
      {nodes.map((node, i) => (
        <Fragment key={i}>{renderInline(node, inLink)}</Fragment>
      ))}
    </>
  );
}

/**
 * One inline node. A link inside a link's label is drawn as its text (an anchor cannot hold an
 * anchor), and an address that is not http or https never becomes an anchor.
 */
export function renderInline(node: InlineNode, inLink = false): ReactNode {
  switch (node.type) {
    case 'text':
      return node.text;
    case 'code':
      return <code className="md-inline-code">{node.text}</code>;
    case 'strong':
      return (
        <strong>
          <Inlines nodes={node.children} inLink={inLink} />
        </strong>
      );
    case 'em':
      return (
        <em>
          <Inlines nodes={node.children} inLink={inLink} />
        </em>
      );
    case 'link':
      if (inLink || !WEB_ADDRESS.test(node.href))
        return <Inlines nodes={node.children} inLink={inLink} />;
      return (
        <a
          href={node.href}
          target="_blank"
          rel="noopener noreferrer"
          title={`${visibleControls(node.href)} — opens in your browser`}
        >
          <Inlines nodes={node.children} inLink />
          <ICONS.openOutside {...iconProps(11, 2, 'md-link-arrow')} />
        </a>
      );
  }
}
