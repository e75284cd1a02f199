/*
 * Draws the one-line heading of a changed file from its diff entry and two counts, splitting the
 * path so that folder and name can be styled apart. A count of zero draws no badge.
 */
import { memo } from 'react';
import { Badge, ICONS, iconProps } from '../ui';
import type { DiffFile } from '../state/records';
import { aiLabel } from './ai-rules';
import { STATUS_LETTER } from './review-rules';

/** A path as its folder part, faint, then its name. */
export function PathParts({ path }: { path: string }) {
  // For "src/app/main.ts" the cut is 7, giving "src/app/" and "main.ts". Without a slash it is -1,
  // so the folder part is left out and `slice(0)` yields the whole path as the name.
  const cut = path.lastIndexOf('/');
  return (
    <span className="rv-path" dir="auto">
      {cut === -1 ? null : <span className="rv-path-dir">{path.slice(0, cut + 1)}</span>}
      <span className="rv-path-name">{path.slice(cut + 1)}</span>
    </span>
  );
}

type HeadingProps = { file: DiffFile; commentCount: number; aiCount: number };

/** A changed file's status letter, path, comment counts and line counts. */
export const FileHeading = memo(function FileHeading({
  file,
  commentCount,
  aiCount,
}: HeadingProps) {
  // The loose comparison covers both null and undefined, and an empty old path also counts as not
  // renamed.
  const renamed = file.oldPath != null && file.oldPath !== '';
  return (
    <span className="rv-heading">
      <span className={`rv-status rv-status-${file.status}`} title={file.status}>
        {STATUS_LETTER[file.status] ?? '?'}
      </span>
      <span
        className="rv-heading-path"
        title={renamed ? `${file.oldPath} → ${file.path}` : file.path}
      >
        {renamed ? (
          <>
            <span className="rv-path-old" dir="auto">
              {file.oldPath}
            </span>
            <span className="rv-arrow"> → </span>
          </>
        ) : null}
        <PathParts path={file.path} />
      </span>
      {commentCount > 0 ? <Badge>{commentCount}</Badge> : null}
      {aiCount > 0 ? (
        <span className="rv-ai-count" aria-label={aiLabel(aiCount)} title={aiLabel(aiCount)}>
          <ICONS.sparkle {...iconProps(12, 1.75)} />
          {aiCount}
        </span>
      ) : null}
      <span className="rv-counts">
        <span className="rv-add">+{file.additions}</span>
        <span className="rv-del">−{file.deletions}</span>
      </span>
    </span>
  );
});
