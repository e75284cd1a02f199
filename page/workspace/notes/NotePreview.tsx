/**
 * A note's preview. Notes come from any window or machine, so the text is only ever set as
 * text: no raw HTML passes, and a link keeps its address only for http, https and mailto.
 */

import type { ReactNode } from 'react';

/**
 * The anchor ties the match to the start, so a relative path or a bare "example" fails as surely
 * as an unlisted scheme does.
 */
const SAFE_SCHEME = /^(https?:|mailto:)/i;

/** The address a link may carry, or null for any other scheme. */
export function safeHref(href: string): string | null {
  // Trimming comes before the test because the anchored pattern would turn down an address with
  // leading space; the trimmed form is also what the link gets.
  const trimmed = href.trim();
  return SAFE_SCHEME.test(trimmed) ? trimmed : null;
}

/**
 * One group per kind, which is how `inline` tells them apart. Code stands first, so asterisks
 * between backticks stay literal. An unclosed mark matches nothing and is left as plain text.
 */
const INLINE = /(`[^`]+`)|(\*\*[^*]+\*\*)|(\[[^\]]*\]\([^)\s]*\))/g;

/**
 * Walks the matches from left to right, with `at` marking the end of what has been put out. Pieces
 * do not nest: bold marks inside a link label or code show as typed.
 */
function inline(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let at = 0;
  for (const m of text.matchAll(INLINE)) {
    const start = m.index;
    if (start > at) out.push(text.slice(at, start));
    const piece = m[0];
    if (m[1]) out.push(<code key={start}>{piece.slice(1, -1)}</code>);
    else if (m[2]) out.push(<strong key={start}>{piece.slice(2, -2)}</strong>);
    else {
      // For "[a](b)" the cut is 2: slice(1, 2) gives "a" and slice(4, -1) gives "b". An address
      // that `safeHref` refuses leaves its label as a plain span.
      const cut = piece.indexOf('](');
      const label = piece.slice(1, cut);
      const href = safeHref(piece.slice(cut + 2, -1));
      out.push(
        href === null ? (
          <span key={start}>{label}</span>
        ) : (
          <a key={start} href={href} target="_blank" rel="noreferrer noopener">
            {label}
          </a>
        ),
      );
    }
    at = start + piece.length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

export function NotePreview({ text }: { text: string }) {
  const blocks: ReactNode[] = [];
  const lines = text.split('\n');
  // The loop header has no step, so each branch must move `i` on itself; one that did not would
  // hang the page.
  for (let i = 0; i < lines.length;) {
    const line = lines[i] as string;
    if (line.startsWith('```')) {
      const body: string[] = [];
      // A fence that is never closed takes the rest of the note as its body. The step after this
      // loop passes the closing fence.
      for (i++; i < lines.length && !(lines[i] as string).startsWith('```'); i++) {
        body.push(lines[i] as string);
      }
      i++;
      blocks.push(<pre key={i}>{body.join('\n')}</pre>);
    } else if (/^#{1,6} /.test(line)) {
      const level = Math.min(line.indexOf(' '), 4);
      const Tag = `h${level + 1}` as 'h2';
      blocks.push(<Tag key={i}>{inline(line.slice(level + 1))}</Tag>);
      i++;
    } else if (/^\s*[-*] /.test(line)) {
      const items: ReactNode[] = [];
      for (; i < lines.length && /^\s*[-*] /.test(lines[i] as string); i++) {
        items.push(<li key={i}>{inline((lines[i] as string).replace(/^\s*[-*] /, ''))}</li>);
      }
      blocks.push(<ul key={i}>{items}</ul>);
    } else if (line.trim() === '') {
      i++;
    } else {
      // The first line is taken without the test below, so "#tag", which is no heading yet starts
      // with "#", still uses up a line and the outer loop moves on.
      const para: string[] = [line];
      for (
        i++;
        i < lines.length &&
        (lines[i] as string).trim() !== '' &&
        !/^(#|```|\s*[-*] )/.test(lines[i] as string);
        i++
      ) {
        para.push(lines[i] as string);
      }
      blocks.push(<p key={i}>{inline(para.join(' '))}</p>);
    }
  }
  return <div className="notes-preview-body">{blocks}</div>;
}
