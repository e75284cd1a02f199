/*
 * Puts together the Changes tab from three sources: the diff and its loading state from props, the
 * comment queue, viewed marks and selected tab from the UI store, and the AI review from its hook.
 * Rows report clicks by path or file, and the panel turns them into store dispatches or actions.
 * Queued comments are sent to an agent as one message, with a ref holding off a second send. The
 * context menu and the discard dialog each hang on a piece of local state, where null means
 * closed.
 */
import { memo, useCallback, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { Agent, Workspace } from '../../core/records';
import { messageOf } from '../../core/reconnect';
import { hasCapability } from '../../core/wire/host-info';
import { Button, ContextMenu, EmptyState, ICONS, IconButton, type MenuEntry } from '../ui';
import { useActions, useHostInfo, useHostUp, useServices, useUi } from '../services/app-context';
import { EMPTY_DICT, getKey, hasKey } from '../state/dict';
import type { DiffFile, ReviewComment, WorkspaceDiff } from '../state/records';
import { docTab } from '../state/ui-state';
import { hasGit } from '../workspace/todos';
import { AiReviewStrip } from './AiReviewStrip';
import { CommitBox } from './CommitBox';
import { DiscardDialog } from './DiscardDialog';
import { FileChangeRow } from './FileChangeRow';
import { countsByPath, liveComments } from './ai-rules';
import { olderFilesToggle, omittedUntrackedNote } from './patch';
import { NO_QUEUE } from './queue-saver';
import {
  canDiscard,
  counted,
  fileViewed,
  formatReview,
  reviewTarget,
  viewedCount,
} from './review-rules';
import { RefreshChanges } from './RefreshChanges';
import { useAiReview } from './use-ai-review';
import './review.css';

/**
 * `diff` is null until there is one to show, and `error` can be set with or without it: the error
 * line and the file list are drawn independently. `agent` is the preferred receiver of a review
 * and may be null.
 */
export type ChangesPanelProps = {
  workspace: Workspace;
  agents: readonly Agent[];
  agent: Agent | null;
  diff: WorkspaceDiff | null;
  loading: boolean;
  error: string | null;
  onRefresh(): void;
};

/** The number of queued comments per file. */
export function queuedByFile(queue: readonly ReviewComment[]): ReadonlyMap<string, number> {
  // Files without comments have no entry, so a reader must take a missing key as 0. Comments on
  // a.ts, b.ts and a.ts give a.ts 2 and b.ts 1.
  const counts = new Map<string, number>();
  for (const comment of queue) counts.set(comment.file, (counts.get(comment.file) ?? 0) + 1);
  return counts;
}

/**
 * The file the menu was opened on and where to put it, in viewport coordinates.
 */
type MenuAt = { file: DiffFile; x: number; y: number };

/**
 * Lists the queued comments with their send and discard buttons. It holds no state and reports
 * removal by position in the queue, so the indexes are good only for the queue it was given.
 * `noTarget` is separate from `canSend` because sending can also be barred by the host being down,
 * when advice to start a chat would not help.
 */
function ReviewBar({
  queue,
  canSend,
  sending,
  noTarget,
  onRemove,
  onSend,
  onDiscard,
}: {
  queue: readonly ReviewComment[];
  canSend: boolean;
  sending: boolean;
  noTarget: boolean;
  onRemove(index: number): void;
  onSend(): void;
  onDiscard(): void;
}) {
  return (
    <section className="rv-bar" aria-label="Review comments">
      <div className="rv-bar-title">{counted(queue.length, 'comment')} ready</div>
      <ul className="rv-bar-list">
        {queue.map((comment, index) => (
          <li key={index} className="rv-bar-item">
            <span className="rv-bar-text">
              <span className="rv-bar-where">
                {comment.file}:{comment.line}
              </span>{' '}
              {comment.body}
            </span>
            <IconButton
              size="sm"
              icon={ICONS.close}
              label="Remove comment"
              onClick={() => onRemove(index)}
            />
          </li>
        ))}
      </ul>
      <div className="rv-bar-actions">
        <Button
          variant="primary"
          size="sm"
          icon={ICONS.send}
          disabled={!canSend}
          loading={sending}
          onClick={onSend}
        >
          Send to agent
        </Button>
        <Button variant="ghost" size="sm" onClick={onDiscard}>
          Discard
        </Button>
      </div>
      {noTarget ? <p className="rv-note">Start or resume a chat to send this review.</p> : null}
    </section>
  );
}

/** The Changes tab: the changed files, the review queue, Claude's review and the commit box. */
export const ChangesPanel = memo(function ChangesPanel(props: ChangesPanelProps) {
  const { workspace, agents, agent, diff, loading, error, onRefresh } = props;
  const { uiStore } = useServices();
  const actions = useActions();
  const info = useHostInfo(workspace.hostId);
  const up = useHostUp(workspace.hostId);
  const id = workspace.id;
  // The shared constant gives the same reference each time a workspace has no queue. A fresh []
  // here would look like a new value to the store hook and to the memo below.
  const queue = useUi((s) => getKey(s.reviewComments, id) ?? NO_QUEUE);
  const marks = useUi((s) => getKey(s.viewedMarks, id) ?? EMPTY_DICT);
  const showingAll = useUi((s) => hasKey(s.showAllNewFiles, id));
  // The open tab of this workspace, used further down to highlight the row whose diff is on show.
  const selectedTab = useUi((s) => getKey(s.chats, id) ?? null);
  const review = useAiReview(workspace);

  // Marking and discarding need the host to be reachable and to support them. The review button
  // asks for support and git alone, so while the host is down it stays visible but disabled.
  const canMark = up && hasCapability(info, 'viewed_files');
  const canDiscardHere = up && hasCapability(info, 'discard_changes');
  const offersReview = hasCapability(info, 'ai_review') && hasGit(workspace);
  // Null means there is no diff yet, which is different from an empty list, a diff with no
  // changes.
  const files = diff?.files ?? null;
  const live = useMemo(() => liveComments(review, files), [review, files]);
  const aiCounts = useMemo(() => countsByPath(live), [live]);
  // `countsByPath` groups by `path` while a queued comment calls it `file`, so each is reshaped
  // first. The cast gets the partial object past the type check: if `countsByPath` comes to read
  // another field, the compiler will not warn here.
  const commentCounts = useMemo(
    () => countsByPath(queue.map((c) => ({ path: c.file }) as never)),
    [queue],
  );
  // Null when there is no agent to receive the review; that disables sending and brings up the
  // note in the bar.
  const target = reviewTarget(agents, agent?.id ?? null, workspace.activeAgentIds);
  const selectedDoc = selectedTab === null ? null : docTab(selectedTab);
  // Only a diff tab marks its row. The same file open as a plain document leaves the list without
  // a selection.
  const selectedPath = selectedDoc?.kind === 'diff' ? selectedDoc.path : null;

  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [discarding, setDiscarding] = useState<DiffFile | null>(null);
  const [starting, setStarting] = useState(false);
  const [sending, setSending] = useState(false);
  // Guards `sendReview` at once, where `sending` would lag until the next render; `sending` exists
  // to draw the button.
  const sendingRef = useRef(false);

  // Kept stable between renders, like the two handlers below, since it is passed to each file row
  // and to the memoized review strip.
  const openDiff = useCallback(
    (path: string) =>
      uiStore.dispatch({ type: 'open-file-tab', workspaceId: id, path, kind: 'diff' }),
    [uiStore, id],
  );
  const onViewed = useCallback(
    (file: DiffFile, viewed: boolean) => {
      // The fingerprint ties a mark to the content that was seen. Without one there is nothing to
      // tie it to, and the row is told it cannot be marked either.
      if (file.fingerprint === undefined) return;
      // `file.viewed` is the mark the diff came with; the last argument is the one the user now
      // wants.
      void actions.markViewed(
        id,
        { path: file.path, fingerprint: file.fingerprint, viewed: file.viewed },
        viewed,
      );
    },
    [actions, id],
  );
  const onMenu = useCallback((event: MouseEvent<HTMLButtonElement>, file: DiffFile) => {
    // Keeps the browser's own context menu from opening as well.
    event.preventDefault();
    // A menu opened from the keyboard can report 0,0 as its position, which would put it in the
    // window's corner. It is placed by the row's button instead: with a left edge of 100 and a
    // bottom of 240, it opens at 124,240.
    if (event.clientX === 0 && event.clientY === 0) {
      const box = event.currentTarget.getBoundingClientRect();
      setMenu({ file, x: box.left + 24, y: box.bottom });
    } else setMenu({ file, x: event.clientX, y: event.clientY });
  }, []);

  // Replaces the whole queue; removing one comment means passing the list without it, and
  // discarding means passing the empty one.
  const setQueue = (comments: readonly ReviewComment[]) =>
    uiStore.dispatch({ type: 'set-review-comments', workspaceId: id, comments });

  const sendReview = async () => {
    // Read from the store at the time of the click, so the message holds the queue as it is now
    // and not as it was at the last render.
    const now = getKey(uiStore.getState().reviewComments, id) ?? NO_QUEUE;
    // Repeats the button's conditions and adds the ref, so a second call during a send does
    // nothing.
    if (target === null || now.length === 0 || sendingRef.current || !up) return;
    const sent = now;
    sendingRef.current = true;
    setSending(true);
    try {
      const went = await actions.sendMessage({
        agentId: target,
        text: formatReview(workspace.branch, sent),
      });
      // A falsy result means the message did not go: the comments are not reported as sent, no
      // success is announced and the chat is not selected. The `finally` below still runs.
      if (!went) return;
      // Passes on exactly the comments that went into the message, because the queue may have
      // grown while it was being sent.
      void actions.reviewSent(id, sent);
      actions.toast('success', 'Review sent to the agent');
      uiStore.dispatch({ type: 'select-chat', workspaceId: id, chat: target });
    } finally {
      // Runs after success, an early return and a throw alike; without it one failed send would
      // block later ones.
      sendingRef.current = false;
      setSending(false);
    }
  };

  const startReview = async () => {
    if (starting) return;
    // Covers the request to start only. Once the review itself is running, its own state keeps the
    // button disabled.
    setStarting(true);
    try {
      await actions.startAiReview(id);
    } finally {
      setStarting(false);
    }
  };

  const copyPath = async (path: string) => {
    // The clipboard can refuse, for instance when permission is denied, so success is announced
    // only after the write has finished.
    try {
      await navigator.clipboard.writeText(path);
      actions.toast('success', 'Copied the relative path');
    } catch (failure) {
      actions.toast('error', `Couldn't copy the relative path: ${messageOf(failure)}`);
    }
  };

  // Built for the file at hand when the menu is open. Copying the path is offered for each file,
  // while the other entries depend on its state.
  const menuItems = (file: DiffFile): MenuEntry[] => {
    const items: MenuEntry[] = [];
    // A deleted file has no current content to open.
    if (file.status !== 'deleted')
      items.push({
        id: 'open',
        label: 'Open file',
        icon: ICONS.file,
        // No `kind` is given here, unlike in `openDiff`, which asks for the diff.
        onSelect: () =>
          uiStore.dispatch({ type: 'open-file-tab', workspaceId: id, path: file.path }),
      });
    items.push({
      id: 'copy',
      label: 'Copy relative path',
      icon: ICONS.copy,
      onSelect: () => void copyPath(file.path),
    });
    // The separator is added together with the entry, so the menu never ends in a bare line.
    if (canDiscardHere && canDiscard(file))
      items.push(
        { type: 'separator', id: 'before-discard' },
        {
          id: 'discard',
          label: 'Discard changes…',
          icon: ICONS.trash,
          danger: true,
          // Choosing this only hands the file to the dialog; nothing is discarded by the menu
          // itself.
          onSelect: () => setDiscarding(file),
        },
      );
    return items;
  };

  // Sums over the files listed in the diff: +3 −1 and +10 −0 show as +13 −1. With no diff both
  // stay at 0.
  const totals = useMemo(() => {
    let additions = 0;
    let deletions = 0;
    for (const file of files ?? []) {
      additions += file.additions;
      deletions += file.deletions;
    }
    return { additions, deletions };
  }, [files]);
  const viewed = files === null ? 0 : viewedCount(files, marks);
  // The base named by the diff comes first, as it is the one the numbers were made against; the
  // workspace's own is the fallback.
  const base = diff?.baseRef ?? workspace.baseRef ?? '';
  // Tells the commit box whether there is something to commit. The uncommitted count wins when
  // present, even at 0: 3 files in the diff with 0 uncommitted gives false. Without that count the
  // number of files decides. With no diff, a load error counts as having changes, while a load
  // still going does not.
  const hasChanges =
    diff === null ? error !== null : (diff.uncommittedFiles ?? diff.files.length) > 0;
  const omitted = diff === null ? null : omittedUntrackedNote(diff);
  // Null when there is no choice to offer; otherwise it gives the note and the button's label, and
  // the button flips the stored setting for this workspace.
  const toggle =
    diff === null ? null : olderFilesToggle(diff, workspace.folder === true, showingAll);

  return (
    <div className="rv-panel">
      <div className="rv-toolbar">
        <span className="rv-summary">
          {diff !== null ? (
            <>
              {counted(diff.files.length, 'file')} ·{' '}
              <span className="rv-add">+{totals.additions}</span>{' '}
              <span className="rv-del">−{totals.deletions}</span> vs <span dir="auto">{base}</span>
              {canMark && viewed > 0 ? ` · ${viewed} of ${diff.files.length} viewed` : null}
            </>
          ) : loading ? (
            'Loading changes…'
          ) : null}
        </span>
        {offersReview ? (
          <Button
            size="sm"
            icon={ICONS.sparkle}
            title="Ask Claude to review these changes"
            loading={starting}
            disabled={
              !up || diff === null || diff.files.length === 0 || review?.state === 'running'
            }
            onClick={() => void startReview()}
          >
            Review
          </Button>
        ) : null}
        <RefreshChanges loading={loading} up={up} onRefresh={onRefresh} />
      </div>
      {review !== null ? (
        <AiReviewStrip workspaceId={id} review={review} live={live} up={up} onOpen={openDiff} />
      ) : null}
      {error !== null ? <p className="rv-error">{error}</p> : null}
      {queue.length > 0 ? (
        <ReviewBar
          queue={queue}
          canSend={target !== null && up}
          sending={sending}
          noTarget={target === null}
          onRemove={(index) => setQueue(queue.filter((_, i) => i !== index))}
          onSend={() => void sendReview()}
          onDiscard={() => setQueue(NO_QUEUE)}
        />
      ) : null}
      <div className="rv-files">
        {diff !== null && diff.files.length === 0 ? (
          <EmptyState title="No changes yet">
            Nothing on <code dir="auto">{workspace.branch}</code> differs from{' '}
            <code dir="auto">{workspace.baseRef ?? ''}</code> yet.
          </EmptyState>
        ) : diff !== null ? (
          <ul className="rv-list" aria-label="Changed files">
            {diff.files.map((file) => (
              <FileChangeRow
                key={file.path}
                file={file}
                commentCount={commentCounts.get(file.path) ?? 0}
                aiCount={aiCounts.get(file.path) ?? 0}
                selected={file.path === selectedPath}
                viewed={fileViewed(file, marks)}
                canMarkViewed={canMark && file.fingerprint !== undefined}
                onOpen={openDiff}
                onViewed={onViewed}
                onMenu={onMenu}
              />
            ))}
          </ul>
        ) : null}
        {omitted !== null ? <p className="rv-note">{omitted}</p> : null}
        {toggle !== null ? (
          <p className="rv-note">
            {toggle.text}{' '}
            <Button
              size="sm"
              variant="ghost"
              onClick={() =>
                uiStore.dispatch({
                  type: 'set-show-all-new-files',
                  workspaceId: id,
                  show: !showingAll,
                })
              }
            >
              {toggle.action}
            </Button>
          </p>
        ) : null}
      </div>
      <ContextMenu
        items={menu === null ? [] : menuItems(menu.file)}
        at={menu === null ? null : { x: menu.x, y: menu.y }}
        onClose={() => setMenu(null)}
      />
      <DiscardDialog
        workspaceId={id}
        status={workspace.status}
        file={discarding}
        onClose={() => setDiscarding(null)}
      />
      <CommitBox workspace={workspace} hasChanges={hasChanges} />
    </div>
  );
});
