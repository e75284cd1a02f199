/** The search mode's results: hits grouped by file, matches marked, a click opens the line. */

import { useMemo } from 'react';
import { groupHits, hitSegments, MORE_IN_FILE, type FileSearchAnswer } from './search-rules';

export function SearchResults({
  asks,
  answer,
  onOpen,
}: {
  asks: boolean;
  answer: FileSearchAnswer | null;
  onOpen: (path: string, line: number) => void;
}) {
  // Grouping is redone only when the answer object changes. The hook has to stay above the early
  // returns below.
  const groups = useMemo(() => (answer ? groupHits(answer.hits, answer.truncated) : []), [answer]);
  // This note wins over an answer that is still held, so a query cut too short stops showing
  // results.
  if (!asks) return <p className="files-note">Type 2 or more characters.</p>;
  if (answer === null) return null;
  // groupHits opens a new group for each run of a path, so one path can head two groups; the index
  // in the key keeps them apart. Matches are marked with the query and case rule stored in the
  // answer, not with what is being typed now.
  return (
    <div className="files-results">
      {groups.map((group, i) => (
        <section key={`${group.path}:${i}`} className="files-group">
          <h3 className="files-group-path" title={group.path}>
            {group.path}
          </h3>
          {group.hits.map((hit) => (
            <button
              key={hit.line}
              type="button"
              className="files-hit"
              aria-label={`${hit.path}, line ${hit.line}`}
              onClick={() => onOpen(hit.path, hit.line)}
            >
              <span className="files-hit-line">{hit.line}</span>
              <span className="files-hit-text">
                {hitSegments(hit.text, answer.query, answer.ignoreCase).map((s, j) =>
                  s.mark ? <mark key={j}>{s.text}</mark> : <span key={j}>{s.text}</span>,
                )}
              </span>
            </button>
          ))}
          {group.more ? <p className="files-note">{MORE_IN_FILE}</p> : null}
        </section>
      ))}
    </div>
  );
}
