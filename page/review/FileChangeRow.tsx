/*
 * Draws a list row with an optional viewed checkbox beside a button that opens the file or its
 * context menu. The row holds no state and reports each action through its props.
 */
import { memo, type MouseEvent } from 'react';
import { cx } from '../ui';
import type { DiffFile } from '../state/records';
import { FileHeading } from './FileHeading';

export type FileChangeRowProps = {
  file: DiffFile;
  commentCount: number;
  aiCount: number;
  selected: boolean;
  viewed: boolean;
  canMarkViewed: boolean;
  /**
   * The callbacks receive the path or file, so a list can give every row the same functions and
   * let `memo` skip unchanged rows.
   */
  onOpen(path: string): void;
  onViewed(file: DiffFile, viewed: boolean): void;
  onMenu(event: MouseEvent<HTMLButtonElement>, file: DiffFile): void;
};

/** Counts draws of file rows, for tests that check what an answer redraws. */
export const rowDraws = { count: 0 };

/** One changed file in the changes list. */
export const FileChangeRow = memo(function FileChangeRow(props: FileChangeRowProps) {
  const { file, selected, viewed } = props;
  // Runs in the render body, so a row skipped by `memo` adds nothing; the total is shared by all
  // rows.
  rowDraws.count += 1;
  return (
    <li className={cx('rv-row', selected && 'rv-row-selected', viewed && 'rv-row-viewed')}>
      {props.canMarkViewed ? (
        <input
          type="checkbox"
          className="rv-viewed-box"
          aria-label="Viewed"
          title="Viewed"
          checked={viewed}
          onChange={(event) => props.onViewed(file, event.currentTarget.checked)}
        />
      ) : null}
      <button
        type="button"
        className="rv-row-button"
        aria-label={`Changes in ${file.path}`}
        aria-current={selected || undefined}
        onClick={() => props.onOpen(file.path)}
        onContextMenu={(event) => props.onMenu(event, file)}
      >
        <FileHeading file={file} commentCount={props.commentCount} aiCount={props.aiCount} />
      </button>
    </li>
  );
});
