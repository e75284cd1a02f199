/*
 * Parses a file's patch into rows, places the AI comments among them and draws the rows in chunks.
 * A row's position in the parsed array ties the parts together: it keys the placed comments and
 * tells `onPick` which row was clicked. The composer's target and text belong to the parent, which
 * hears of every change through callbacks.
 */
import { memo, useCallback, useMemo, useRef } from 'react';
import { Button } from '../ui';
import type { AiReviewComment, DiffFile } from '../state/records';
import { AiCommentCard } from './AiCommentCard';
import { anchorComments } from './ai-rules';
import { FileHeading } from './FileHeading';
import { anchorLine, parsePatch, type DiffRow } from './patch';
import { Row } from './Row';

/** The diff row on which a line comment is being written. */
export type CommentTarget = { file: string; line: number; code: string; kind: DiffRow['kind'] };

export type FilePatchProps = {
  file: DiffFile;
  composing: CommentTarget | null;
  text: string;
  commentCount: number;
  collapsed: boolean;
  aiComments: readonly AiReviewComment[];
  aiDisabled: boolean;
  onShow(): void;
  onDraft(text: string): void;
  onCompose(target: CommentTarget): void;
  onCancel(): void;
  onAdd(target: CommentTarget, text: string): void;
  onAdoptAi(comment: AiReviewComment, code: string): void;
  onDismissAi(comment: AiReviewComment): void;
};

/**
 * Rows are drawn in runs of this many, each of which the browser lays out and paints only
 * near the view; every row stays in the document, so selection and find keep working.
 */
const CHUNK = 100;

/**
 * Returns the first index of each chunk: 250 rows give 0, 100 and 200, and no rows give an empty
 * list. The last chunk may be shorter, as `slice` stops at the end.
 */
function chunks(rows: number): number[] {
  const starts: number[] = [];
  for (let first = 0; first < rows; first += CHUNK) starts.push(first);
  return starts;
}

const NO_ROWS_NOTE = {
  too_large: 'Too large to show here.',
  too_many: 'Too many new files to show each one here.',
} as const;

/** One file's patch as numbered rows, Claude's cards in place, and the row composer. */
export const FilePatch = memo(function FilePatch(props: FilePatchProps) {
  const { file, composing, aiComments } = props;
  const rows = useMemo(() => parsePatch(file.patch ?? ''), [file.patch]);
  // Comments that found a row are looked up by its index; the rest are drawn above the patch.
  const placed = useMemo(() => anchorComments(rows, aiComments), [rows, aiComments]);
  // Refreshed on every render so that `onPick` and `onAdd` can read current props without
  // depending on them. With `text` as a dependency, each typed letter would hand every row a new
  // function.
  const latest = useRef(props);
  latest.current = props;
  const onPick = useCallback(
    (index: number) => {
      const row = rows[index];
      const line = row === undefined ? null : anchorLine(row);
      // A row without an anchor line cannot take a comment, nor can an index outside the rows.
      if (row === undefined || line === null) return;
      const now = latest.current;
      now.onCompose({ file: now.file.path, line, code: row.text, kind: row.kind });
    },
    [rows],
  );
  const onAdd = useCallback(() => {
    const now = latest.current;
    // Passes the target back along with the draft, so the parent need not look up either.
    if (now.composing !== null) now.onAdd(now.composing, now.text);
  }, []);
  // `code` is the text of the row the card sits under, handed on when the comment is adopted.
  // Cards without a row pass an empty string.
  const card = (comment: AiReviewComment, outside: boolean, code: string) => (
    <AiCommentCard
      key={comment.id}
      comment={comment}
      outside={outside}
      disabled={props.aiDisabled}
      onAdopt={() => props.onAdoptAi(comment, code)}
      onDismiss={() => props.onDismissAi(comment)}
    />
  );
  return (
    <section className="rv-patch" aria-label={file.path}>
      <div className="rv-patch-head">
        <FileHeading file={file} commentCount={props.commentCount} aiCount={aiComments.length} />
      </div>
      {props.collapsed ? (
        <div className="rv-folded">
          <Button size="sm" variant="ghost" onClick={props.onShow}>
            Viewed — Show diff
          </Button>
        </div>
      ) : (
        <div className="rv-patch-body">
          {placed.unanchored.length > 0 ? (
            <div className="rv-cards">{placed.unanchored.map((c) => card(c, true, ''))}</div>
          ) : null}
          {rows.length === 0 ? (
            <p className="rv-note">
              {file.patchOmitted ? NO_ROWS_NOTE[file.patchOmitted] : 'No line changes to show.'}
            </p>
          ) : (
            <div className="rv-lines">
              {chunks(rows.length).map((first) => (
                <div key={first} className="rv-chunk">
                  {rows.slice(first, first + CHUNK).map((row, offset) => {
                    // Chunk start plus place in the chunk gives the index into all rows: the row
                    // at offset 37 of the chunk starting at 200 is 237.
                    const index = first + offset;
                    const line = anchorLine(row);
                    // The line number alone is not enough, since a removed and an added row can
                    // share it, so text and kind must match too. If a refreshed patch changes the
                    // row's text, the composer no longer matches it. Other rows get an empty
                    // `text`, so typing leaves that prop unchanged for them.
                    const here =
                      line !== null &&
                      composing !== null &&
                      composing.file === file.path &&
                      composing.line === line &&
                      composing.code === row.text &&
                      composing.kind === row.kind;
                    const ai = placed.byRow.get(index);
                    return (
                      <Row
                        key={index}
                        row={row}
                        ai={
                          ai ? (
                            <div className="rv-cards">
                              {ai.map((c) => card(c, false, row.text))}
                            </div>
                          ) : undefined
                        }
                        isComposing={here}
                        text={here ? props.text : ''}
                        onDraft={props.onDraft}
                        index={index}
                        onClick={line === null ? undefined : onPick}
                        onCancel={props.onCancel}
                        onAdd={onAdd}
                      />
                    );
                  })}
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </section>
  );
});
