/**
 * A file document tab: the file read-only with line numbers and a band on an asked-for line, or
 * its editor while an edit of it is open.
 */

import { hasCapability } from '../../../core/wire/host-info';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Workspace } from '../../../core/records';
import { getKey } from '../../state/dict';
import { fileEditButton, formatBytes } from '../../state/file-edits';
import type { FileLineRequest } from '../../state/ui-state';
import { useHostInfo, useHostUp, useUi } from '../../services/app-context';
import { EmptyState, ICONS, IconButton, Spinner, cx } from '../../ui';
import { EditButton, FileEditor } from './FileEditor';
import { FilePath, type Applied } from './FilePath';
import { useWorkspaceFile, type WorkspaceFile } from './loaders';
import {
  FILE_LINE_HEIGHT,
  centredScrollTop,
  gutterBlocks,
  lineCount,
  lineTop,
  sourceBlocks,
  truncationNote,
  widestLine,
  type SourceBlock,
} from './source-rules';
import './files.css';

/**
 * The latest request to show a line of this file, or null. The spare `{}` serves only the lookup
 * and is never returned, so the selector does not yield a new object each time.
 */
export function useLineRequest(workspaceId: string, path: string): FileLineRequest | null {
  return useUi((s) => getKey(getKey(s.fileLines, workspaceId) ?? {}, path) ?? null);
}

/**
 * Holds what the read-only view and the editor share, the loaded file and the line request, and
 * picks one of the two by whether the store has an edit for the path.
 */
export function FileView({ workspace, path }: { workspace: Workspace; path: string }) {
  const up = useHostUp(workspace.hostId);
  const writes = hasCapability(useHostInfo(workspace.hostId), 'write_files');
  // Selects only whether an edit exists. The editor reads the edit itself, and its text changes
  // with each keystroke.
  const editing = useUi((s) => getKey(getKey(s.fileEdits, workspace.id) ?? {}, path) !== undefined);
  const request = useLineRequest(workspace.id, path);
  // Kept here because it must outlive the swap between view and editor. If request 3 was followed
  // by `Source`, opening the editor finds 3 already applied and leaves the position alone.
  const applied = useRef<number | null>(null);
  // Called before the branch on `editing`, so the file goes on being read while an edit is open;
  // the editor needs those newer reads to notice changes.
  const { file, loading, error, refresh } = useWorkspaceFile(workspace, path);
  if (editing) {
    return (
      <FileEditor
        workspace={workspace}
        path={path}
        file={file}
        lineRequest={request}
        applied={applied}
      />
    );
  }
  return (
    <div className="ws-content file-view" data-path={path}>
      <header className="file-header">
        <FilePath path={path} />
        {writes ? (
          <EditButton workspaceId={workspace.id} path={path} state={fileEditButton(file, up)} />
        ) : null}
        <IconButton
          icon={ICONS.refresh}
          label="Refresh file"
          size="sm"
          disabled={!up}
          aria-busy={loading || undefined}
          className={cx(loading && 'is-spinning')}
          onClick={refresh}
        />
      </header>
      <FileBody file={file} loading={loading} error={error} request={request} applied={applied} />
    </div>
  );
}

/**
 * `loading` and `error` decide what is shown only while no file is held. Once there is one, it
 * stays on view during later reads instead of giving way to a spinner.
 */
export function FileBody({
  file,
  loading,
  error,
  request,
  applied,
}: {
  file: WorkspaceFile | null;
  loading: boolean;
  error: string | null;
  request: FileLineRequest | null;
  applied: Applied;
}) {
  if (file === null) {
    if (loading) {
      return (
        <div className="file-body-note" role="status" aria-label="Loading file">
          <Spinner size={16} />
        </div>
      );
    }
    if (error !== null) {
      return (
        <EmptyState icon={ICONS.brokenImage} title="Couldn't open this file">
          <span className="file-selectable">{error}</span>
        </EmptyState>
      );
    }
    return null;
  }
  // Content that is not a string is shown as binary too, which also lets the code below rely on
  // text.
  if (file.binary === true || typeof file.content !== 'string') {
    return (
      <EmptyState icon={ICONS.file} title="Binary file">
        {formatBytes(file.size ?? 0)}
      </EmptyState>
    );
  }
  if (file.content === '') return <EmptyState icon={ICONS.file} title="Empty file" />;
  return (
    <>
      <Source content={file.content} request={request} applied={applied} />
      {file.truncated === true ? (
        <p className="file-truncated">{truncationNote(file.size ?? 0)}</p>
      ) : null}
    </>
  );
}

/** The text inset above the first line, in pixels. */
const PAD_TOP = 8;

/**
 * Renders the text and its line numbers as two parallel columns of blocks, and marks the last
 * requested line with a band.
 */
export function Source({
  content,
  request,
  applied,
}: {
  content: string;
  request: FileLineRequest | null;
  applied: Applied;
}) {
  const area = useRef<HTMLDivElement>(null);
  // Remembers the content it was placed on, so the effect below can tell when the text has changed
  // under it.
  const [band, setBand] = useState<{ line: number; content: string } | null>(null);
  const lines = lineCount(content);
  // All three depend on the content alone, so moving the band does not split the file again. The
  // gutter is made from the same blocks as the text, and the render pairs `gutter[i]` with
  // `blocks[i]` by index.
  const { blocks, gutter, width } = useMemo(() => {
    const cut = sourceBlocks(content);
    return { blocks: cut, gutter: gutterBlocks(cut), width: widestLine(content) };
  }, [content]);
  // A layout effect, so the scroll position and band are in place before the browser paints.
  // Setting the band runs it once more; by then the request is applied and the content matches, so
  // it settles.
  useLayoutEffect(() => {
    if (request !== null && request.n !== applied.current) {
      // Records the request's number rather than its line, so asking for the same line again under
      // a new number scrolls there again.
      applied.current = request.n;
      // Keeps the line within the file: in a file of 120 lines, a request for 500 goes to 120 and
      // one for 0 goes to 1.
      const line = Math.min(Math.max(1, lines), Math.max(1, request.line));
      setBand({ line, content });
      const el = area.current;
      if (el) el.scrollTop = centredScrollTop(lineTop(line, lines), PAD_TOP, el.clientHeight);
    } else if (band !== null && band.content !== content) {
      // The text changed with no new request, so the marked line may now hold something else and
      // the band is removed.
      setBand(null);
    }
  }, [request, content, lines, applied, band]);
  // Each block is laid out only while near the view, at the height its lines take anyway; the
  // text is as wide as its widest line, which a block out of sight cannot tell.
  const blockStyle = (block: SourceBlock) => ({
    containIntrinsicBlockSize: `${block.lines * FILE_LINE_HEIGHT}px`,
  });
  return (
    <div ref={area} className="file-source" style={{ lineHeight: `${FILE_LINE_HEIGHT}px` }}>
      <pre className="file-gutter" aria-hidden="true">
        {gutter.map((numbers, i) => (
          <span key={i} className="file-block" style={blockStyle(blocks[i] as SourceBlock)}>
            {numbers}
          </span>
        ))}
      </pre>
      <div className="file-text-wrap">
        {band !== null ? (
          <div
            className="file-band"
            aria-hidden="true"
            style={{ top: PAD_TOP + lineTop(band.line, lines) }}
          />
        ) : null}
        <pre
          className="file-text"
          style={{ minWidth: `calc(${width}ch + var(--space-2) + var(--space-4))` }}
        >
          {blocks.map((block, i) => (
            <span key={i} className="file-block" style={blockStyle(block)}>
              {block.text}
            </span>
          ))}
        </pre>
      </div>
    </div>
  );
}
